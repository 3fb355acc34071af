/**
 * The stage's layers and where each may draw, and the stage drawn as one picture: the
 * sky, the face and the umbrella in their order on a single canvas. Each canvas frame
 * costs the browser about the same whatever it shows (handing the frame over, compositing
 * the page again), so while a weather scene shows, the drawing worker draws the three
 * layers as one canvas instead of three.
 */
import type { Bleed } from '../canvas/canvasDrawing';
import type { PaintContext, Painter, Size } from './paint';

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

/** The face's canvas seen from the stage's box: the face sits in its middle. */
function faceBleedOnStage(size: number): Bleed {
  const inset = 0.25 * size - FACE_BLEED * size;
  return { left: -inset, top: -inset, right: -inset, bottom: -inset };
}

/** The one canvas that holds every layer of the stage: the union of theirs. */
export function stageBleed(size: number): Bleed {
  const parts = [skyBleed(size), umbrellaBleed(size), faceBleedOnStage(size)];
  const widest = (side: keyof Bleed) => Math.max(...parts.map((part) => part[side]));
  return {
    left: widest('left'),
    top: widest('top'),
    right: widest('right'),
    bottom: widest('bottom'),
  };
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

type Layer = Pick<Painter<unknown>, 'paint'>;

export interface StageLayers {
  /** Side of the face; the stage is 1.5 times as wide. */
  readonly size: number;
  readonly sky: Layer | null;
  readonly face: Layer | null;
  readonly umbrella: Layer | null;
}

/**
 * Draws the stage's layers on one canvas of the stage's size, each cut where its own
 * canvas would end, so the picture is the one the three canvases make together.
 */
export function paintStage(ctx: PaintContext, stage: Size, layers: StageLayers): void {
  const { size, sky, face, umbrella } = layers;
  if (sky) clipped(ctx, stage, skyBleed(size), () => sky.paint(ctx, stage));
  if (face) {
    const offset = 0.25 * size;
    ctx.save();
    ctx.translate(offset, offset);
    const bleed = FACE_BLEED * size;
    const box = { width: size, height: size };
    clipped(ctx, box, { left: bleed, top: bleed, right: bleed, bottom: bleed }, () =>
      face.paint(ctx, box),
    );
    ctx.restore();
  }
  if (umbrella) clipped(ctx, stage, umbrellaBleed(size), () => umbrella.paint(ctx, stage));
}

function clipped(ctx: PaintContext, box: Size, bleed: Bleed, draw: () => void): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(
    -bleed.left,
    -bleed.top,
    box.width + bleed.left + bleed.right,
    box.height + bleed.top + bleed.bottom,
  );
  ctx.clip();
  try {
    draw();
  } finally {
    ctx.restore();
  }
}
