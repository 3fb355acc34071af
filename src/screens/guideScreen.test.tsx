/*
 * Renders the guide against fake services and checks what the user sees for different answers to
 * the profile request. Each test passes its own responder to `setup`, which renders the page at
 * once, so the request is already on its way when `setup` returns. The cases cover the optional
 * key button, the step badges, the way to watch pairing and the question list.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/http';
import { fakePlatform, fakeServices, jsonResponse, routes } from '../testing/fakes';
import { GUIDE_FAQS, GuideScreen } from './guideScreen';
import { deferred, renderPage } from '../testing/screenTestKit';

const KEY_URL = 'https://www.tesla.com/_ak/pibo.example';

/**
 * The token and the route are put in place before rendering, because the page asks for the profile
 * as soon as it mounts. The cast lets a test answer with a promise and so decide when the response
 * arrives.
 */
function setup(me: () => HttpResponse | Promise<HttpResponse>) {
  const platform = fakePlatform();
  platform.credentials.values.set('api_token', 'tok');
  platform.http.respond = routes({ 'GET /api/auth/me': me as () => HttpResponse });
  return { ...renderPage(<GuideScreen />, fakeServices(platform)), user: userEvent.setup() };
}

/**
 * Uses a query that gives null when nothing matches, so the tests can also assert that the button
 * is absent.
 */
const keyButton = () => screen.queryByRole('button', { name: '가상 키 등록 열기' });

describe('GuideScreen', () => {
  it('adds the key button once /api/auth/me names the address, and opens it outside', async () => {
    // Holding the response back makes the state before the answer observable: step 2 is there, its
    // button is not.
    const answer = deferred<HttpResponse>();
    const { platform, user } = setup(() => answer.promise);
    const step2 = screen.getByTestId('guide-step-2');
    expect(within(step2).getByRole('heading').textContent).toBe('차량에 가상 키 등록  (필수)');
    expect(keyButton()).not.toBeInTheDocument();
    await act(async () => answer.resolve(jsonResponse(200, { virtual_key_url: KEY_URL })));
    await user.click(await screen.findByRole('button', { name: '가상 키 등록 열기' }));
    expect(platform.links.opened).toEqual([{ url: KEY_URL, kind: 'web' }]);
  });

  it.each([
    ['without "virtual_key_url"', () => jsonResponse(200, { email: 'a@b.c' }), undefined],
    ['with an empty address', () => jsonResponse(200, { virtual_key_url: '' }), undefined],
    [
      'on failure (logged)',
      () => jsonResponse(500, { detail: 'down' }),
      '가상 키 주소 조회 실패: HTTP 500: down',
    ],
  ])('has no key button %s', async (_case, me, logged) => {
    const { platform } = setup(me);
    await waitFor(() => expect(platform.http.sent).toHaveLength(1));
    // Seeing the request sent does not mean its answer was handled. One timer turn lets the
    // pending promise callbacks run first; without it the missing button would prove nothing.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(keyButton()).not.toBeInTheDocument();
    // Only the failed request leaves a line; an absent or empty address is a normal answer and is
    // not logged.
    expect(platform.log.lines).toEqual(logged ? [logged] : []);
  });

  it('shows a check mark on step 1 and the numbers 2 to 5 on the others', () => {
    setup(() => jsonResponse(200, {}));
    const badge = (n: number) =>
      within(screen.getByTestId(`guide-step-${n}`)).getByTestId('step-badge');
    expect(within(badge(1)).getByLabelText('완료')).toBeInTheDocument();
    expect(badge(1)).not.toHaveTextContent('1');
    // The anchors demand the number alone, so a badge with any additional text would fail.
    for (const n of [2, 3, 4, 5]) expect(badge(n)).toHaveTextContent(new RegExp(`^${n}$`));
    expect(screen.getByText(/"Pibo"를 검색해 설치하거나,/)).toBeInTheDocument();
  });

  it('pushes watch pairing from step 4', async () => {
    const { user } = setup(() => jsonResponse(200, {}));
    await user.click(screen.getByRole('button', { name: '워치 연결하기' }));
    expect(await screen.findByRole('heading', { name: '워치 연결' })).toBeInTheDocument();
  });

  it('lists the four questions closed, and opens one to its answer', async () => {
    const { user } = setup(() => jsonResponse(200, {}));
    const questions = screen.getAllByRole('button', { expanded: false });
    // Matching the collapsed buttons against the whole list checks order and count, and that no
    // question starts open.
    expect(questions.map((q) => q.textContent)).toEqual(GUIDE_FAQS.map((f) => f.question));
    await user.click(questions[1]!);
    expect(questions[1]).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByText(GUIDE_FAQS[1]!.answer)).toBeVisible();
  });
});
