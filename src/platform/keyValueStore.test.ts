import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from './keyValueStore';

describe('KeyValueStore', () => {
  // Only plain decimal text is an integer: what parseInt or Number would accept is not.
  it.each([
    ['42', 42],
    ['-7', -7],
    ['12abc', undefined],
    ['1e3', undefined],
    ['0x10', undefined],
    [' 8', undefined],
    ['', undefined],
    ['9007199254740993', undefined],
  ])('reads %j as the integer %j', async (text, expected) => {
    const store = new MemoryKeyValueStore({ n: text });
    expect(await store.getInt('n')).toBe(expected);
  });
});
