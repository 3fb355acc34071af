/*
 * Checks when a car left alone falls asleep, how long waking takes and what keeps it awake, on a
 * hand-moved clock.
 */
import { describe, expect, it } from 'vitest';
import { SimCarState } from './simCarState.ts';

/**
 * `at` sets the absolute time in milliseconds, not a step, and the clock starts at 0.
 */
function car() {
  let now = 0;
  const state = new SimCarState({
    vin: '5YJ3E7EA1KF000001',
    sleepAfterMs: 60_000,
    wakeDelayMs: 8_000,
    now: () => now,
  });
  return { state, at: (ms: number) => (now = ms) };
}

describe('SimCarState', () => {
  it('falls asleep after being left alone, and takes its time to wake', () => {
    const c = car();
    c.at(59_999);
    expect(c.state.state).toBe('online');
    c.at(60_000);
    expect(c.state.state).toBe('asleep');
    expect(c.state.wake()).toBe('asleep');
    // The first `wake` at 60,000 fixed the wake time at 68,000, so this is the last millisecond
    // asleep.
    c.at(67_999);
    // Asking again does not hurry it.
    expect(c.state.wake()).toBe('asleep');
    c.at(68_000);
    expect(c.state.state).toBe('online');
  });

  it.each([
    ['while charging', (s: SimCarState) => (s.fields.charging_state = 'Charging')],
    ['while its climate runs', (s: SimCarState) => (s.fields.is_climate_on = true)],
  ])('stays awake %s', (_, busy) => {
    const c = car();
    busy(c.state);
    c.at(10 * 60_000);
    expect(c.state.state).toBe('online');
  });
});
