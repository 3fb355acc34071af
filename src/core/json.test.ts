/*
 * Pins how textOf turns parsed JSON values into text, down to input too deep to serialise.
 */
import { describe, expect, it } from 'vitest';
import { textOf } from './json';

describe('textOf', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['보통', '보통'],
    [21.5, '21.5'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'x'], '[1,"x"]'],
  ])('reads %j as %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });

  it('gives the fallback for absent and null only, and never throws', () => {
    expect([textOf(null, '-'), textOf(undefined, '-'), textOf('', '-')]).toEqual(['-', '-', '']);
    // At 100,000 levels JSON.stringify overflows the stack; safeJson catches that and returns
    // "{}".
    let deep: unknown = 1;
    for (let i = 0; i < 100_000; i++) deep = { next: deep };
    expect(textOf(deep)).toBe('{}');
  });
});
