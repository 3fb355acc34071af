/*
 * Runs the hand-over against a fake window whose steps land in one list, so the order of clearing
 * the address, handing over and closing can be compared. The view is then rendered with outcomes
 * that are already settled, without any hand-over taking place. Fake timers drive the cases that
 * depend on a delay; the last group waits in real time.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HandOver } from '../platform/incomingLinks';
import {
  CallbackPage,
  CLOSE_DELAY_MS,
  handOverCallback,
  STILL_OPEN_MS,
  type CallbackOutcome,
} from './callbackPage';

afterEach(() => {
  // The last group polls with findByText on the real clock, so a fake clock must not leak into it.
  vi.useRealTimers();
});

/**
 * Writes its steps into the caller's array, which the hand-over stub shares, so one comparison
 * covers the order across both.
 */
function fakeWindow(href: string, steps: string[]) {
  return {
    location: { href, pathname: '/auth/callback' },
    history: {
      replaceState: (_data: unknown, _unused: string, url?: string | URL | null) =>
        steps.push(`replace ${String(url)}`),
    },
    close: () => steps.push('close'),
    // Looks up the global setTimeout at call time, so the fake clock a test has installed also
    // drives the close.
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  } as unknown as Parameters<typeof handOverCallback>[0];
}

describe('the sign-in callback page', () => {
  it('clears the query from the address bar, hands the full address over, and closes once taken', async () => {
    vi.useFakeTimers();
    const steps: string[] = [];
    const href = 'https://app.example/auth/callback?code=C&state=S';
    const outcome = await handOverCallback(fakeWindow(href, steps), (link) => {
      steps.push(`hand over ${link}`);
      return Promise.resolve('taken');
    });
    expect(outcome).toEqual({ handOver: 'taken' });
    // No 'close' yet: it waits on the timer until the clock moves by CLOSE_DELAY_MS.
    expect(steps).toEqual(['replace /auth/callback', `hand over ${href}`]);
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(steps.at(-1)).toBe('close');
  });

  it.each<[HandOver, string, CallbackOutcome]>([
    ['unheard', '?code=C1&state=S', { handOver: 'unheard', code: 'C1' }],
    ['unheard', '?error=access_denied&state=S', { handOver: 'unheard' }],
    // A tab heard it and left it: the code is not for the sign-in it waits for.
    ['left', '?code=C1&state=S', { handOver: 'left' }],
  ])('stays open when the link was %s (%s)', async (handOver, query, expected) => {
    vi.useFakeTimers();
    const steps: string[] = [];
    const win = fakeWindow(`https://app.example/auth/callback${query}`, steps);
    expect(await handOverCallback(win, () => Promise.resolve(handOver))).toEqual(expected);
    // Far beyond the 150 ms delay, so a scheduled close would have shown up.
    vi.advanceTimersByTime(10_000);
    expect(steps).not.toContain('close');
  });

  it('says the result went to the app only once a tab took it, and only if the tab stayed open', async () => {
    vi.useFakeTimers();
    render(<CallbackPage outcome={Promise.resolve({ handOver: 'taken' })} />);
    await act(async () => {
      // The async variant lets the outcome's promise callback run and set its timer; 599 ms is
      // then one short of showing the text.
      await vi.advanceTimersByTimeAsync(STILL_OPEN_MS - 1);
    });
    expect(screen.queryByText(/앱으로 보냈습니다/)).not.toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    // The text has a line break in the page; the query collapses whitespace, so a space matches it
    // here.
    expect(
      screen.getByText('로그인 결과를 앱으로 보냈습니다. 이 창을 닫고 앱으로 돌아가세요.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '앱 열기' })).toBeInTheDocument();
  });

  it.each<[CallbackOutcome, RegExp, string | undefined]>([
    [{ handOver: 'unheard', code: 'C1' }, /전하지 못했습니다.*코드 직접 입력/, 'C1'],
    [{ handOver: 'unheard' }, /전하지 못했습니다.*다시 로그인해주세요/, undefined],
    [{ handOver: 'left' }, /기다리던 로그인이 아닙니다/, undefined],
  ])('says only what it knows when %o', async (outcome, text, code) => {
    render(<CallbackPage outcome={Promise.resolve(outcome)} />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByText(/앱으로 보냈습니다/)).not.toBeInTheDocument();
    // With no code box the query gives null and the chain undefined, which equals the missing code
    // of that row.
    expect(screen.queryByTestId('callback-code')?.textContent).toBe(code);
  });
});
