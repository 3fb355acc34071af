import { describe, expect, it } from 'vitest';
import { FaceAnimation, faceFrameInterval, type FaceInputs } from './faceAnimation';
import type { PiboPainter } from './piboPainter';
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
    face.tick(0);
    face.tick(1000);
    expect(face.untilBlinkChange()).toBeCloseTo(0.47 * 4200 - 1000 + 1, 0);
  });

  it('opens only the speaking mouth with the voice, and shuts it in the pauses', () => {
    // Words of 300 ms at about −20 dBFS with 200 ms pauses.
    const voice = (now: number) => (now % 500 < 300 ? 0.1 * (1 + Math.sin(now / 40)) : 0);
    const listening = changesOverOneLoop(inputs('listening'), voice);
    expect(listening.every((painter) => painter.talk === 0)).toBe(true);
    const speaking = changesOverOneLoop(inputs('speaking'), voice);
    expect(new Set(speaking.map((painter) => painter.talk)).size).toBeGreaterThan(50);
    expect(Math.max(...speaking.map((painter) => painter.talk))).toBeGreaterThan(0.8);
    // No fixed cycle: a silent voice leaves the speaking mouth shut and still.
    const silent = changesOverOneLoop(inputs('speaking'));
    expect(silent.every((painter) => painter.talk === 0)).toBe(true);
  });
});
