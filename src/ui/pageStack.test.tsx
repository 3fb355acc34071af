/*
 * Drives the page stack through real history events: a back step fires popstate, the listener
 * hands it to the test's own BackStack, and that calls the callback of the top entry. Entries come
 * from pushed pages and from useBackClose, so stack.depth tells whether both kinds are added and
 * taken back in step. The popstate arrives later than history.back() returns, hence the waitFor
 * after each step back.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { BackStack } from './backStack';
import { PageStack, useBackClose, useCurrentPage, usePages } from './pageStack';

function SheetOwner() {
  const [open, setOpen] = useState(false);
  useBackClose(open, () => setOpen(false));
  return (
    <>
      <button onClick={() => setOpen(true)}>open sheet</button>
      {open && <div>sheet</div>}
      <button onClick={() => setOpen(false)}>close sheet</button>
    </>
  );
}

function Page() {
  const page = useCurrentPage();
  return (
    <div>
      <span>page</span>
      <button onClick={() => page?.close()}>close page</button>
      <SheetOwner />
    </div>
  );
}

function Home() {
  const pages = usePages();
  return <button onClick={() => pages.push(<Page />)}>push</button>;
}

/**
 * Call dispose at the end of a test; a listener left on window would go on handing the pops of
 * later tests to this stack.
 */
function setup() {
  const stack = new BackStack(window.history);
  const onPop = () => stack.handlePop();
  window.addEventListener('popstate', onPop);
  render(
    <StrictMode>
      <PageStack backStack={stack}>
        <Home />
      </PageStack>
    </StrictMode>,
  );
  return { stack, dispose: () => window.removeEventListener('popstate', onPop) };
}

/** A sheet that is open from its first render, as some screens mount theirs. */
function OpenFromStart({ onClosed }: { onClosed: () => void }) {
  // Being open at once makes strict mode run the effect, its cleanup and the effect again while
  // the entry is held.
  const [open, setOpen] = useState(true);
  useBackClose(open, () => {
    setOpen(false);
    onClosed();
  });
  return open ? <div>open sheet</div> : null;
}

describe('PageStack', () => {
  it('keeps one history entry for a sheet that mounts open in strict mode', async () => {
    const stack = new BackStack(window.history);
    const onPop = () => stack.handlePop();
    window.addEventListener('popstate', onPop);
    let closed = 0;
    render(
      <StrictMode>
        <PageStack backStack={stack}>
          <OpenFromStart onClosed={() => closed++} />
        </PageStack>
      </StrictMode>,
    );
    // Gives the put-off close and a possible popstate time to happen before counting. The second
    // effect run clears the closing flag before the microtask looks at it, so the first entry
    // stays and the depth is 1, not 0 or 2.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stack.depth).toBe(1);
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('open sheet')).not.toBeInTheDocument());
    expect(closed).toBe(1);
    expect(stack.depth).toBe(0);
    window.removeEventListener('popstate', onPop);
  });

  it('closes the top sheet, then the page, on back', async () => {
    const { stack, dispose } = setup();
    act(() => screen.getByText('push').click());
    act(() => screen.getByText('open sheet').click());
    // One entry for the page and one for the sheet on it.
    expect(stack.depth).toBe(2);
    act(() => window.history.back());
    // Text queries match the whole text, so the "open sheet" button does not count as the sheet.
    await waitFor(() => expect(screen.queryByText('sheet')).not.toBeInTheDocument());
    expect(screen.getByText('page')).toBeInTheDocument();
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('page')).not.toBeInTheDocument());
    expect(stack.depth).toBe(0);
    dispose();
  });

  it('after a page closes by its own button, back still closes the next page', async () => {
    const { stack, dispose } = setup();
    act(() => screen.getByText('push').click());
    // The handle removes the page itself without waiting for popstate, so it is gone as soon as
    // act returns.
    act(() => screen.getByText('close page').click());
    expect(screen.queryByText('page')).not.toBeInTheDocument();
    // Let the popstate of the taken-back entry arrive before the next push.
    await new Promise((resolve) => setTimeout(resolve, 20));
    act(() => screen.getByText('push').click());
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('page')).not.toBeInTheDocument());
    expect(stack.depth).toBe(0);
    dispose();
  });
});
