/*
 * Checks the clearance arithmetic: with its top at 598, a button gives 640 - 598 + 8 = 50, while
 * one ending above 520 or lying off the screen gives 0.
 */
import { describe, expect, it } from 'vitest';
import { clearanceFor } from './keepClear';

describe('clearanceFor', () => {
  // A 640 px tall screen and a 58 px tall button.
  it.each<[string, number, number]>([
    ['a button at the very bottom lifts messages above it', 598, 50],
    ['a button cut off by the bottom edge', 620, 28],
    ['a button well above the messages', 300, 0],
    ['a button scrolled out of sight below', 700, 0],
    ['a button scrolled out of sight above', -80, 0],
  ])('%s', (_name, top, clearance) => {
    expect(clearanceFor(top, top + 58, 640)).toBe(clearance);
  });
});
