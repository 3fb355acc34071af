/**
 * The stage's layers and where each may draw. A canvas frame costs the browser by its
 * pixels (clearing, drawing, handing over, compositing), so each layer's canvas covers
 * only where it draws, and the soft sky's has a lower resolution.
 */
import type { Bleed } from '../canvas/canvasDrawing';

/** Room around the face's box for letters, hearts and confetti, as a share of its side. */
export const FACE_BLEED = 0.2;

/**
 * The umbrella's canvas covers only where it can draw: the canopy's dot reaches 0.34 size
 * above the stage's box, the swaying canopy and handle stay within ±0.5 size across and
 * end 0.375 size below the centre. A smaller canvas is less to clear and composite.
 */
export function umbrellaBleed(size: number): Bleed {
  return { left: -0.25 * size, right: -0.25 * size, top: 0.38 * size, bottom: -0.375 * size };
}

/**
 * The sky is not cut at the stage's box either: clouds drift in from 0.31 of the stage's
 * side left of it and out to 0.32 right of it, rain falls 0.14 below it, the sun's glow
 * just touches its top. (The screen around the stage bounds the rest, as it does the fog.)
 */
export function skyBleed(size: number): Bleed {
  const side = 1.5 * size;
  return { left: 0.31 * side, right: 0.32 * side, top: 0.01 * side, bottom: 0.14 * side };
}

/**
 * The sky's backing resolution: half the screen's, at least one pixel per logical pixel.
 * Its flat translucent clouds and thin rain look the same scaled up, at a quarter of the
 * pixels on a phone.
 */
export function skyPixelRatio(deviceRatio: number): number {
  return Math.min(deviceRatio, Math.max(1, deviceRatio / 2));
}

/** Room kept past the screen's edges for the lift's tilt and squash. */
const EDGE_MARGIN = 16;

/**
 * The stage's canvas without what lies beyond the screen's left and right edges (the sky
 * reaches past a phone's narrow screen): every frame's pixels cost, seen or not.
 */
export function onScreenBleed(full: Bleed, left: number, right: number): Bleed {
  const cut = (room: number, reach: number) =>
    Math.min(reach, Math.max(0, Math.ceil(room + EDGE_MARGIN)));
  return { ...full, left: cut(left, full.left), right: cut(right, full.right) };
}
