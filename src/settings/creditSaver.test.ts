/*
 * Ties the credit saver's table and its settings text to the tool catalog, so that changing one
 * without the others fails here.
 */
import { describe, expect, it } from 'vitest';
import { uiToolNames } from '../../devserver/voice/toolCatalog';
import { CREDIT_SAVER_LEFT_OUT, CREDIT_SAVER_LINES } from './creditSaver';

describe('credit saver text', () => {
  it('names exactly the display tools the backend leaves out, and only those', () => {
    expect(Object.keys(CREDIT_SAVER_LEFT_OUT).sort()).toEqual([...uiToolNames()].sort());
    // The first line is a general introduction and is skipped; the last one lists what stays
    // available, so no left-out phrase may appear in it.
    const [, ...leftOut] = CREDIT_SAVER_LINES;
    const kept = leftOut.at(-1)!;
    for (const phrase of Object.values(CREDIT_SAVER_LEFT_OUT)) {
      expect(leftOut.slice(0, -1).join(' ')).toContain(phrase);
      expect(kept).not.toContain(phrase);
    }
    // The destination is a car action with its card: kept, and the text says so.
    expect(uiToolNames()).not.toContain('set_destination');
    expect(kept).toContain('목적지');
  });
});
