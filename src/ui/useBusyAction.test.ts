/*
 * Holds one action open with a promise it resolves by hand, so it can check the hook's state while
 * that action is still running.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useBusyAction } from './useBusyAction';

describe('useBusyAction', () => {
  it('refuses a second action while one runs, and a failure ends it as well', async () => {
    const { result } = renderHook(() => useBusyAction());
    let finish!: () => void;
    const first = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const second = vi.fn(() => Promise.resolve());
    let running!: Promise<void>;
    act(() => {
      // The hook calls the action before its first await, so `finish` is already set when this
      // callback returns.
      running = result.current.run(first);
      // In the same event, before any redraw.
      void result.current.run(second);
    });
    expect(result.current.busy).toBe(true);
    expect(second).not.toHaveBeenCalled();
    await act(async () => {
      finish();
      await running;
    });
    expect(result.current.busy).toBe(false);

    let failing!: Promise<void>;
    act(() => {
      failing = result.current.run(() => Promise.reject(new Error('down')));
    });
    await act(() => expect(failing).rejects.toThrow('down'));
    expect(result.current.busy).toBe(false);
    await act(() => result.current.run(second));
    // The count covers the whole test: the call refused earlier was dropped, not queued for later.
    expect(second).toHaveBeenCalledOnce();
  });
});
