/*
 * Checks the admin user list through its page: the first load, an answer without users, and a pull
 * that follows a failure or ends in one. `setup` queues one answer per expected load and renders
 * the screen on a fake platform holding a token; `pull` drags the list to take the next answer.
 * The tests then compare the visible text and, in places, the log and the sent request.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/http';
import { fakePlatform, fakeServices, jsonResponse } from '../testing/fakes';
import { ADMIN_LOAD_FAILED, AdminScreen } from './adminScreen';
import { deferred, renderPage } from '../testing/screenTestKit';

/**
 * The second user has no email, voice figures or credits, which brings out the fallbacks: the
 * first eight characters of the id, "-" for an unknown figure and 0 for credits.
 */
const ANSWER = {
  count: 2,
  total_estimated_cost_usd: 3.21,
  users: [
    { email: 'kim@example.com', plan: 'pro', voice_minutes: 12, voice_limit: 60, credits: 5 },
    { user_id: 'a1b2c3d4e5f6', plan: 'free' },
  ],
};

/** Answers the user list from a queue; each load takes the next answer. */
function setup(...answers: (() => HttpResponse | Promise<HttpResponse>)[]) {
  const platform = fakePlatform();
  platform.credentials.values.set('api_token', 'tok');
  platform.http.respond = () => {
    const next = answers.shift();
    // One load more than the test queued finds no answer, instead of getting the last one again.
    if (!next) throw new Error('no answer left');
    return next();
  };
  return renderPage(<AdminScreen />, fakeServices(platform));
}

const HEADER = '사용자 2명 · 이번 달 추정 원가 $3.21';

/** Drags the list down from its top far enough to refresh, as a mouse would. */
function pull() {
  const list = screen.getByRole('region', { name: '사용자 목록' });
  fireEvent.mouseDown(list, { button: 0, clientY: 100 });
  // Sent to the window, not the list, so the drag has to be followed there; from 100 to 400 it
  // covers 300 pixels.
  fireEvent.mouseMove(window, { clientY: 400 });
  fireEvent.mouseUp(window, { clientY: 400 });
}

describe('AdminScreen', () => {
  it('shows the header and one panel per user, empty before the first answer', async () => {
    // Held open so that the page can be looked at while the first load is still running.
    const answer = deferred<HttpResponse>();
    const { platform } = setup(() => answer.promise);
    expect(screen.getByRole('heading', { name: '관리자' })).toBeInTheDocument();
    expect(screen.queryByText(/사용자 /)).not.toBeInTheDocument();
    expect(screen.queryAllByTestId('admin-user')).toHaveLength(0);
    await act(async () => answer.resolve(jsonResponse(200, ANSWER)));
    expect(await screen.findByText(HEADER)).toBeInTheDocument();
    const rows = screen.getAllByTestId('admin-user');
    // `textContent` joins the parts of a row without separators, so the plan follows the name
    // directly.
    expect(rows.map((r) => r.textContent)).toEqual([
      'kim@example.comPRO음성 12 / 60분 · 오늘 명령 -회 · 크레딧 5이번 달 크레딧 - · 추정 원가 $-',
      'a1b2c3d4FREE음성 - / -분 · 오늘 명령 -회 · 크레딧 0이번 달 크레딧 - · 추정 원가 $-',
    ]);
    expect(platform.http.sent[0]?.url).toMatch(/\/api\/admin\/users$/);
  });

  it('an answer without "users" shows only the header', async () => {
    setup(() => jsonResponse(200, { count: 0, total_estimated_cost_usd: 0 }));
    expect(await screen.findByText('사용자 0명 · 이번 달 추정 원가 $0')).toBeInTheDocument();
    expect(screen.queryAllByTestId('admin-user')).toHaveLength(0);
  });

  it('pulling after a failure shows the list without the failure text', async () => {
    const { platform } = setup(
      () => jsonResponse(403, { detail: 'operators only' }),
      () => jsonResponse(200, ANSWER),
    );
    expect(await screen.findByText(ADMIN_LOAD_FAILED)).toBeInTheDocument();
    // The status and the server's detail go to the log, while the page shows the general failure
    // text.
    expect(platform.log.lines).toEqual(['관리자 조회 실패: HTTP 403: operators only']);
    expect(screen.queryByText(HEADER)).not.toBeInTheDocument();
    pull();
    expect(await screen.findByText(HEADER)).toBeInTheDocument();
    expect(screen.getAllByTestId('admin-user')).toHaveLength(2);
    expect(screen.queryByText(ADMIN_LOAD_FAILED)).not.toBeInTheDocument();
  });

  it('a failed pull keeps the last answer below the failure text', async () => {
    setup(
      () => jsonResponse(200, ANSWER),
      () => Promise.reject(new TypeError('Failed to fetch')),
    );
    await screen.findByText(HEADER);
    pull();
    const failure = await screen.findByText(ADMIN_LOAD_FAILED);
    const header = screen.getByText(HEADER);
    // `compareDocumentPosition` returns a bit mask; this bit is set when the header comes after
    // the failure text in the document.
    expect(failure.compareDocumentPosition(header) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getAllByTestId('admin-user')).toHaveLength(2);
  });
});
