/*
 * Checks when Pibo's face needs a new picture: the pacing per mood, the blinks of a still face,
 * the mouth following the voice, and the measure of movement that lets gentle faces skip frames.
 * Time is passed in as plain numbers, so no real clock or canvas is involved. The pacing cases
 * step a face through its loop and compare painters, while the motion cases mostly build painters
 * directly at chosen phases.
 */
import { describe, expect, it } from 'vitest';
import {
  FaceAnimation,
  faceFrameInterval,
  faceMotion,
  GENTLE_STEP_PX,
  type FaceInputs,
} from './faceAnimation';
import { PiboPainter } from './piboPainter';
import { shadowSoftShapes } from './softShapes';

/**
 * Drives a face through one 4.2 s loop at 60 Hz, with the voice's level at each moment;
 * returns the frames whose picture changed.
 */
function changesOverOneLoop(inputs: FaceInputs, level = (_now: number) => 0): PiboPainter[] {
  const face = new FaceAnimation();
  const changed: PiboPainter[] = [];
  let shown: PiboPainter | undefined;
  for (let now = 0; now <= 4200; now += 1000 / 60) {
    face.tick(now);
    const painter = face.painter(inputs, shadowSoftShapes, level(now));
    if (!shown || painter.shouldRepaint(shown)) changed.push(painter);
    // Updated on each tick, changed or not, so a frame is compared with the one just before it and
    // not with the last one collected.
    shown = painter;
  }
  return changed;
}

const inputs = (mood: FaceInputs['mood'], expression?: FaceInputs['expression']): FaceInputs => ({
  mood,
  expression,
  talkAmplitude: 0.6,
});

describe('FaceAnimation pacing', () => {
  // The last row shows that an expression wins over the mood: idle alone gives null, idle with an
  // expression gives 30 frames a second.
  it.each([
    ['idle', undefined, null],
    ['listening', undefined, 50],
    ['bored', undefined, 50],
    ['speaking', undefined, 1000 / 30],
    ['attentive', undefined, 1000 / 30],
    ['idle', 'love', 1000 / 30],
  ] as const)('draws %s (%s) every %s ms', (mood, expression, interval) => {
    expect(faceFrameInterval(inputs(mood, expression))).toBe(interval);
  });

  it('holds a stopped face still but for its two blinks, and knows when the next one comes', () => {
    const changes = changesOverOneLoop(inputs('idle'));
    // The first frame, then closing and opening twice.
    expect(changes.map((painter) => painter.phase > 0)).toEqual([false, true, false, true, false]);
    const face = new FaceAnimation();
    // The first tick sets the loop's start, so the second one puts it at 1000 of 4200 ms.
    face.tick(0);
    face.tick(1000);
    // The next edge is at 0.47 * 4200 = 1974 ms, which leaves 974, plus the 1 ms that lands just
    // past the edge: 975.
    expect(face.untilBlinkChange()).toBeCloseTo(0.47 * 4200 - 1000 + 1, 0);
  });

  it('opens only the speaking mouth with the voice, and shuts it in the pauses', () => {
    // Words of 300 ms at about −20 dBFS with 200 ms pauses.
    const voice = (now: number) => (now % 500 < 300 ? 0.1 * (1 + Math.sin(now / 40)) : 0);
    const listening = changesOverOneLoop(inputs('listening'), voice);
    expect(listening.every((painter) => painter.talk === 0)).toBe(true);
    const speaking = changesOverOneLoop(inputs('speaking'), voice);
    // Many different openings show that the mouth follows the level continuously rather than
    // switching between a few shapes.
    expect(new Set(speaking.map((painter) => painter.talk)).size).toBeGreaterThan(50);
    // The level peaks at 0.2, so mouthOpening has to amplify it to get past 0.8.
    expect(Math.max(...speaking.map((painter) => painter.talk))).toBeGreaterThan(0.8);
    // No fixed cycle: a silent voice leaves the speaking mouth shut and still.
    const silent = changesOverOneLoop(inputs('speaking'));
    expect(silent.every((painter) => painter.talk === 0)).toBe(true);
  });
});

describe('faceMotion', () => {
  // The extra inputs are spread last, so they override the defaults.
  const frame = (mood: FaceInputs['mood'], phase: number, extra: Partial<PiboPainter> = {}) =>
    new PiboPainter({ mood, phase, talk: 0, talkAmplitude: 0.6, ...extra });

  // The blink rows step across an edge, 0.47 and 0.972. In the last two rows the phase barely
  // moves: the result comes from the mood not being a gentle one, not from any distance.
  it.each([
    ['another mood', frame('listening', 0.1), frame('bored', 0.1)],
    ['an expression', frame('listening', 0.1), frame('listening', 0.1, { expression: 'happy' })],
    ['a blink beginning', frame('listening', 0.469), frame('listening', 0.471)],
    ['a blink ending', frame('bored', 0.97), frame('bored', 0.975)],
    ['dots that follow the loop', frame('thinking', 0.1), frame('thinking', 0.1001)],
    ['letters that follow the loop', frame('sleepy', 0.1), frame('sleepy', 0.1001)],
  ])('always draws %s', (_what, shown, next) => {
    expect(faceMotion(shown, next, 200)).toBe(Infinity);
  });

  it('follows a gentle face closely enough that no drawn step jumps, with fewer frames', () => {
    // Drawn on 20-a-second slots once it moved a step, over a whole loop.
    for (const mood of ['listening', 'bored', 'connecting', 'error'] as const) {
      let shown = frame(mood, 0);
      let drawn = 0;
      let largest = 0;
      // 84 slots of 50 ms make up the 4200 ms loop. Slot 84 is left out because it would be the
      // opening pose again.
      for (let slot = 1; slot < 84; slot++) {
        const next = frame(mood, slot / 84);
        const moved = faceMotion(shown, next, 200);
        // The shown frame stays as it is when a slot is skipped, so small moves add up until they
        // reach a step.
        if (moved < GENTLE_STEP_PX) continue;
        // Blink edges give Infinity: they count as drawn but say nothing about the size of a step.
        if (Number.isFinite(moved)) largest = Math.max(largest, moved);
        shown = next;
        drawn++;
      }
      expect(drawn, mood).toBeGreaterThan(10);
      expect(drawn, mood).toBeLessThan(70);
      // A skipped slot was still under one step, so this holds as long as a single slot adds less
      // than another one.
      expect(largest, mood).toBeLessThan(2 * GENTLE_STEP_PX);
    }
    expect(faceMotion(frame('listening', 0.2), frame('listening', 0.2), 200)).toBe(0);
  });

  it('plans ahead without moving the loop', () => {
    const face = new FaceAnimation();
    face.tick(0);
    face.tick(420);
    const ahead = face.painterAt(840, inputs('listening'), shadowSoftShapes);
    expect(ahead.phase).toBeCloseTo(0.2);
    // Still at 420 / 4200 = 0.1: asking for the frame at 840 did not advance the loop.
    expect(face.painter(inputs('listening'), shadowSoftShapes).phase).toBeCloseTo(0.1);
    face.tick(840);
    // Once the loop really gets to 840, its frame equals the planned one, so a frame drawn ahead
    // needs no repaint.
    expect(face.painter(inputs('listening'), shadowSoftShapes).shouldRepaint(ahead)).toBe(false);
  });
});
