/*
 * Pins how an Accept-Encoding header is read: only a whole `br` entry counts, in any letter case,
 * unless `q=0` refuses it.
 */
import { describe, expect, it } from 'vitest';
import { acceptsBrotli } from './precompress';

describe('acceptsBrotli', () => {
  it.each([
    ['gzip, deflate, br, zstd', true],
    ['br;q=0.5, gzip', true],
    ['BR', true],
    ['gzip, deflate', false],
    ['gzip, br;q=0', false],
    ['brotli', false],
    [undefined, false],
  ])('%s → %s', (header, expected) => {
    expect(acceptsBrotli(header)).toBe(expected);
  });
});
