/*
 * Checks the pure readers that turn a card's loose JSON into text, links, emoji and picture
 * heights. Most cases are tables of input and exact output, so the Korean wording, separators and
 * units are fixed here character by character. One property test covers the rounding that the
 * weather numbers are built on. Nothing is rendered and no state is shared, so the cases can run
 * in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  dialUri,
  formatNumber,
  mapUri,
  moodEmoji,
  placeImageHeight,
  placeObjects,
  weatherLines,
  webUrl,
} from './cardData';
import { roundHalfAway } from '../core/numbers';

describe('weather numbers', () => {
  // Halves move away from zero, so 2.5 gives 3 and -2.5 gives -3, where Math.round would give -2.
  // Numeric text counts even with spaces around it, while empty text, null and booleans count as
  // absent instead of becoming 0 or 1.
  it.each([
    [21.5, '22°'],
    [-2.5, '-3°'],
    [2.5, '3°'],
    [-0.4, '0°'],
    [14, '14°'],
    ['20.4', '20°'],
    [' 7 ', '7°'],
    ['warm', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
  ] as const)('%j → %j', (value, text) => {
    expect(formatNumber(value, '°')).toBe(text);
  });

  it('rounds halves away from zero and everything else to the nearest', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e6, max: 1e6, noNaN: true }), (value) => {
        const rounded = roundHalfAway(value);
        expect(Math.abs(rounded - value)).toBeLessThanOrEqual(0.5);
        // A distance of exactly 0.5 means a tie, where both neighbours are equally near. For -2.5
        // both -3 and -2 pass the first check, and only -3 passes this one.
        if (Math.abs(rounded - value) === 0.5) {
          expect(Math.abs(rounded)).toBeGreaterThan(Math.abs(value));
        }
      }),
    );
  });

  // The low and high appear only as a pair: the first case has today_min without today_max, so 14°
  // is left out of the detail. Unreadable numbers drop their own part and leave the condition
  // alone.
  it.each([
    [
      'the example',
      { temperature: 21.5, feels_like: '20.4', today_min: 14, rain_chance: 30, condition: '흐림' },
      { temperature: '22°', condition: '흐림', detail: '체감 20° · 강수 30%' },
    ],
    [
      'every part',
      { temperature: 18.4, feels_like: 17.2, today_min: 14, today_max: 21, rain_chance: 80 },
      { temperature: '18°', condition: '', detail: '체감 17° · 14° / 21° · 강수 80%' },
    ],
    [
      'only a condition',
      { condition: '맑음' },
      { temperature: undefined, condition: '맑음', detail: '' },
    ],
    [
      'unreadable numbers',
      { temperature: 'hot', rain_chance: 'lots', condition: '비' },
      { temperature: undefined, condition: '비', detail: '' },
    ],
  ])('%s', (_, data, lines) => {
    expect(weatherLines(data)).toEqual(lines);
  });
});

describe('links', () => {
  it.each([
    ['+82 (2) 123-4567', 'tel:+8221234567'],
    ['02-1234-5678', 'tel:0212345678'],
    ['전화 1588 0000 (내선 2)', 'tel:158800002'],
  ])('dials %s as %s', (phone, uri) => {
    expect(dialUri(phone)).toBe(uri);
  });

  it.each([
    ['서울역', 'geo:0,0?q=%EC%84%9C%EC%9A%B8%EC%97%AD'],
    ['A&B #1', 'geo:0,0?q=A%26B%20%231'],
  ])('searches the map for %s', (name, uri) => {
    expect(mapUri(name)).toBe(uri);
  });

  // The last three fail in different ways: the javascript: and tel: addresses parse but have the
  // wrong protocol, while a bare host has no scheme, so the URL constructor throws and the catch
  // gives undefined.
  it.each([
    ['https://place.example.com/p/1', 'https://place.example.com/p/1'],
    ['http://127.0.0.1:8787/x', 'http://127.0.0.1:8787/x'],
    ['javascript:alert(1)', undefined],
    ['tel:123', undefined],
    ['place.example.com', undefined],
  ])('opens %s as %j', (url, opened) => {
    expect(webUrl(url)).toBe(opened);
  });
});

describe('card data', () => {
  // The last three rows reach the heart by different routes: unknown names miss the map,
  // "constructor" would hit an inherited property if a plain object were used, and an absent mood
  // is read as empathy.
  it.each([
    ['happy', '😊'],
    ['comfort', '🤗'],
    ['excited', '🎉'],
    ['calm', '😌'],
    ['apology', '🙏'],
    ['empathy', '💙'],
    ['furious', '💙'],
    ['constructor', '💙'],
    [undefined, '💙'],
  ])('mood %j shows %s', (mood, emoji) => {
    expect(moodEmoji(mood)).toBe(emoji);
  });

  it('keeps only the object entries of the items, in their order', () => {
    const items = [{ name: 'a' }, 'b', null, [1], 7, { name: 'c' }];
    // null and [1] are both "object" to typeof, so they show that the filter is stricter than
    // that. A value that is not an array gives an empty list instead of throwing.
    expect(placeObjects(items)).toEqual([{ name: 'a' }, { name: 'c' }]);
    expect(placeObjects('nope')).toEqual([]);
  });

  it.each([
    ['destination', 200],
    ['place', 120],
    ['other', 120],
  ])('a %s picture is %i high', (kind, height) => {
    expect(placeImageHeight(kind)).toBe(height);
  });
});
