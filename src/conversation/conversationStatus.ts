/**
 * What the conversation screen derives from the session: Pibo's mood, the status line,
 * what a tap does and the weather scene behind the character.
 */
import type { PiboMood } from '../character/faceModel';
import type { WeatherScene } from '../character/weatherPainter';
import { palette } from '../core/palette';
import type { GrokCard } from './grokCard';
import type { GrokState } from './grokState';

export const MIC_NOTICE = '마이크 권한을 허용해야 대화할 수 있어요';

const BORED_FROM_S = 25;
const SLEEPY_FROM_S = 60;

export function moodFor(state: GrokState, userSpeaking: boolean, silenceSeconds: number): PiboMood {
  if (state !== 'listening') return state;
  if (userSpeaking) return 'attentive';
  if (silenceSeconds < BORED_FROM_S) return 'listening';
  if (silenceSeconds < SLEEPY_FROM_S) return 'bored';
  return 'sleepy';
}

const ACTIVITY_TEXTS: ReadonlyMap<string, string> = new Map([
  ['search', '찾아보는 중…'],
  ['vehicle', '차에 전달하는 중…'],
  ['weather', '날씨 확인하는 중…'],
  ['photo', '사진 고르는 중…'],
]);

export const MOOD_TEXTS: Readonly<Record<PiboMood, string>> = {
  idle: '탭하여 시작',
  connecting: '깨우는 중',
  listening: '듣고 있어요',
  attentive: '듣는 중…',
  thinking: '생각 중',
  speaking: '말하는 중 · 탭하면 멈춰요',
  bored: '심심해요…',
  sleepy: '자는 중… 말 걸어주세요',
  error: '문제가 생겼어요 · 탭하여 재시도',
};

export interface StatusLine {
  readonly text: string;
  readonly color: string;
}

export const RECONNECTING_TEXT = '연결이 끊겨 다시 연결하는 중…';

/** The screen's notice first, then a lost line, then what Pibo is doing, then the mood. */
export function statusLine(
  notice: string | undefined,
  activity: string | undefined,
  mood: PiboMood,
  reconnecting = false,
): StatusLine {
  if (notice !== undefined) return { text: notice, color: palette.alertRed };
  if (reconnecting) return { text: RECONNECTING_TEXT, color: palette.alertRed };
  const doing = activity === undefined ? undefined : ACTIVITY_TEXTS.get(activity);
  if (doing !== undefined) return { text: doing, color: palette.textSecondary };
  return { text: MOOD_TEXTS[mood], color: palette.textSecondary };
}

export type TapAction = 'start' | 'interrupt' | 'stop';

/**
 * A tap always has a way forward: start a dead session, cut Pibo short, or end it. Speech
 * that has begun but does not show yet (state changes are spaced) counts as speaking.
 */
export function tapAction(state: GrokState, speechUnderway = false): TapAction {
  if (speechUnderway && state !== 'idle' && state !== 'error') return 'interrupt';
  switch (state) {
    case 'idle':
    case 'error':
      return 'start';
    case 'speaking':
      return 'interrupt';
    case 'connecting':
    case 'listening':
    case 'thinking':
      return 'stop';
  }
}

/** The scene of a WMO weather interpretation code. */
export function sceneForCode(code: number): WeatherScene {
  if (code === 0 || code === 1) return 'clear';
  if (code === 2 || code === 3) return 'cloudy';
  if (code === 45 || code === 48) return 'fog';
  if ((code >= 51 && code <= 67) || (code >= 80 && code <= 82)) return 'rain';
  if ((code >= 71 && code <= 77) || code === 85 || code === 86) return 'snow';
  if (code >= 95 && code <= 99) return 'thunder';
  return 'cloudy';
}

/** Only a weather card with a numeric "code" sets a scene. */
export function sceneForCard(card: GrokCard | undefined): WeatherScene | undefined {
  if (card?.kind !== 'weather') return undefined;
  const code = numberOf(card.data['code']);
  return code === undefined ? undefined : sceneForCode(Math.trunc(code));
}

/** A JSON number, or numeric text; anything else is absent. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

export interface Captions {
  /** What the service heard the driver say. */
  readonly heard: string | undefined;
  /** What Pibo says. */
  readonly said: string | undefined;
}

/** Each caption shows its newest words: a short line, the end of what was said. */
export const CAPTION_CHARACTERS = 36;

/** The two caption lines of the session's transcript ("나: " words, then Pibo's line). */
export function captionLines(transcript: string): Captions {
  let heard: string | undefined;
  let said = transcript;
  if (transcript.startsWith('나: ')) {
    const cut = transcript.indexOf('\n');
    heard = (cut < 0 ? transcript : transcript.slice(0, cut)).slice(3);
    said = cut < 0 ? '' : transcript.slice(cut + 1);
  }
  return { heard: tail(heard), said: tail(said) };
}

function tail(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  if (trimmed === undefined || trimmed === '') return undefined;
  const characters = Array.from(trimmed);
  return characters.length <= CAPTION_CHARACTERS
    ? trimmed
    : `…${characters.slice(-CAPTION_CHARACTERS).join('')}`;
}
