/*
 * Checks the simulated car's sleeping, waking, charging and cabin temperature without real
 * waiting. Two clocks are moved by hand: "now" is the time the car reads, while vitest's fake
 * timers drive the wake delay. Since the car catches up only when it is read or commanded, the
 * tests move the clock first and then look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultCarState, SimulatedCar } from './car';

let now = 0;
const settings = { sleepAfterMs: 60_000, wakeDelayMs: 2_000, now: () => now };

function car(overrides: Partial<ReturnType<typeof defaultCarState>> = {}) {
  return new SimulatedCar({ ...defaultCarState('VIN1', 'Car'), ...overrides }, settings);
}

/**
 * Every second status answer is wrapped in "result", so this unwraps it and tests need not count
 * their reads.
 */
function record(subject: SimulatedCar): Record<string, unknown> {
  const answer = subject.status();
  return (answer['result'] as Record<string, unknown> | undefined) ?? answer;
}

beforeEach(() => {
  now = 1_000_000;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('SimulatedCar', () => {
  it('falls asleep when left alone, but not while charging or with climate on', () => {
    const idle = car();
    const charging = car({ chargingState: 'Charging' });
    const warming = car({ climateOn: true });
    now += 59_999;
    expect(idle.asleep).toBe(false);
    now += 1;
    // Reading "asleep" is what lets the car doze off, exactly at 60,000 ms and not a millisecond
    // earlier.
    expect([idle.asleep, charging.asleep, warming.asleep]).toEqual([true, false, false]);
    expect(record(idle)).toEqual({ asleep: true });
  });

  it('looks do not keep it awake; commands do', async () => {
    const subject = car();
    now += 40_000;
    record(subject);
    const done = subject.command({ kind: 'honk' });
    await done;
    now += 40_000;
    expect(subject.asleep).toBe(false);
    now += 20_000;
    expect(subject.asleep).toBe(true);
  });

  it('wakes once for every command that waits, after the wake delay', async () => {
    const subject = car();
    subject.setAsleep(true);
    const order: string[] = [];
    const unlock = subject.command({ kind: 'unlock' }).then(() => order.push('unlock'));
    const climate = subject
      .command({ kind: 'climate', on: true, temp: 24 })
      .then(() => order.push('climate'));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(order).toEqual([]);
    expect(subject.asleep).toBe(true);
    // Moves the car's own clock as well, since advancing the fake timers does not change "now".
    now += 2_000;
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([unlock, climate]);
    expect(order).toEqual(['unlock', 'climate']);
    expect(record(subject)).toMatchObject({ locked: false, is_climate_on: true, set_temp: 24 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('charges one percent per 20 s up to full, without losing time between looks', () => {
    const subject = car({ chargingState: 'Charging', batteryPercent: 98 });
    // Looks every 10 s fall between the 20 s steps: the gains come at 20 s and 40 s, taking 98 to
    // 100.
    for (let i = 0; i < 4; i++) {
      now += 10_000;
      record(subject);
    }
    expect(record(subject)).toMatchObject({ battery_percent: 100, charging_state: 'Complete' });
  });

  it('brings the cabin towards the set temperature with climate on, and back out without', async () => {
    const subject = car({ insideTemp: 12, setTemp: 22, climateOn: true, outsideTemp: 4 });
    now += 30_000;
    // 30 s are ten steps of 0.1 degree, so 12 becomes 13.
    expect(record(subject)['inside_temp']).toBe(13);
    now += 10 * 60_000;
    expect(record(subject)['inside_temp']).toBe(22);
    await subject.command({ kind: 'climate', on: false });
    now += 3_000;
    expect(record(subject)['inside_temp']).toBe(21.9);
  });
});
