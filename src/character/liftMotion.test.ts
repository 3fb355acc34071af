/*
 * Checks the lift's easing and pose functions at chosen progress values, then the ticker that
 * turns frame times into such values. The pose functions are pure, so expected numbers follow
 * directly from their formulas. The ticker keeps state between calls, so its tests feed frame
 * times in sequence, and the first tick after a start serves as the origin from which elapsed time
 * is measured.
 */
import { describe, expect, it } from 'vitest';
import { AnimationTicker } from '../canvas/canvasDrawing';
import { climb, cubicBezier, drop, easeInOut, easeOut, elasticOut, liftPose } from './liftMotion';

describe('lift motion', () => {
  // The inner values are the joints between the pieces of the climb. Each piece ends with a strict
  // comparison, so a joint is computed by the piece that starts there: at 0.52 the height is −0.72
  // × 96 = −69.12.
  it.each([
    [0, 0],
    [0.14, 9.6], // the crouch
    [0.52, -69.12], // top of the first jump
    [0.68, -58.56], // settled back
    [1, -96],
  ])('with height 96 sits at %d → %d px', (v, px) => {
    expect(climb(v) * 96).toBeCloseTo(px, 9);
  });

  it('drops from −1 back to rest with an overshoot', () => {
    expect(drop(0)).toBeCloseTo(-1, 12);
    // The result at 1 is negative zero, which toBe tells apart from 0, so the sign is removed
    // first.
    expect(Math.abs(drop(1))).toBe(0); // rests exactly where it started
    const samples = Array.from({ length: 101 }, (_, i) => drop(i / 100));
    expect(Math.max(...samples)).toBeGreaterThan(0.05); // it bounces past its rest
  });

  it('ends with no tilt and unit scale, going up and going down', () => {
    for (const goingUp of [true, false]) {
      expect(liftPose(1, goingUp, false)).toMatchObject({ tilt: 0, squash: 1 });
    }
    expect(liftPose(1, true, false).y).toBe(-1);
  });

  it('squashes by 5 % at mid-jump and wobbles within its amplitude', () => {
    expect(liftPose(0.5, true, true).squash).toBeCloseTo(1.05, 12);
    expect(liftPose(0.5, false, true).squash).toBe(1);
    // The wobble fades by the factor 1 − v, so it stays under its amplitude. Going up, the first
    // crest at v = 1/14 still reaches about 93 % of it, well over the half required.
    for (const [goingUp, amplitude] of [
      [true, 0.055],
      [false, 0.02],
    ] as const) {
      const tilts = Array.from({ length: 1001 }, (_, i) => liftPose(i / 1000, goingUp, true).tilt);
      expect(Math.max(...tilts.map(Math.abs))).toBeLessThanOrEqual(amplitude);
      expect(Math.max(...tilts.map(Math.abs))).toBeGreaterThan(amplitude / 2);
    }
    expect(liftPose(0.3, true, false).tilt).toBe(0);
  });

  it('solves the Bézier easing curves (checked against a dense sampling)', () => {
    // An independent reference: it walks the curve parameter in 20001 points, keeps the one whose
    // x lies nearest to t and returns its y. The step limits its precision, so three decimals are
    // compared.
    const sampled = (x1: number, y1: number, x2: number, y2: number, t: number) => {
      let best = 0;
      let bestError = Infinity;
      for (let i = 0; i <= 20000; i++) {
        const s = i / 20000;
        const x = 3 * (1 - s) ** 2 * s * x1 + 3 * (1 - s) * s * s * x2 + s ** 3;
        if (Math.abs(x - t) < bestError) {
          bestError = Math.abs(x - t);
          best = 3 * (1 - s) ** 2 * s * y1 + 3 * (1 - s) * s * s * y2 + s ** 3;
        }
      }
      return best;
    };
    for (const t of [0.05, 0.25, 0.5, 0.75, 0.97]) {
      expect(easeOut(t)).toBeCloseTo(sampled(0, 0, 0.58, 1, t), 3);
      expect(easeInOut(t)).toBeCloseTo(sampled(0.42, 0, 0.58, 1, t), 3);
    }
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    expect([easeOut(0), easeOut(1), cubicBezier(0.9, 0, 0.1, 1)(1)]).toEqual([0, 1, 1]);
    expect(elasticOut(0)).toBeCloseTo(0, 12);
  });
});

describe('AnimationTicker', () => {
  const run = (ticker: AnimationTicker, times: number[]) =>
    times.map((t) => {
      ticker.tick(t);
      return Math.round(ticker.value * 1000) / 1000;
    });

  it('repeats, jumping back to 0 after 1', () => {
    const ticker = new AnimationTicker(1000);
    ticker.repeat();
    // The tick at 100 is the origin, so 1000 is 900 ms in, 1100 is a full period and wraps to 0,
    // and 2350 is 2.25 periods.
    expect(run(ticker, [100, 350, 1000, 1100, 2350])).toEqual([0, 0.25, 0.9, 0, 0.25]);
    expect(ticker.isAnimating).toBe(true);
  });

  it('repeats with reverse: 0 → 1 → 0', () => {
    const ticker = new AnimationTicker(240);
    ticker.repeat({ reverse: true });
    expect(run(ticker, [0, 120, 240, 360, 480, 600])).toEqual([0, 0.5, 1, 0.5, 0, 0.5]);
  });

  it('reverses from where it was started: up to 1, down to 0, and up again', () => {
    const ticker = new AnimationTicker(1000);
    ticker.set(0.4);
    ticker.repeat({ reverse: true });
    // From 0.4 the value needs 600 ms to reach 1, then a full 1000 ms down to 0 at 1600.
    expect(run(ticker, [0, 300, 600, 900, 1400, 1600, 1800])).toEqual([
      0.4, 0.7, 1, 0.7, 0.2, 0, 0.2,
    ]);
  });

  it('stays at its start for a frame time before its origin', () => {
    // A face painted at once on a clock reading, then on a slightly earlier frame time.
    const ticker = new AnimationTicker(240);
    ticker.repeat({ reverse: true });
    // The early frame must not move the origin either: 1120 still counts from 1000, giving 120 /
    // 240 = 0.5.
    expect(run(ticker, [1000, 1060, 995, 1120])).toEqual([0, 0.25, 0, 0.5]);
  });

  it('runs forward once and stops at 1', () => {
    const ticker = new AnimationTicker(850);
    ticker.set(1);
    expect(ticker.isAnimating).toBe(false);
    ticker.forward(0);
    expect(run(ticker, [10, 435, 2000])).toEqual([0, 0.5, 1]);
    expect(ticker.isAnimating).toBe(false);
    expect(ticker.tick(3000)).toBe(false);
  });

  it('continues from its value when started again after a stop', () => {
    const ticker = new AnimationTicker(1000);
    ticker.repeat();
    run(ticker, [0, 400]);
    ticker.stop();
    // A tick while stopped leaves the value alone, and the idle time is not made up later: the
    // restart takes 6000 as its new origin.
    expect(run(ticker, [5000])).toEqual([0.4]);
    ticker.repeat();
    expect(run(ticker, [6000, 6100])).toEqual([0.4, 0.5]);
  });
});
