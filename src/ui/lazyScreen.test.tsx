/*
 * Checks both ways a screen made by `onFirstUse` can appear, after a loading step or at once, and
 * what shows when its code fails to load.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { onFirstUse } from './lazyScreen';

const Hello = ({ name }: { name: string }) => <p>hello {name}</p>;

describe('onFirstUse', () => {
  it('shows the progress page while the code loads, and a preloaded screen at once', async () => {
    const load = vi.fn(() => Promise.resolve(Hello));
    const Screen = onFirstUse(load);
    const first = render(<Screen name="a" />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByText('hello a')).toBeInTheDocument();
    first.unmount();

    // A second screen is needed because loaded code is remembered per `onFirstUse` call, and the
    // first one has its code by now.
    const Preloaded = onFirstUse(() => Promise.resolve(Hello));
    await Preloaded.preload();
    render(<Preloaded name="b" />);
    // A synchronous query on purpose: it passes only if the first render already shows the screen.
    expect(screen.getByText('hello b')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(load).toHaveBeenCalledOnce();
  });

  it('says the screen could not load when its code does not come, preloaded or not', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const Screen = onFirstUse<{ name: string }>(() =>
      Promise.reject(new TypeError('Failed to fetch module')),
    );
    // Resolves despite the failed load; the failure surfaces only when the screen is rendered.
    await Screen.preload();
    render(<Screen name="a" />);
    expect(await screen.findByRole('alert')).toHaveTextContent('화면을 불러오지 못했습니다');
    vi.restoreAllMocks();
  });
});
