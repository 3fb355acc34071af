/*
 * Follows a failed load of the message bar's code: the message that met the failure is lost, but
 * the host stays mounted and the next message loads the bar again.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MessengerHost, MessengerKey } from './messenger';

let loads = 0;
// Throws on the first load, as a dropped network would, and afterwards gives a bare paragraph as
// the bar.
vi.mock('./messageBar', () => {
  loads += 1;
  if (loads === 1) throw new TypeError('Failed to fetch module');
  return { default: ({ message }: { message?: { text: string } }) => <p>{message?.text}</p> };
});

describe('MessengerHost', () => {
  it('goes on without the bar when its code does not load, and tries again with the next message', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const key = new MessengerKey();
    render(<MessengerHost keyHolder={key} />);
    await act(async () => key.current!.show('첫 메시지'));
    expect(screen.queryByText('첫 메시지')).not.toBeInTheDocument();
    await act(async () => key.current!.show('두 번째 메시지'));
    expect(await screen.findByText('두 번째 메시지')).toBeInTheDocument();
    vi.restoreAllMocks();
  });
});
