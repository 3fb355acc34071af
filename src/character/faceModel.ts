/**
 * Pibo's vocabularies and face tables: constant data and pure look-ups. The face painter
 * reads these on every frame; the voice session turns an assistant's expression name into
 * a `PiboExpression` with `expressionFromName`.
 */

export const PIBO_MOODS = [
  'idle',
  'connecting',
  'listening',
  'attentive',
  'thinking',
  'speaking',
  'bored',
  'sleepy',
  'error',
] as const;
export type PiboMood = (typeof PIBO_MOODS)[number];

export const PIBO_EXPRESSIONS = [
  'happy',
  'cute',
  'love',
  'wink',
  'excited',
  'laugh',
  'proud',
  'shy',
  'sad',
  'worried',
  'sorry',
  'surprised',
  'curious',
  'cheer',
  'comfort',
  'calm',
] as const;
export type PiboExpression = (typeof PIBO_EXPRESSIONS)[number];

export const EYES = [
  'wide',
  'arcUp',
  'arcDown',
  'wink',
  'half',
  'sparkle',
  'teary',
  'upGaze',
  'round',
] as const;
export type Eye = (typeof EYES)[number];

export const MOUTHS = [
  'smile',
  'bigSmile',
  'openSmile',
  'small',
  'wavy',
  'frown',
  'o',
  'smirk',
] as const;
export type Mouth = (typeof MOUTHS)[number];

export const ACCENTS = ['none', 'hearts', 'sparkles', 'sweat', 'question', 'confetti'] as const;
export type Accent = (typeof ACCENTS)[number];

/** What an expression looks like: eye and mouth styles, blush opacity (0…1), decoration. */
export interface FaceEntry {
  readonly eye: Eye;
  readonly mouth: Mouth;
  readonly blush: number;
  readonly accent: Accent;
}

const entry = (eye: Eye, mouth: Mouth, blush: number, accent: Accent): FaceEntry =>
  Object.freeze({ eye, mouth, blush, accent });

export const FACE_TABLE: Readonly<Record<PiboExpression, FaceEntry>> = Object.freeze({
  happy: entry('wide', 'bigSmile', 0.3, 'none'),
  cute: entry('arcUp', 'bigSmile', 0.52, 'sparkles'),
  love: entry('round', 'smile', 0.55, 'hearts'),
  wink: entry('wink', 'smile', 0.36, 'none'),
  excited: entry('sparkle', 'openSmile', 0.42, 'sparkles'),
  laugh: entry('arcUp', 'openSmile', 0.4, 'none'),
  proud: entry('arcDown', 'smirk', 0.3, 'none'),
  shy: entry('half', 'small', 0.66, 'none'),
  sad: entry('teary', 'frown', 0.18, 'none'),
  worried: entry('wide', 'wavy', 0.2, 'sweat'),
  sorry: entry('arcDown', 'wavy', 0.2, 'none'),
  surprised: entry('round', 'o', 0.24, 'none'),
  curious: entry('upGaze', 'small', 0.26, 'question'),
  cheer: entry('sparkle', 'bigSmile', 0.42, 'confetti'),
  comfort: entry('arcDown', 'smile', 0.32, 'none'),
  calm: entry('half', 'smile', 0.28, 'none'),
});

/** The face entry of an expression; none without one. */
export function faceEntry(expression: PiboExpression | undefined): FaceEntry | undefined {
  return expression === undefined ? undefined : FACE_TABLE[expression];
}

/** ARGB colours the face uses (the palette's values plus the face's own). */
export const FACE_COLORS = {
  lineDark: 0xff2b2d31,
  textPrimary: 0xfff4f4f4,
  textSecondary: 0xff8e8e93,
  accentBlue: 0xff3e6ae1,
  alertRed: 0xffe31937,
  successGreen: 0xff12bb6a,
  pink: 0xffe8556e,
} as const;

/** The weather's colours, shared by the scene, the umbrella and the activity painters. */
export const SKY_COLORS = {
  sun: 0xffffc85c,
  cloud: 0xff4a515e,
  rain: 0xff7fb6ff,
  snow: 0xffe8f1ff,
  bolt: 0xffffe9a3,
} as const;

/** Breathing: the face radius is scaled by 1 + amplitude × sin(π × k × phase). */
export interface Breathing {
  readonly k: number;
  readonly amplitude: number;
}

export type HeadMotion = 'none' | 'sway' | 'bob';

/** How a mood looks when no expression is set. `blush` is null where none is drawn. */
export interface MoodLook {
  readonly ring: number;
  readonly blush: number | null;
  /** Null for `speaking`, which breathes with the talk level instead. */
  readonly breathing: Breathing | null;
  readonly head: HeadMotion;
}

const look = (
  ring: number,
  blush: number | null,
  breathing: Breathing | null,
  head: HeadMotion,
): MoodLook => Object.freeze({ ring, blush, breathing, head });
const breath = (k: number, amplitude: number): Breathing => Object.freeze({ k, amplitude });

const C = FACE_COLORS;
export const MOOD_LOOKS: Readonly<Record<PiboMood, MoodLook>> = Object.freeze({
  idle: look(C.lineDark, 0.24, breath(2, 0.01), 'none'),
  connecting: look(C.lineDark, 0.24, breath(2, 0.01), 'none'),
  listening: look(C.textPrimary, 0.28, breath(6, 0.012), 'sway'),
  attentive: look(C.textPrimary, 0.3, breath(8, 0.016), 'bob'),
  thinking: look(C.accentBlue, 0.24, breath(2, 0.01), 'none'),
  speaking: look(C.alertRed, 0.34, null, 'sway'),
  bored: look(C.textSecondary, 0.24, breath(2, 0.01), 'none'),
  sleepy: look(C.textSecondary, 0.22, breath(2, 0.022), 'none'),
  error: look(C.alertRed, null, breath(2, 0.01), 'none'),
});

/** Breathing of an expression, which replaces the mood's while it is shown. */
export function expressionBreathing(expression: PiboExpression): Breathing {
  switch (expression) {
    case 'excited':
    case 'cheer':
    case 'laugh':
      return EXCITED_BREATH;
    case 'love':
      return LOVE_BREATH;
    case 'sad':
    case 'sorry':
      return SAD_BREATH;
    default:
      return CALM_BREATH;
  }
}
const EXCITED_BREATH = breath(10, 0.03);
const LOVE_BREATH = breath(6, 0.025);
const SAD_BREATH = breath(2, 0.008);
const CALM_BREATH = breath(3, 0.014);

/** Ring colour an expression's accent gives the face. */
export const ACCENT_RING: Readonly<Record<Accent, number>> = Object.freeze({
  none: C.lineDark,
  hearts: C.pink,
  sparkles: C.textPrimary,
  sweat: C.accentBlue,
  question: C.lineDark,
  confetti: C.textPrimary,
});

/** The ring colour: by the expression's accent when one is set, else by the mood. */
export function ringColor(mood: PiboMood, expression: PiboExpression | undefined): number {
  const face = faceEntry(expression);
  return face ? ACCENT_RING[face.accent] : MOOD_LOOKS[mood].ring;
}

/** The face radius factor B of a frame (expression first, then mood; speaking follows talk). */
export function breathingFactor(
  mood: PiboMood,
  expression: PiboExpression | undefined,
  phase: number,
  talk: number,
): number {
  const breathing =
    expression !== undefined ? expressionBreathing(expression) : MOOD_LOOKS[mood].breathing;
  if (!breathing) return 1 + 0.024 * talk;
  return 1 + breathing.amplitude * Math.sin(Math.PI * breathing.k * phase);
}

/** Eyes are drawn larger while Pibo listens, whatever the expression. */
export function eyeSizeFactor(mood: PiboMood): number {
  return mood === 'listening' || mood === 'attentive' ? 0.205 : 0.185;
}

const NAMES: ReadonlyArray<readonly [PiboExpression, readonly string[]]> = [
  ['happy', ['happy', 'joy', 'glad']],
  ['cute', ['cute', 'aegyo']],
  ['love', ['love', 'heart']],
  ['wink', ['wink', 'playful']],
  ['excited', ['excited', 'thrilled']],
  ['laugh', ['laugh', 'lol']],
  ['proud', ['proud', 'confident', 'cool']],
  ['shy', ['shy', 'bashful']],
  ['sad', ['sad', 'down']],
  ['worried', ['worried', 'anxious']],
  ['sorry', ['sorry', 'apology']],
  ['surprised', ['surprised', 'shocked']],
  ['curious', ['curious', 'wondering']],
  ['cheer', ['cheer', 'congrats', 'celebrate']],
  ['comfort', ['comfort', 'empathy']],
  ['calm', ['calm', 'relaxed']],
];

// A Map, not an object literal: a name such as "constructor" must not find a prototype key.
const BY_NAME: ReadonlyMap<string, PiboExpression> = new Map(
  NAMES.flatMap(([expression, names]) => names.map((name) => [name, expression] as const)),
);

/**
 * The expression an assistant asks for by name: exact, case-sensitive, untrimmed. Any
 * unknown text (the empty text too) shows `happy`; no name shows none.
 */
export function expressionFromName(name: string | null | undefined): PiboExpression | undefined {
  if (name === undefined || name === null) return undefined;
  return BY_NAME.get(name) ?? 'happy';
}
