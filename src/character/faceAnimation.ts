import { AnimationTicker } from '../canvas/canvasDrawing';
import { breathingFactor, eyeSizeFactor, type PiboExpression, type PiboMood } from './faceModel';
import { mouthOpening } from './piboMouth';
import { PiboPainter } from './piboPainter';
import type { SoftShapes } from './softShapes';

/** What the face's host decides; the rest of each frame comes from the face's own loops. */
export interface FaceInputs {
  readonly mood: PiboMood;
  readonly expression: PiboExpression | undefined;
  readonly talkAmplitude: number;
}

const IDLE_MS = 4200;

/** Where the slow loop closes and opens the eyes (the painter's blinks). */
const BLINK_EDGES = [0.47, 0.492, 0.93, 0.972] as const;
/** The still face's pose: the loop's opening frame, or the middle of the blink under way. */
function stillPhase(phase: number): number {
  if (phase > 0.47 && phase < 0.492) return 0.481;
  if (phase > 0.93 && phase < 0.972) return 0.951;
  return 0;
}

/**
 * How often the face needs a new picture, in ms between frames; null for a still face
 * that changes only when it blinks. Pibo's slow moves (breathing, glancing, swaying) move
 * less than a device pixel a frame at 60 Hz, so they are drawn at most 20 frames a second
 * (a gentle face only once it moved a step, see `faceMotion`);
 * talking, the eager bob and the expressions' accents at 30. A stopped conversation holds
 * the face still between blinks, so a phone lying idle draws next to nothing.
 */
export function faceFrameInterval(inputs: FaceInputs): number | null {
  if (inputs.expression !== undefined) return 1000 / 30;
  switch (inputs.mood) {
    case 'idle':
      return null;
    case 'speaking':
    case 'attentive':
      return 1000 / 30;
    default:
      return 1000 / 20;
  }
}

/**
 * Moods whose face moves only by breathing, swaying, glancing and blinking: nothing in
 * them moves on its own beyond that (no letters, dots or accents following the loop).
 */
const GENTLE_MOODS: ReadonlySet<PiboMood> = new Set(['listening', 'bored', 'connecting', 'error']);

/** A gentle face is drawn again once some part of it moved this far (logical pixels). */
export const GENTLE_STEP_PX = 0.75;

const isBlinking = (p: number) => (p > 0.93 && p < 0.972) || (p > 0.47 && p < 0.492);
const swayAngle = (mood: PiboMood, phase: number) =>
  mood === 'listening' || mood === 'speaking' ? Math.sin(2 * Math.PI * 0.8 * phase) * 0.035 : 0;

/**
 * How far, in logical pixels on a face of side `side`, any part of the picture moved
 * from `shown` to `next`: the rim (breathing and sway) or the pupils (gaze). Infinity
 * when the two differ otherwise (mood, expression, talking, a blink beginning or ending)
 * or when the mood draws moves this does not follow: such frames are always drawn.
 */
export function faceMotion(shown: PiboPainter, next: PiboPainter, side: number): number {
  if (
    shown.mood !== next.mood ||
    shown.expression !== undefined ||
    next.expression !== undefined ||
    shown.talk !== next.talk ||
    shown.talkAmplitude !== next.talkAmplitude ||
    !GENTLE_MOODS.has(next.mood) ||
    isBlinking(shown.phase) !== isBlinking(next.phase)
  ) {
    return Infinity;
  }
  if (shown.phase === next.phase) return 0;
  const radius = (p: PiboPainter) =>
    (side / 2) * 0.9 * breathingFactor(p.mood, undefined, p.phase, p.talk);
  const r = Math.max(radius(shown), radius(next));
  const rim =
    Math.abs(radius(next) - radius(shown)) +
    r * Math.abs(swayAngle(next.mood, next.phase) - swayAngle(shown.mood, shown.phase));
  // The pupil's travel inside the eye (see the painter's eyeball), at the rim's sway.
  const eye = r * eyeSizeFactor(next.mood);
  const [gx0, gy0] = shown.gaze;
  const [gx1, gy1] = next.gaze;
  const pupil = Math.hypot((gx1 - gx0) * 0.473 * eye, (gy1 - gy0) * 0.593 * eye);
  return rim + pupil;
}

/**
 * Pibo's face in time: a 4.2 s loop for breathing, blinking and glancing, running for as
 * long as the face exists; the talking mouth follows the level of the voice that plays.
 * The same on the main thread and in the drawing worker.
 */
export class FaceAnimation {
  private readonly idle = new AnimationTicker(IDLE_MS);

  constructor() {
    this.idle.repeat();
  }

  tick(now: number): void {
    this.idle.tick(now);
  }

  /**
   * The frame for these inputs now. A still face rests in the loop's opening pose (gaze
   * ahead, breath at its middle) and shows the loop's own frames only while it blinks.
   * Only the speaking mood opens its mouth with the voice's level (the player's smoothed
   * RMS, 0…1); the others get 0, so their frames are equal whenever their pictures are.
   */
  painter(inputs: FaceInputs, soft: SoftShapes, voiceLevel = 0): PiboPainter {
    return this.frameOf(this.idle.value, inputs, soft, voiceLevel);
  }

  /** The frame a tick at `now` would give (the loops are not advanced). */
  painterAt(now: number, inputs: FaceInputs, soft: SoftShapes, voiceLevel = 0): PiboPainter {
    return this.frameOf(this.idle.valueAt(now), inputs, soft, voiceLevel);
  }

  private frameOf(
    value: number,
    inputs: FaceInputs,
    soft: SoftShapes,
    voiceLevel: number,
  ): PiboPainter {
    const phase = faceFrameInterval(inputs) === null ? stillPhase(value) : value;
    const talk = inputs.mood === 'speaking' ? mouthOpening(voiceLevel) : 0;
    return new PiboPainter({ ...inputs, phase, talk, soft });
  }

  /** For a still face: ms until its eyes next close or open. */
  untilBlinkChange(): number {
    const phase = this.idle.value;
    const next = BLINK_EDGES.find((edge) => edge > phase) ?? 1 + BLINK_EDGES[0];
    // Just past the edge, so the frame drawn then shows the change.
    return (next - phase) * IDLE_MS + 1;
  }

  dispose(): void {
    this.idle.dispose();
  }
}
