/*
 * Drives the idle queue with fake timers, with and without a hold. The hold is module state that
 * outlives a test, so it is released after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdIdleWork, releaseIdleWork, whenIdle } from './idle';

describe('whenIdle', () => {
  afterEach(() => {
    releaseIdleWork();
    vi.useRealTimers();
  });

  it('holds work until it is released, then waits for idle; a cancel while held sticks', () => {
    vi.useFakeTimers();
    holdIdleWork();
    const work = vi.fn();
    const dropped = vi.fn();
    whenIdle(work);
    // Cancelled while still queued: the release calls its schedule function, which sees the flag
    // and starts no wait.
    whenIdle(dropped)();
    vi.advanceTimersByTime(10_000);
    expect(work).not.toHaveBeenCalled();
    releaseIdleWork();
    expect(work).not.toHaveBeenCalled();
    // Covers the one-second timer used where the window has no `requestIdleCallback`.
    vi.advanceTimersByTime(1000);
    expect(work).toHaveBeenCalledOnce();
    expect(dropped).not.toHaveBeenCalled();
  });

  it('runs work without a hold as before', () => {
    vi.useFakeTimers();
    const work = vi.fn();
    whenIdle(work);
    vi.advanceTimersByTime(1000);
    expect(work).toHaveBeenCalledOnce();
  });
});
