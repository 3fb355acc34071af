/*
 * Plays touch and mouse gestures on the scrolling area and checks when they lead to a refresh.
 * Touches go to the area itself, while a mouse drag starts on the child and continues on window,
 * where the component listens once the button is down. The refresh stays pending until a test
 * calls finish, so the spinning state can be looked at.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PULL_TRIGGER_PX, PullToRefresh } from './pullToRefresh';

function setup() {
  let finish!: () => void;
  const onRefresh = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
  );
  const onClick = vi.fn();
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <button onClick={onClick}>item</button>
    </PullToRefresh>,
  );
  const area = screen.getByText('item').parentElement!;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    fireEvent[type](area, { touches: type === 'touchEnd' ? [] : [{ clientY: y }] });
  return {
    onRefresh,
    onClick,
    area,
    touch,
    finish: () =>
      act(() => {
        // Resolving alone is not enough: the awaited act also lets the component's then callback
        // run and its state settle.
        finish();
        return Promise.resolve();
      }),
  };
}

describe('PullToRefresh', () => {
  it('refreshes after a long enough pull and spins until the refresh has finished', async () => {
    const { onRefresh, touch, finish } = setup();
    touch('touchStart', 100);
    // 192 px of finger travel at half resistance is 96 px of indicator travel, past the 64 px
    // trigger.
    touch('touchMove', 100 + PULL_TRIGGER_PX * 3);
    touch('touchEnd', 0);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar', { name: '새로고침 중' })).toBeInTheDocument();

    // A second pull while refreshing starts nothing.
    touch('touchStart', 100);
    touch('touchMove', 100 + PULL_TRIGGER_PX * 3);
    touch('touchEnd', 0);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await finish();
    expect(screen.queryByTestId('pull-indicator')).not.toBeInTheDocument();
  });

  // The trigger counts indicator travel, not finger travel: a 64 px pull moves the indicator only
  // 32 px.
  it.each([
    ['a short pull', 100, 100 + PULL_TRIGGER_PX],
    ['an upward swipe', 300, 100],
  ])('does nothing for %s', (_name, from, to) => {
    const { onRefresh, touch } = setup();
    touch('touchStart', from);
    touch('touchMove', to);
    touch('touchEnd', 0);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByTestId('pull-indicator')).not.toBeInTheDocument();
  });

  it('does not start a pull when the list is scrolled down', () => {
    const { onRefresh, area, touch } = setup();
    area.scrollTop = 50;
    touch('touchStart', 100);
    touch('touchMove', 100 + PULL_TRIGGER_PX * 3);
    touch('touchEnd', 0);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('refreshes on a mouse drag without treating its end as a click', () => {
    const { onRefresh, onClick } = setup();
    const item = screen.getByText('item');
    fireEvent.mouseDown(item, { button: 0, clientY: 10 });
    fireEvent.mouseMove(window, { clientY: 10 + PULL_TRIGGER_PX * 3 });
    fireEvent.mouseUp(window);
    // Browsers send a click after the mouse is released; the first one is swallowed, and the next
    // must reach the button again.
    fireEvent.click(item);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(onClick).not.toHaveBeenCalled();
    fireEvent.click(item);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
