/**
 * The lift's motion: a crouch and a two-stage jump up while a card appears, an elastic drop
 * when it goes, with a decaying wobble and a squash during the jump. Pure maths over the
 * lift ticker's value.
 */

/** A cubic Bézier easing curve from (0, 0) to (1, 1) with control points (x1, y1), (x2, y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bx = (s: number) => 3 * (1 - s) * (1 - s) * s * x1 + 3 * (1 - s) * s * s * x2 + s * s * s;
  const by = (s: number) => 3 * (1 - s) * (1 - s) * s * y1 + 3 * (1 - s) * s * s * y2 + s * s * s;
  const dx = (s: number) =>
    3 * (1 - s) * (1 - s) * x1 + 6 * (1 - s) * s * (x2 - x1) + 3 * s * s * (1 - x2);
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton's method, falling back to bisection where the slope is flat.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = bx(s) - t;
      if (Math.abs(error) < 1e-7) return by(s);
      const slope = dx(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    let low = 0;
    let high = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      const x = bx(s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return by(s);
  };
}

export const easeOut = cubicBezier(0, 0, 0.58, 1);
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** Overshoots and settles at 1 (period 0.4). */
export function elasticOut(t: number): number {
  // Like any easing curve it ends exactly at 1: the formula alone leaves 2^−10 over, which
  // would rest the dropped character a fraction of a pixel low (and blur its layer).
  if (t >= 1) return 1;
  return Math.pow(2, -10 * t) * Math.sin(((t - 0.1) * 2 * Math.PI) / 0.4) + 1;
}

/** Height while going up, in units of the lift height (negative is raised). */
export function climb(v: number): number {
  if (v < 0.14) return 0.1 * easeOut(v / 0.14);
  if (v < 0.52) return 0.1 - 0.82 * easeOut((v - 0.14) / 0.38);
  if (v < 0.68) return -0.72 + 0.11 * easeInOut((v - 0.52) / 0.16);
  return -0.61 - 0.39 * easeOut((v - 0.68) / 0.32);
}

/** Height while going down: from −1 to 0 with an elastic overshoot. */
export function drop(v: number): number {
  return -(1 - elasticOut(v));
}

export interface LiftPose {
  /** Vertical offset in units of the lift height (negative is up). */
  readonly y: number;
  readonly tilt: number;
  /** Horizontal scale; the vertical scale is 2 − squash. */
  readonly squash: number;
}

export function liftPose(v: number, goingUp: boolean, running: boolean): LiftPose {
  const y = goingUp ? climb(v) : drop(v);
  const [k, amplitude] = goingUp ? [7, 0.055] : [3, 0.02];
  const tilt = running ? Math.sin(Math.PI * v * k) * amplitude * (1 - v) : 0;
  const squash = running && goingUp ? 1 + 0.05 * Math.sin(Math.PI * v) : 1;
  return { y, tilt, squash };
}

/** CSS transform of the lifted content: scale, then rotate, then move (about its centre). */
export function liftTransform(pose: LiftPose, height: number): string {
  return `translateY(${pose.y * height}px) rotate(${pose.tilt}rad) scale(${pose.squash}, ${2 - pose.squash})`;
}
