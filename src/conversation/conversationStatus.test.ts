/*
 * Checks the plain functions that turn session state into what the conversation screen shows: the
 * status text and its colour, the action of a tap, the weather scene and the two caption lines.
 * Tables pair inputs with expected results, and their values sit on both sides of the thresholds
 * in the code under test. No case changes anything another case reads, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { palette } from '../core/palette';
import { GrokCard } from './grokCard';
import type { GrokState } from './grokState';
import {
  CAPTION_CHARACTERS,
  captionLines,
  MIC_NOTICE,
  moodFor,
  sceneForCard,
  statusLine,
  tapAction,
} from './conversationStatus';

/**
 * Chains moodFor into statusLine, so a row tests both together. Options left out mean no speech,
 * zero silence, no activity and no notice; reconnecting keeps its default of false.
 */
function status(
  state: GrokState,
  options: { speaking?: boolean; silence?: number; activity?: string; notice?: string } = {},
) {
  const mood = moodFor(state, options.speaking ?? false, options.silence ?? 0);
  return statusLine(options.notice, options.activity, mood);
}

describe('status line', () => {
  // Both silence limits are inclusive: 24 still listens, 25 is bored, 59 is bored, 60 sleeps.
  // Speech outranks silence, and silence counts only while listening, so thinking at 70 stays
  // thinking. An activity without a text falls back to the mood; 'toString' would find an
  // inherited function if the texts were looked up in a plain object instead of a Map.
  it.each([
    ['idle', {}, '탭하여 시작'],
    ['connecting', {}, '깨우는 중'],
    ['listening', { silence: 24 }, '듣고 있어요'],
    ['listening', { silence: 25 }, '심심해요…'],
    ['listening', { silence: 59 }, '심심해요…'],
    ['listening', { silence: 60 }, '자는 중… 말 걸어주세요'],
    ['listening', { silence: 90, speaking: true }, '듣는 중…'],
    ['thinking', { silence: 70 }, '생각 중'],
    ['speaking', {}, '말하는 중 · 탭하면 멈춰요'],
    ['error', {}, '문제가 생겼어요 · 탭하여 재시도'],
    ['speaking', { activity: 'vehicle' }, '차에 전달하는 중…'],
    ['listening', { activity: 'search', speaking: true }, '찾아보는 중…'],
    ['thinking', { activity: 'weather' }, '날씨 확인하는 중…'],
    ['thinking', { activity: 'photo' }, '사진 고르는 중…'],
    ['thinking', { activity: 'dance' }, '생각 중'],
    ['thinking', { activity: 'toString' }, '생각 중'],
  ] as const)('%s %j reads %s in the secondary colour', (state, options, text) => {
    expect(status(state, options)).toEqual({ text, color: palette.textSecondary });
  });

  it('puts the notice in red over activity and mood', () => {
    expect(status('idle', { notice: MIC_NOTICE, activity: 'vehicle', speaking: true })).toEqual({
      text: '마이크 권한을 허용해야 대화할 수 있어요',
      color: palette.alertRed,
    });
  });

  it('writes every ellipsis as the one character', () => {
    for (const state of ['idle', 'connecting', 'listening', 'thinking', 'speaking'] as const) {
      for (const silence of [0, 30, 60])
        expect(status(state, { silence }).text).not.toContain('...');
    }
  });
});

describe('tap action', () => {
  it.each([
    ['idle', 'start'],
    ['error', 'start'],
    ['speaking', 'interrupt'],
    ['connecting', 'stop'],
    ['listening', 'stop'],
    ['thinking', 'stop'],
  ] as const)('%s → %s', (state, action) => {
    expect(tapAction(state)).toBe(action);
  });
});

describe('weather scene', () => {
  const weather = (data: Record<string, unknown>) => new GrokCard('weather', data as never);

  // Numeric text is converted and fractions are cut before the lookup, so 61.9 is read as 61. The
  // values 50, 68, 100 and -1 lie in gaps or outside the ranges and get the cloudy default.
  it.each([
    [0, 'clear'],
    [1, 'clear'],
    [3, 'cloudy'],
    [48, 'fog'],
    [50, 'cloudy'],
    [51, 'rain'],
    [61, 'rain'],
    [61.9, 'rain'],
    ['61', 'rain'],
    [68, 'cloudy'],
    [75, 'snow'],
    [81, 'rain'],
    [86, 'snow'],
    [96, 'thunder'],
    [100, 'cloudy'],
    [-1, 'cloudy'],
  ] as const)('code %j gives %s', (code, scene) => {
    expect(sceneForCard(weather({ code, condition: 'x' }))).toBe(scene);
  });

  // No scene at all differs from the cloudy default, which needs a numeric code. The place card
  // shows that the kind decides before the code is read.
  it.each([
    ['a weather card without a code', weather({ condition: '맑음' })],
    ['a non-numeric code', weather({ code: 'rainy' })],
    ['a place card with a code', new GrokCard('place', { place: '서울역', code: 61 })],
    ['no card', undefined],
  ])('%s gives none', (_, card) => {
    expect(sceneForCard(card)).toBeUndefined();
  });
});

describe('hands-free status', () => {
  it('a lost line reads plainly in red, under the notice', () => {
    expect(statusLine(undefined, 'vehicle', 'connecting', true)).toEqual({
      text: '연결이 끊겨 다시 연결하는 중…',
      color: palette.alertRed,
    });
    expect(statusLine(MIC_NOTICE, undefined, 'connecting', true).text).toBe(MIC_NOTICE);
  });

  it.each([
    ['listening', true, 'interrupt'],
    ['thinking', true, 'interrupt'],
    ['thinking', false, 'stop'],
    ['idle', true, 'start'],
  ] as const)('a tap while %s with speech underway %s: %s', (state, underway, action) => {
    expect(tapAction(state, underway)).toBe(action);
  });

  // A side without words is undefined, not empty text. In the last row 50 syllables keep their
  // final 36, and the ellipsis comes on top of that limit.
  it.each([
    ['나: 문 열어줘', '문 열어줘', undefined],
    ['나: 문 열어줘\n네, 문을 열었어요', '문 열어줘', '네, 문을 열었어요'],
    ['안녕하세요', undefined, '안녕하세요'],
    ['', undefined, undefined],
    [`나: x\n${'가'.repeat(50)}`, 'x', `…${'가'.repeat(CAPTION_CHARACTERS)}`],
  ])('captions of %j', (transcript, heard, said) => {
    expect(captionLines(transcript)).toEqual({ heard, said });
  });
});
