import type { SurfaceFrame } from '../canvas/canvasDrawing';
import type { FaceInputs } from './faceAnimation';
import type { PainterDescription } from './painterWire';

/**
 * What the main thread tells the drawing worker about one canvas, by its number: paint
 * one frame, or run Pibo's face on it from now on with the worker's own frame loop.
 */
export type PaintMessage =
  | { type: 'attach'; id: number; canvas: OffscreenCanvas }
  | { type: 'paint'; id: number; frame: SurfaceFrame; painter: PainterDescription }
  | { type: 'face'; id: number; frame: SurfaceFrame; inputs: FaceInputs }
  | { type: 'clear'; id: number }
  | { type: 'release'; id: number };
