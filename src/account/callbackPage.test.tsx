import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallbackPage, CLOSE_DELAY_MS, handOverCallback, STILL_OPEN_MS } from './callbackPage';

afterEach(() => {
  vi.useRealTimers();
});

describe('the sign-in callback page', () => {
  it('hands the full address to the app, clears the query from the address bar, then closes', () => {
    vi.useFakeTimers();
    const steps: string[] = [];
    const href = 'https://app.example/auth/callback?code=C&state=S';
    const win = {
      location: { href, pathname: '/auth/callback' },
      history: {
        replaceState: (_data: unknown, _unused: string, url?: string | URL | null) =>
          steps.push(`replace ${String(url)}`),
      },
      close: () => steps.push('close'),
      setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    } as unknown as Parameters<typeof handOverCallback>[0];

    handOverCallback(win, (link) => steps.push(`publish ${link}`));
    expect(steps).toEqual(['replace /auth/callback', `publish ${href}`]);
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(steps.at(-1)).toBe('close');
  });

  it('says where the sign-in went only when the tab stayed open', () => {
    vi.useFakeTimers();
    render(<CallbackPage />);
    expect(screen.queryByText(/앱으로 보냈습니다/)).not.toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(STILL_OPEN_MS);
    });
    expect(
      screen.getByText('로그인 결과를 앱으로 보냈습니다. 이 창을 닫고 앱으로 돌아가세요.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '앱 열기' })).toBeInTheDocument();
  });
});
