import type { SurfaceFrame } from '../canvas/canvasDrawing';
import type { FaceInputs } from './faceAnimation';
import type { PainterDescription } from './painterWire';
import type { WeatherScene } from './weatherPainter';

/**
 * An animation the drawing worker runs on a canvas by itself, on its own frame loop: Pibo's
 * face, the stage's sky or its umbrella. The layers of one stage name the same clock, so
 * they share its 6 s loop and are drawn in the same frames. The face's canvas fits its
 * disc; a `faceRoom` canvas with the face's key has room around the head, and the face is
 * drawn there instead while something shows around it (an accent, sleepy letters).
 */
export type CanvasProgram =
  | { kind: 'face'; inputs: FaceInputs; key?: number | undefined }
  | { kind: 'faceRoom'; key: number }
  | { kind: 'sky'; clock: number; scene: WeatherScene }
  | { kind: 'umbrella'; clock: number; size: number; snow: boolean };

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
