import { describe, expect, it, vi } from 'vitest';
import { LineWatch } from './lineWatch';
import { ReconnectPolicy } from './reconnectPolicy';

describe('ReconnectPolicy', () => {
  it.each([
    { random: 0, waits: [400, 400, 400, 400, 400, 400] },
    { random: 0.999999, waits: [800, 1600, 3200, 6400, 8000, 8000] },
  ])('waits between the floor and a doubling, capped ceiling (random $random)', (c) => {
    const policy = new ReconnectPolicy({ maxAttempts: 6, random: () => c.random });
    expect(Array.from({ length: 6 }, () => policy.next())).toEqual(c.waits);
    expect(policy.next()).toBeUndefined();
    policy.reset();
    expect(policy.next()).toBe(c.waits[0]);
  });
});

describe('LineWatch', () => {
  function watch(stallMs = 1000) {
    let now = 0;
    let unsent = 0;
    const onDead = vi.fn();
    const events = new EventTarget();
    const line = new LineWatch({
      unsentBytes: () => unsent,
      onDead,
      stallMs,
      slackBytes: 100,
      now: () => now,
      events,
    });
    const frame = (bytes: number, atMs: number) => {
      unsent = bytes;
      now = atMs;
      line.frameSent();
    };
    return { line, onDead, events, frame };
  }

  it('a backlog above the slack that never shrinks for the stall time is a dead line, once', () => {
    const w = watch();
    w.frame(200, 0);
    w.frame(300, 999);
    expect(w.onDead).not.toHaveBeenCalled();
    w.frame(400, 1000);
    w.frame(500, 2000);
    expect(w.onDead).toHaveBeenCalledTimes(1);
    expect(w.onDead).toHaveBeenCalledWith('stalled');
  });

  it.each([
    ['shrinks', [200, 300, 250, 300]],
    ['stays within the slack', [50, 100, 90, 100]],
  ])('a backlog that %s is a live line', (_name, backlog) => {
    const w = watch();
    backlog.forEach((bytes, i) => w.frame(bytes, i * 600));
    expect(w.onDead).not.toHaveBeenCalled();
  });

  it('offline is a dead line; after dispose nothing is reported', () => {
    const w = watch();
    w.events.dispatchEvent(new Event('offline'));
    expect(w.onDead).toHaveBeenCalledWith('offline');
    const v = watch();
    v.line.dispose();
    v.events.dispatchEvent(new Event('offline'));
    v.frame(500, 0);
    v.frame(600, 5000);
    expect(v.onDead).not.toHaveBeenCalled();
  });
});
