import { AnimationTicker } from '../canvas/canvasDrawing';
import type { PiboExpression, PiboMood } from './faceModel';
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
 * less than a device pixel a frame at 60 Hz, so they are drawn at 20 frames a second;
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
    const phase =
      faceFrameInterval(inputs) === null ? stillPhase(this.idle.value) : this.idle.value;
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
