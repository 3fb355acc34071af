import type { SurfaceFrame } from '../ui/canvasView';
import type { PainterDescription } from './painterWire';

/** What the main thread tells the drawing worker about one canvas, by its number. */
export type PaintMessage =
  | { type: 'attach'; id: number; canvas: OffscreenCanvas }
  | { type: 'paint'; id: number; frame: SurfaceFrame; painter: PainterDescription }
  | { type: 'clear'; id: number }
  | { type: 'release'; id: number };
