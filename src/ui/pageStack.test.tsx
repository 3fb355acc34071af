import { act, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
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

function setup() {
  const stack = new BackStack(window.history);
  const onPop = () => stack.handlePop();
  window.addEventListener('popstate', onPop);
  render(
    <PageStack backStack={stack}>
      <Home />
    </PageStack>,
  );
  return { stack, dispose: () => window.removeEventListener('popstate', onPop) };
}

describe('PageStack', () => {
  it('closes the top sheet, then the page, on back', async () => {
    const { stack, dispose } = setup();
    act(() => screen.getByText('push').click());
    act(() => screen.getByText('open sheet').click());
    expect(stack.depth).toBe(2);
    act(() => window.history.back());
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
