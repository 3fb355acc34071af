import { describe, expect, it, vi } from 'vitest';
import { BackStack, type HistoryLike } from './backStack';

/** A history whose `back` pops synchronously and fires popstate, as a browser would later. */
function fakeHistory() {
  const entries: unknown[] = ['start'];
  let stack: BackStack | undefined;
  const history: HistoryLike = {
    pushState: (data) => entries.push(data),
    back: () => history.go(-1),
    go: (delta) => {
      for (let i = 0; i < -delta && entries.length > 1; i++) entries.pop();
      stack?.handlePop();
    },
    get state() {
      return entries.at(-1);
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

  it('after a reload on open layers, goes back below their entries, spending no back press', () => {
    const h = fakeHistory();
    const before = new BackStack(h.history);
    h.attach(before);
    before.open(() => {});
    before.open(() => {});
    // The page loads again on the second layer's entry; the new page has no layers.
    const after = new BackStack(h.history);
    h.attach(after);
    after.leaveStaleEntries();
    expect(h.entries).toEqual(['start']);
    const page = vi.fn();
    after.open(page);
    h.userBack();
    expect(page).toHaveBeenCalledOnce();
    // A page started on its own entry stays where it is.
    after.leaveStaleEntries();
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
    // The pop that takes the dialog's entry back must not close the page under it.
    expect(page).not.toHaveBeenCalled();
    expect(h.entries).toHaveLength(2);
    h.userBack();
    expect(page).toHaveBeenCalledOnce();
  });
});
