import { describe, expect, it, vi } from 'vitest';
import { BackStack, type HistoryLike } from './backStack';

/** A history whose `back` pops synchronously and fires popstate, as a browser would later. */
function fakeHistory() {
  const entries: unknown[] = ['start'];
  let stack: BackStack | undefined;
  const history: HistoryLike = {
    pushState: (data) => entries.push(data),
    back: () => {
      if (entries.length > 1) entries.pop();
      stack?.handlePop();
    },
  };
  return {
    history,
    entries,
    attach: (s: BackStack) => (stack = s),
    userBack: () => history.back(),
  };
}

describe('BackStack', () => {
  it('closes only the top layer on back', () => {
    const h = fakeHistory();
    const stack = new BackStack(h.history);
    h.attach(stack);
    const page = vi.fn();
    const sheet = vi.fn();
    stack.open(page);
    stack.open(sheet);
    h.userBack();
    expect(sheet).toHaveBeenCalledOnce();
    expect(page).not.toHaveBeenCalled();
    h.userBack();
    expect(page).toHaveBeenCalledOnce();
    expect(h.entries).toEqual(['start']);
  });

  it('takes the history entry back when the app closes a layer itself', () => {
    const h = fakeHistory();
    const stack = new BackStack(h.history);
    h.attach(stack);
    const page = vi.fn();
    const dialog = vi.fn();
    stack.open(page);
    const entry = stack.open(dialog);
    entry.close();
    entry.close();
    expect(dialog).not.toHaveBeenCalled();
    expect(h.entries).toHaveLength(2);
    h.userBack();
    expect(page).toHaveBeenCalledOnce();
  });
});
