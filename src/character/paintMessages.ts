import type { SurfaceFrame } from '../canvas/canvasDrawing';
import type { FaceInputs } from './faceAnimation';
import type { PainterDescription } from './painterWire';
import type { WeatherScene } from './weatherPainter';

/**
 * An animation the drawing worker runs on a canvas by itself, on its own frame loop: Pibo's
 * face, one layer of the stage's weather, or the whole stage while a scene shows. The
 * layers of one stage name the same clock, so they share its 6 s loop and are drawn in
 * the same frames. A face that names a stage's clock is drawn by that stage's program,
 * on the stage's canvas, for as long as one runs (its own canvas is left empty meanwhile).
 */
export type CanvasProgram =
  | { kind: 'face'; inputs: FaceInputs; stage?: number | undefined }
  | { kind: 'sky'; clock: number; scene: WeatherScene }
  | { kind: 'umbrella'; clock: number; size: number; snow: boolean }
  | {
      kind: 'stage';
      clock: number;
      scene: WeatherScene;
      /** Side of the face; the stage is 1.5 times as wide. */
      size: number;
      umbrella: { snow: boolean } | null;
    };

/**
 * What the main thread tells the drawing worker about one canvas, by its number: paint
 * one frame, or run an animation on it from now on with the worker's own frame loop.
 */
export type PaintMessage =
  | { type: 'attach'; id: number; canvas: OffscreenCanvas }
  | { type: 'paint'; id: number; frame: SurfaceFrame; painter: PainterDescription }
  | { type: 'run'; id: number; frame: SurfaceFrame; program: CanvasProgram }
  | { type: 'clear'; id: number }
  | { type: 'release'; id: number };

/** The player's level arrives on this port from now on (the talking mouth follows it). */
export interface VoiceLevelMessage {
  type: 'voice';
  port: MessagePort;
}
