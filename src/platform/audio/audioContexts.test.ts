/*
 * Checks when `keepContextRunning` calls `resume` on a suspended context, using a fake that counts
 * the calls. The real listeners on `window` and `document` are driven by dispatched events, so a
 * test has to call `stop` or its listeners would outlive it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../debugLog';
import { keepContextRunning } from './audioContexts';

class FakeContext {
  state: AudioContextState = 'suspended';
  resumes = 0;
  failure: Error | undefined;
  /**
   * Counts the call before it can fail, so refused attempts show up in `resumes` too. On success
   * the state turns running at once, which is why a test sets it back to suspended before each
   * further event.
   */
  resume(): Promise<void> {
    this.resumes++;
    if (this.failure) return Promise.reject(this.failure);
    this.state = 'running';
    return Promise.resolve();
  }
}

function setup() {
  const context = new FakeContext();
  const log = new MemoryDebugLog();
  const stop = keepContextRunning(context as unknown as AudioContext, log);
  return { context, log, stop };
}

describe('keepContextRunning', () => {
  it('tries at once, then on a gesture and on becoming visible while suspended', () => {
    const { context, stop } = setup();
    expect(context.resumes).toBe(1);
    window.dispatchEvent(new Event('pointerdown'));
    expect(context.resumes).toBe(1); // already running: nothing to do
    context.state = 'suspended';
    window.dispatchEvent(new Event('keydown'));
    expect(context.resumes).toBe(2);
    context.state = 'suspended';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(context.resumes).toBe(3);
    stop();
    context.state = 'suspended';
    window.dispatchEvent(new Event('pointerdown'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(context.resumes).toBe(3);
  });

  it('leaves a closed context alone and logs a refused resume', async () => {
    const { context, log, stop } = setup();
    context.state = 'closed';
    window.dispatchEvent(new Event('click'));
    expect(context.resumes).toBe(1);
    context.state = 'suspended';
    context.failure = new Error('not allowed');
    window.dispatchEvent(new Event('touchend'));
    // The rejection is logged in a `catch` callback, which runs as a microtask; this one turn lets
    // it run before the check.
    await Promise.resolve();
    expect(log.lines).toEqual(['오디오 재개 실패: Error: not allowed']);
    stop();
  });
});
