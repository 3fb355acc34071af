/*
 * Exercises the watch code filter on its own and the pairing screen through a simulated user, with
 * fake services in place of the backend. The screen tests go through one setup function, which
 * renders the screen with a chosen HTTP answer and hands back the field and a reader for the
 * claims sent so far. Together they pin down when a claim goes out, when none may, and what the
 * driver sees after success, refusal and network failure.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ServicesProvider } from '../ui/servicesContext';
import type { HttpResponse } from '../platform/http';
import { fakeServices, jsonResponse, textResponse } from '../testing/fakes';
import { filterWatchCode, WatchPairScreen } from './watchPairScreen';

function setup(answer: () => HttpResponse | Promise<HttpResponse> = () => jsonResponse(200, {})) {
  const { services, platform } = fakeServices();
  platform.credentials.values.set('api_token', 'tok');
  platform.http.respond = answer;
  const onClose = vi.fn();
  render(
    <ServicesProvider services={services}>
      <WatchPairScreen onClose={onClose} />
    </ServicesProvider>,
  );
  const field = screen.getByRole('textbox', { name: '워치 코드' });
  // Reads the sent requests afresh on each call, so it can be polled inside `waitFor`; requests to
  // other addresses are not counted.
  const claims = () =>
    platform.http.sent
      .filter((request) => request.url.endsWith('/api/watch/pair/claim'))
      .map((request) => JSON.parse(request.body ?? '{}') as unknown);
  return { platform, field, claims, onClose, user: userEvent.setup() };
}

describe('filterWatchCode', () => {
  it.each([
    ['abc234', 'abc234'],
    ['AB-C1 23', 'ABC23'],
    ['0O1lI9', 'OlI9'],
    ['한글ABCDEFGH', 'ABCDEF'],
  ])('%s keeps %s', (input, expected) => {
    expect(filterWatchCode(input)).toBe(expected);
  });
});

describe('WatchPairScreen', () => {
  it('sends the code in capitals as soon as the sixth character arrives, then shows success', async () => {
    const { field, claims, onClose, user } = setup();
    expect(field).toHaveFocus();
    await user.type(field, 'abc23');
    expect(claims()).toEqual([]);
    await user.type(field, '4');
    await waitFor(() => expect(claims()).toEqual([{ code: 'ABC234' }]));

    expect(await screen.findByText('워치가 연결되었습니다')).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '완료' }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('drops the characters a code cannot have, also when pasted', async () => {
    const { field, claims, user } = setup();
    await user.click(field);
    await user.paste('AB-C1 23');
    expect(field).toHaveValue('ABC23');
    // The first 9 completes ABC239 and sends it; the second is cut off, leaves the code unchanged
    // and so must not cause another claim.
    await user.type(field, '99');
    expect(field).toHaveValue('ABC239');
    await waitFor(() => expect(claims()).toHaveLength(1));
  });

  it('does nothing for five characters on the button or the done key', async () => {
    const { field, claims, user } = setup();
    // Enter submits the form just as the button does; both must stop at the length check,
    // silently.
    await user.type(field, 'ABC23{Enter}');
    await user.click(screen.getByRole('button', { name: '연결' }));
    expect(claims()).toEqual([]);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('sends nothing more while a claim runs', async () => {
    // Assigned only when the fake backend receives the request, so the test has to see the claim
    // before it may call this.
    let answer!: (response: HttpResponse) => void;
    const { field, claims, user } = setup(
      () => new Promise<HttpResponse>((resolve) => (answer = resolve)),
    );
    await user.type(field, 'ABC234');
    await waitFor(() => expect(claims()).toHaveLength(1));
    expect(screen.getByRole('progressbar', { name: '연결 중' })).toBeInTheDocument();

    // Retyping the 4 completes the code a second time while the first answer is still pending.
    await user.type(field, '{Backspace}4{Enter}');
    expect(claims()).toHaveLength(1);

    answer(jsonResponse(200, {}));
    expect(await screen.findByText('워치가 연결되었습니다')).toBeInTheDocument();
  });

  // Columns: case name, backend answer, text shown, and whether a log line is expected. Only the
  // failure that is not a backend answer is logged.
  it.each<[string, () => HttpResponse | Promise<HttpResponse>, string, boolean]>([
    [
      'the backend refuses with a message',
      () => jsonResponse(404, { detail: '코드를 찾을 수 없습니다' }),
      '코드를 찾을 수 없습니다',
      false,
    ],
    [
      'the backend refuses with an empty message',
      () => textResponse(410, ''),
      '연결하지 못했습니다',
      false,
    ],
    [
      'the network fails',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '네트워크에 연결할 수 없습니다',
      true,
    ],
  ])('when %s it shows the reason under the field', async (_name, answer, shown, logged) => {
    const { platform, field, user } = setup(answer);
    await user.type(field, 'ABC234');
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    // The code stays in the field after a failure, so the user can correct it or send it again.
    expect(field).toHaveValue('ABC234');
    expect(platform.log.lines.some((line) => line.startsWith('워치 연결 실패: '))).toBe(logged);
  });

  it('editing after a refusal clears the error, and the sixth character sends again', async () => {
    const { platform, field, claims, user } = setup(() =>
      jsonResponse(400, { detail: '만료된 코드입니다' }),
    );
    await user.type(field, 'ABC234');
    expect(await screen.findByRole('alert')).toHaveTextContent('만료된 코드입니다');

    await user.type(field, '{Backspace}');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();

    // Swaps the answer for later requests only; the refused claim stays in the list, which is why
    // two are expected below.
    platform.http.respond = () => jsonResponse(200, {});
    await user.type(field, '5');
    await waitFor(() => expect(claims()).toEqual([{ code: 'ABC234' }, { code: 'ABC235' }]));
    expect(await screen.findByText('워치가 연결되었습니다')).toBeInTheDocument();
  });
});
