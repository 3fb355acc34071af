/*
 * Checks the fixed vocabularies and look tables of the face model through its pure look-up
 * functions, so no canvas, clock or setup is needed and the cases can run in any order. Names go
 * in as free text and come out as expressions. Moods and expressions then go through the ring,
 * breathing and eye-size functions, where a set expression overrides the mood for ring and
 * breathing, while eye size depends on the mood alone.
 */
import { describe, expect, it } from 'vitest';
import {
  breathingFactor,
  expressionFromName,
  eyeSizeFactor,
  FACE_TABLE,
  faceEntry,
  MOOD_LOOKS,
  PIBO_EXPRESSIONS,
  PIBO_MOODS,
  ringColor,
} from './faceModel';

describe('expressionFromName', () => {
  it.each([
    ['relaxed', 'calm'],
    ['celebrate', 'cheer'],
    ['cool', 'proud'],
    ['lol', 'laugh'],
    ['heart', 'love'],
    ['Relaxed', 'happy'],
    ['RELAXED', 'happy'],
    [' relaxed', 'happy'],
    ['relaxed ', 'happy'],
    ['', 'happy'],
    ['grumpy', 'happy'],
    // Prototype keys of a plain object must not count as names.
    ['constructor', 'happy'],
    ['__proto__', 'happy'],
    ['toString', 'happy'],
  ])('maps %j to %s', (name, expected) => {
    expect(expressionFromName(name)).toBe(expected);
  });

  it('gives none without a name', () => {
    expect(expressionFromName(undefined)).toBeUndefined();
    expect(expressionFromName(null)).toBeUndefined();
  });

  it('accepts every expression by its own name', () => {
    // A new expression left out of the name list would fall back to happy, so this loop catches a
    // missing entry for every expression but happy itself.
    for (const expression of PIBO_EXPRESSIONS) {
      expect(expressionFromName(expression)).toBe(expression);
    }
  });
});

describe('face table', () => {
  it('has exactly one entry per expression and no other row', () => {
    // Only membership matters, so both sides are sorted. The spread makes a copy because sort
    // works in place and would reorder the shared list.
    expect(Object.keys(FACE_TABLE).sort()).toEqual([...PIBO_EXPRESSIONS].sort());
    expect(PIBO_EXPRESSIONS).toHaveLength(16);
    expect(faceEntry(undefined)).toBeUndefined();
    expect(faceEntry('shy')).toEqual({ eye: 'half', mouth: 'small', blush: 0.66, accent: 'none' });
  });

  it.each([
    ['idle', undefined, 0xff2b2d31],
    ['listening', undefined, 0xfff4f4f4],
    ['thinking', undefined, 0xff3e6ae1],
    ['error', undefined, 0xffe31937],
    ['sleepy', undefined, 0xff8e8e93],
    // With an expression the accent decides, whatever the mood.
    ['error', 'love', 0xffe8556e],
    ['idle', 'worried', 0xff3e6ae1],
    ['sleepy', 'cheer', 0xfff4f4f4],
    ['speaking', 'curious', 0xff2b2d31],
    ['speaking', 'happy', 0xff2b2d31],
  ] as const)('rings %s with %s in %s', (mood, expression, color) => {
    expect(ringColor(mood, expression)).toBe(color);
  });

  it('draws no blush only in the error mood', () => {
    for (const mood of PIBO_MOODS) {
      expect(MOOD_LOOKS[mood].blush === null).toBe(mood === 'error');
    }
  });
});

describe('breathing', () => {
  // Apart from the speaking row without an expression, each phase makes k × phase equal 0.5, the
  // crest of the sine, so the full amplitude shows: attentive has k 8, and 8 × 0.0625 = 0.5. Plain
  // speaking ignores the phase and follows talk: 1 + 0.024 × 0.5 = 1.012.
  it.each([
    // phase 0.25: sin(π k / 4)
    ['idle', undefined, 0.25, 0, 1 + 0.01 * Math.sin(Math.PI * 0.5)],
    ['sleepy', undefined, 0.25, 0, 1 + 0.022 * Math.sin(Math.PI * 0.5)],
    ['attentive', undefined, 0.0625, 0, 1 + 0.016 * Math.sin(Math.PI * 0.5)],
    ['speaking', undefined, 0.3, 0.5, 1.012],
    // An expression replaces the mood's breathing, the speaking one included.
    ['speaking', 'love', 1 / 12, 1, 1 + 0.025 * Math.sin(Math.PI * 0.5)],
    ['sleepy', 'excited', 0.05, 0, 1 + 0.03 * Math.sin(Math.PI * 0.5)],
    ['idle', 'sorry', 0.25, 0, 1 + 0.008 * Math.sin(Math.PI * 0.5)],
    ['idle', 'shy', 1 / 6, 0, 1 + 0.014 * Math.sin(Math.PI * 0.5)],
  ] as const)('%s with %s at phase %d, talk %d', (mood, expression, phase, talk, expected) => {
    expect(breathingFactor(mood, expression, phase, talk)).toBeCloseTo(expected, 12);
  });

  it('enlarges the eyes only while listening or attentive', () => {
    expect(PIBO_MOODS.filter((mood) => eyeSizeFactor(mood) === 0.205)).toEqual([
      'listening',
      'attentive',
    ]);
    expect(eyeSizeFactor('speaking')).toBe(0.185);
  });
});
