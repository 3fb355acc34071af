/*
 * Lets the real idle wait and dynamic import run, checking that the button works before the
 * tooltip's code arrives and gains the tooltip afterwards.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { IdleTooltip } from './idleTooltip';

describe('IdleTooltip', () => {
  it('shows the button at once and its tooltip once the code came while idle', async () => {
    const onClick = vi.fn();
    render(
      <IdleTooltip title="사용 안내">
        <button onClick={onClick}>?</button>
      </IdleTooltip>,
    );
    const button = screen.getByRole('button');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
    // The loaded tooltip names the button by its title and opens on hover.
    await waitFor(() => expect(screen.getByRole('button')).toHaveAccessibleName('사용 안내'), {
      timeout: 3000,
    });
    // Looked up again because wrapping the button in the tooltip makes React mount a new element;
    // the earlier `button` is no longer in the page.
    fireEvent.mouseOver(screen.getByRole('button'));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('사용 안내');
  });
});
