/*
 * Compares the font list written into `index.html` with the theme's, so changing one without the
 * other fails.
 */
import { describe, expect, it } from 'vitest';
import html from '../../index.html?raw';
import { fontFamily } from './theme';

describe('the page’s font warm-up', () => {
  it('lays out the theme’s own font stack, so the fonts it loads are the ones the app uses', () => {
    // The capture ends at a semicolon or double quote, so font names inside the attribute need
    // single quotes.
    const warmup = /id="font-warmup"[^>]*?font-family:([^;"]+)/.exec(html);
    const names = (stack: string) =>
      stack.split(',').map((name) => name.trim().replace(/['"]/g, ''));
    expect(warmup).not.toBeNull();
    expect(names(warmup![1]!)).toEqual(names(fontFamily));
  });
});
