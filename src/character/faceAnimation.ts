import { AnimationTicker } from '../canvas/canvasDrawing';
import type { PiboExpression, PiboMood } from './faceModel';
import { PiboPainter } from './piboPainter';
import type { SoftShapes } from './softShapes';

/** What the face's host decides; the rest of each frame comes from the face's own loops. */
export interface FaceInputs {
  readonly mood: PiboMood;
  readonly expression: PiboExpression | undefined;
  readonly talkAmplitude: number;
}

/**
 * Pibo's face in time: a 4.2 s loop for breathing, blinking and glancing and a 240 ms talk
 * level (up and down), both running for as long as the face exists. The same on the main
 * thread and in the drawing worker.
 */
export class FaceAnimation {
  private readonly idle = new AnimationTicker(4200);
  private readonly talk = new AnimationTicker(240);

  constructor() {
    this.idle.repeat();
    this.talk.repeat({ reverse: true });
  }

  tick(now: number): void {
    this.idle.tick(now);
    this.talk.tick(now);
  }

  painter(inputs: FaceInputs, soft: SoftShapes): PiboPainter {
    return new PiboPainter({ ...inputs, phase: this.idle.value, talk: this.talk.value, soft });
  }

  dispose(): void {
    this.idle.dispose();
    this.talk.dispose();
  }
}
