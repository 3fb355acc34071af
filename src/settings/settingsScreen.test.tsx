/*
 * Drives the whole settings page the way a user does, against a fake platform whose key-value
 * store, credentials, HTTP layer and log are seeded before rendering and inspected afterwards. The
 * tests call setup, wait for the loads they depend on, act through roles and visible text, then
 * check the screen and often what reached the platform. Messages shown by the page are read from a
 * Messenger that is replaced before each test. Failures are staged by swapping one platform method
 * or one route. Loads and writes finish after the tap that starts them, so their results are
 * awaited.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, fakeServices, jsonResponse, routes } from '../testing/fakes';
import { Messenger, messengerKey } from '../ui/messenger';
import { PIBO_LANGUAGES } from './languages';
import { deferred, renderPage } from '../testing/screenTestKit';
import { SettingsScreen } from './settingsScreen';

/**
 * `stored` goes into the key-value store before rendering, because the page reads its settings
 * when it mounts. `table` is spread last, so a route in it replaces the default with the same key:
 * passing 'GET /api/auth/me' swaps out the ME answer and leaves the logout route as it is. To make
 * a write fail, replace the platform method after this returns.
 */
function setup(stored: Record<string, string> = {}, table: Parameters<typeof routes>[0] = {}) {
  const platform = fakePlatform();
  for (const [key, value] of Object.entries(stored)) platform.keyValue.values.set(key, value);
  platform.credentials.values.set('api_token', 'tok');
  platform.http.respond = routes({
    'POST /api/auth/logout': () => jsonResponse(200, {}),
    'GET /api/auth/me': () => jsonResponse(200, ME),
    ...table,
  });
  const onSignedOut = vi.fn();
  const view = renderPage(<SettingsScreen onSignedOut={onSignedOut} />, fakeServices(platform));
  return { ...view, onSignedOut, user: userEvent.setup() };
}

/**
 * The three entries cover three cases: a named vehicle, one that can only be labelled by its VIN,
 * and one without a VIN. The top-level `vin` makes VIN1 the chosen one. setup may refer to this
 * constant from above because it reads it inside a request handler, long after the module has been
 * evaluated.
 */
const ME = {
  vin: 'VIN1',
  vehicles: [{ vin: 'VIN1', name: '하얀 모델 Y' }, { vin: 'VIN2' }, { name: 'no vin' }],
  virtual_key_url: 'https://keys.example/VIN1',
};

/**
 * Matched by pattern because the button's accessible name also contains the subtitle, which
 * changes with the language. It is a function so that each use finds the row as currently drawn.
 */
const languageRow = () => screen.getByRole('button', { name: /피보가 말하는 언어/ });

let messenger: Messenger;
// A new messenger for each test keeps a message left by one test from satisfying, or breaking, a
// check in the next.
beforeEach(() => {
  messenger = new Messenger();
  messengerKey.current = messenger;
});
afterEach(() => {
  messengerKey.current = undefined;
});

describe('SettingsScreen loads', () => {
  it('with nothing stored shows "연결됨" without subtitle, the device language and the version', async () => {
    setup();
    const account = await screen.findByText('연결됨');
    // The subtitle would be the element right after the title, so having no next sibling proves
    // that no empty subtitle line is drawn.
    expect(account.nextElementSibling).toBeNull();
    expect(within(languageRow()).getByText('기기 언어 따름')).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: '크레딧 절약 모드' })).not.toBeChecked();
    // Anchored at both ends, so any extra text fails the check: version name 1.2.3 and build
    // number 45 give "Pibo 1.2.3 (45)".
    expect(screen.getByTestId('version-line')).toHaveTextContent(/^Pibo 1\.2\.3 \(45\)$/);
    await waitFor(() => expect(screen.queryByText('관리자')).not.toBeInTheDocument());
  });

  it('shows what is stored', async () => {
    setup({
      tesla_email: 'driver@example.com',
      tesla_vin: '5YJ3E1EA7KF000001',
      pibo_lang: 'ja',
      credit_saver: 'true',
    });
    expect(await screen.findByText('driver@example.com')).toBeInTheDocument();
    expect(screen.getByText('5YJ3E1EA7KF000001')).toBeInTheDocument();
    // The settings are separate loads with no promised order, so seeing the email does not mean
    // the language has arrived.
    await waitFor(() => expect(within(languageRow()).getByText('日本語')).toBeInTheDocument());
    expect(screen.getByRole('switch', { name: '크레딧 절약 모드' })).toBeChecked();
  });

  it('shows the operator row only once the user list answered successfully', async () => {
    // Holding the answer back makes the time before it observable: the row has to be absent while
    // the request is pending, not just after a refusal.
    const answer = deferred<ReturnType<typeof jsonResponse>>();
    const { user } = setup({}, { 'GET /api/admin/users': () => answer.promise as never });
    await screen.findByText('연결됨');
    expect(screen.queryByText('관리자')).not.toBeInTheDocument();
    // Resolving inside act lets React apply the resulting state change before the test goes on. A
    // count of 0 is enough, since success alone reveals the row.
    await act(async () => answer.resolve(jsonResponse(200, { count: 0 })));
    await user.click(await screen.findByText('관리자'));
    expect(await screen.findByRole('heading', { name: '관리자' })).toBeInTheDocument();
  });

  it('a refused user list shows no operator row and logs nothing', async () => {
    const { platform } = setup(
      {},
      {
        'GET /api/admin/users': () => jsonResponse(403, { detail: 'forbidden' }),
      },
    );
    await waitFor(() =>
      expect(platform.http.sent.some((r) => r.url.endsWith('/api/admin/users'))).toBe(true),
    );
    // A sent request does not mean its refusal has been handled. This turn lets pending promise
    // callbacks run, so that the checks for absence below do not pass merely by being early.
    await act(() => Promise.resolve());
    expect(screen.queryByText('관리자')).not.toBeInTheDocument();
    // The whole log has to be empty, which also rules out read failures from the other settings.
    expect(platform.log.lines).toEqual([]);
  });
});

describe('SettingsScreen language picker', () => {
  it('lists the 21 languages in order with the check mark on the stored one, and stores a pick', async () => {
    const { platform, user } = setup({ pibo_lang: 'ko' });
    // Opening the sheet before the stored code has loaded would put the check mark on the wrong
    // row.
    await waitFor(() => expect(within(languageRow()).getByText('한국어')).toBeInTheDocument());
    await user.click(languageRow());
    const sheet = await screen.findByRole('dialog', { name: '피보가 말하는 언어' });
    const rows = within(sheet).getAllByRole('button');
    // Comparing text content with the table fixes both the order and the absence of extra buttons
    // in the sheet.
    expect(rows.map((r) => r.textContent)).toEqual(PIBO_LANGUAGES.map((l) => l.name));
    expect(within(sheet).getAllByTestId('language-check')).toHaveLength(1);
    // Index 1 is the row of the stored 'ko'. Together with the count of one above, this shows that
    // no other row is marked.
    expect(within(rows[1]!).getByTestId('language-check')).toBeInTheDocument();

    await user.click(within(sheet).getByText('Deutsch'));
    await waitFor(() => expect(within(languageRow()).getByText('Deutsch')).toBeInTheDocument());
    expect(platform.keyValue.values.get('pibo_lang')).toBe('de');
  });

  it('choosing the checked row stores the same code again', async () => {
    const { platform, user } = setup({ pibo_lang: 'en' });
    await waitFor(() => expect(within(languageRow()).getByText('English')).toBeInTheDocument());
    // The page has already loaded 'en', so removing the stored value leaves the screen unchanged.
    // If 'en' is there at the end, the tap must have written it.
    platform.keyValue.values.delete('pibo_lang');
    await user.click(languageRow());
    await user.click(
      within(await screen.findByRole('dialog', { name: '피보가 말하는 언어' })).getByText(
        'English',
      ),
    );
    await waitFor(() => expect(platform.keyValue.values.get('pibo_lang')).toBe('en'));
  });

  it('shows an unknown code as it is, with no check mark in the picker', async () => {
    const { user } = setup({ pibo_lang: 'xx-old' });
    await waitFor(() => expect(within(languageRow()).getByText('xx-old')).toBeInTheDocument());
    await user.click(languageRow());
    const sheet = await screen.findByRole('dialog', { name: '피보가 말하는 언어' });
    // No row of the table has the code 'xx-old', so nothing matches and no row is marked by
    // default.
    expect(within(sheet).queryByTestId('language-check')).not.toBeInTheDocument();
  });

  // Both ways out have to end in the same state. Escape reaches the sheet as a key press, while
  // the back gesture arrives as a browser history step.
  it.each([
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['the back gesture', () => act(() => window.history.back())],
  ])('dismissing with %s changes nothing', async (_how, dismiss) => {
    const { platform, user } = setup({ pibo_lang: 'fr' });
    await waitFor(() => expect(within(languageRow()).getByText('Français')).toBeInTheDocument());
    await user.click(languageRow());
    await screen.findByRole('dialog', { name: '피보가 말하는 언어' });
    await dismiss(user);
    // "Dansk" is text found only in the open sheet, so its disappearance shows that the sheet has
    // finished closing. The checks on the page behind it come after that.
    await waitFor(() => expect(screen.queryByText('Dansk')).not.toBeInTheDocument());
    expect(within(languageRow()).getByText('Français')).toBeInTheDocument();
    expect(platform.keyValue.values.get('pibo_lang')).toBe('fr');
    // The settings page itself is still open.
    expect(screen.getByRole('heading', { name: '설정' })).toBeInTheDocument();
  });
});

describe('SettingsScreen switches and rows', () => {
  it('stores the credit saver at once', async () => {
    const { platform, user } = setup();
    const toggle = screen.getByRole('switch', { name: '크레딧 절약 모드' });
    await user.click(toggle);
    expect(toggle).toBeChecked();
    await waitFor(() => expect(platform.keyValue.values.get('credit_saver')).toBe('true'));
    await user.click(toggle);
    // Switching off writes 'false' rather than removing the key.
    await waitFor(() => expect(platform.keyValue.values.get('credit_saver')).toBe('false'));
  });

  it('a credit-saver value that could not be stored is switched back and reported', async () => {
    const { platform, user } = setup();
    // Replaced after rendering, so reading the settings still works and only the write is refused.
    platform.keyValue.setBool = () => Promise.reject(new Error('quota exceeded'));
    const toggle = screen.getByRole('switch', { name: '크레딧 절약 모드' });
    await user.click(toggle);
    await waitFor(() => expect(messenger.current.peek()?.text).toBe('설정을 저장하지 못했습니다'));
    expect(toggle).not.toBeChecked();
    // Exact equality means one log line for one failed write, and nothing logged by the other
    // loads.
    expect(platform.log.lines).toEqual(['크레딧 절약 모드 저장 실패: Error: quota exceeded']);
  });

  it('a language that could not be stored is not shown as chosen', async () => {
    const { platform, user } = setup({ pibo_lang: 'ko' });
    await waitFor(() => expect(within(languageRow()).getByText('한국어')).toBeInTheDocument());
    platform.keyValue.setString = () => Promise.reject(new Error('quota exceeded'));
    await user.click(languageRow());
    await user.click(
      within(await screen.findByRole('dialog', { name: '피보가 말하는 언어' })).getByText('Polski'),
    );
    await waitFor(() => expect(messenger.current.peek()?.text).toBe('설정을 저장하지 못했습니다'));
    // The sheet closes even though the write failed; the failure is reported by the message
    // instead of by keeping the sheet open.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(within(languageRow()).getByText('한국어')).toBeInTheDocument();
  });

  it('opens the store page, or says so when there is none', async () => {
    const { platform, user } = setup();
    const rating = screen.getByRole('button', { name: /앱 평가하기/ });
    await user.click(rating);
    expect(platform.review.storeOpened).toBe(1);
    // Opening the store successfully is silent. This has to be checked before the method is
    // replaced below, since the second tap does leave a message.
    expect(messenger.current.peek()).toBeUndefined();
    platform.review.openStoreListing = () => false;
    await user.click(rating);
    expect(messenger.current.peek()?.text).toBe('스토어 페이지를 열 수 없습니다');
  });

  // A row and the page it opens share the same title, so the heading role is what tells the pushed
  // page from the row.
  it.each([
    ['워치 연결', '워치 연결'],
    ['사용 안내', '사용 안내'],
  ])('the %s row pushes its page', async (title, heading) => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: new RegExp(title) }));
    expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
  });
});

describe('SettingsScreen sign-out', () => {
  // Returns the dialog element so that the tests can search inside it: the page's own button and
  // the confirming button have similar names.
  const openDialog = async (user: ReturnType<typeof userEvent.setup>) => {
    await user.click(screen.getByRole('button', { name: '계정 연결 해제' }));
    return screen.findByRole('dialog', { name: '테슬라 계정 연결 해제' });
  };

  // The second way out ignores the arguments it is given; the cancel button needs both the user
  // and the dialog.
  it.each([
    [
      '취소',
      (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) =>
        user.click(within(dialog).getByRole('button', { name: '취소' })),
    ],
    ['the back gesture', () => act(() => window.history.back())],
  ])('dismissing the dialog with %s changes nothing', async (_how, dismiss) => {
    const { platform, user, onSignedOut } = setup({ tesla_email: 'a@b.c' });
    const dialog = await openDialog(user);
    expect(
      within(dialog).getByText(
        '저장된 토큰이 삭제됩니다. 다시 로그인해야 차량을 제어할 수 있습니다.',
      ),
    ).toBeInTheDocument();
    await dismiss(user, dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Dismissal has to leave all three traces of a sign-out absent: the logout request, the
    // removed token and the callback.
    expect(platform.http.sent.some((r) => r.url.endsWith('/api/auth/logout'))).toBe(false);
    expect(platform.credentials.values.get('api_token')).toBe('tok');
    expect(onSignedOut).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: '설정' })).toBeInTheDocument();
  });

  it('disconnects: tells the backend, clears the session, closes the page, calls back', async () => {
    const { platform, user, onSignedOut } = setup({ tesla_email: 'a@b.c', tesla_vin: 'VIN1' });
    const dialog = await openDialog(user);
    await user.click(within(dialog).getByRole('button', { name: '연결 해제' }));
    // The callback is the last step of a successful sign-out, so once it has run, the checks below
    // need no waiting of their own.
    await waitFor(() => expect(onSignedOut).toHaveBeenCalledOnce());
    expect(platform.http.sent.some((r) => r.url.endsWith('/api/auth/logout'))).toBe(true);
    expect(platform.credentials.values.has('api_token')).toBe(false);
    expect(platform.keyValue.values.has('tesla_email')).toBe(false);
    expect(screen.queryByRole('heading', { name: '설정' })).not.toBeInTheDocument();
    expect(screen.getByText('page below')).toBeInTheDocument();
  });

  it('stays open and does not call back when the session cannot be cleared', async () => {
    const { platform, user, onSignedOut } = setup();
    // The logout route still answers 200, so what fails here is removing the local token, not the
    // request.
    platform.credentials.delete = () => Promise.reject(new Error('storage locked'));
    const dialog = await openDialog(user);
    await user.click(within(dialog).getByRole('button', { name: '연결 해제' }));
    await waitFor(() =>
      expect(messenger.current.peek()?.text).toBe('계정 연결을 해제하지 못했습니다'),
    );
    // MUI hides the rest of the document from assistive technology while a dialog is open, and
    // role queries skip hidden elements. The heading and button can be found again only after the
    // dialog has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(onSignedOut).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: '설정' })).toBeInTheDocument();
    expect(platform.log.lines.at(-1)).toMatch(/^계정 연결 해제 실패: .*storage locked/);
    // The button is disabled while a sign-out runs; being enabled again means the user can retry.
    expect(screen.getByRole('button', { name: '계정 연결 해제' })).toBeEnabled();
  });
});

describe('SettingsScreen vehicle', () => {
  // Only the start of the name is matched, because the subtitle that follows it changes between
  // loading, failure and the chosen vehicle.
  const vehicleRow = () => screen.getByRole('button', { name: /^차량/ });

  it("lists the account's vehicles and chooses one through the backend", async () => {
    const { platform, user } = setup({}, { 'POST /api/auth/vehicle': () => jsonResponse(200, {}) });
    await waitFor(() => expect(within(vehicleRow()).getByText('하얀 모델 Y')).toBeInTheDocument());
    await user.click(vehicleRow());
    const sheet = await screen.findByRole('dialog', { name: '차량 선택' });
    // An entry without a VIN is not a vehicle and is left out.
    const tiles = within(sheet).getAllByRole('button');
    // ME has three entries but two tiles appear. VIN1 is pressed because the account names it,
    // although nothing was stored on the device.
    expect(tiles.map((tile) => tile.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
    await user.click(within(sheet).getByRole('button', { name: /VIN2/ }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(within(vehicleRow()).getByText('VIN2')).toBeInTheDocument();
    // The choice is the last request with a body, so the body holds the tapped VIN and nothing
    // else.
    expect(platform.http.lastBody()).toEqual({ vin: 'VIN2' });
    expect(platform.keyValue.values.get('tesla_vin')).toBe('VIN2');
  });

  it('reports a refused choice and keeps the one before', async () => {
    const { platform, user } = setup(
      {},
      { 'POST /api/auth/vehicle': () => jsonResponse(400, { detail: '계정에 없는 차량입니다' }) },
    );
    await waitFor(() => expect(within(vehicleRow()).getByText('하얀 모델 Y')).toBeInTheDocument());
    await user.click(vehicleRow());
    const sheet = await screen.findByRole('dialog', { name: '차량 선택' });
    await user.click(within(sheet).getByRole('button', { name: /VIN2/ }));
    // Inside the sheet, where a message at the bottom would cover the vehicles.
    expect(await within(sheet).findByRole('alert')).toHaveTextContent(
      '차량을 선택하지 못했습니다 · 계정에 없는 차량입니다',
    );
    expect(within(sheet).getByRole('button', { name: /하얀 모델 Y/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Neither the refused choice nor merely loading the account writes a VIN to the device.
    expect(platform.keyValue.values.has('tesla_vin')).toBe(false);
  });

  it('says when the list could not be loaded, and a tap loads it again', async () => {
    // The route reads this flag at each request, so flipping it later makes the same route succeed
    // on the second load.
    let fail = true;
    const { user } = setup(
      {},
      {
        'GET /api/auth/me': () =>
          fail ? jsonResponse(500, { detail: 'x' }) : jsonResponse(200, ME),
      },
    );
    await waitFor(() =>
      expect(within(vehicleRow()).getByText(/차량 목록을 불러오지 못했습니다/)).toBeInTheDocument(),
    );
    fail = false;
    await user.click(vehicleRow());
    await waitFor(() => expect(within(vehicleRow()).getByText('하얀 모델 Y')).toBeInTheDocument());
    // The tap that retries is used up by the retry and does not also open the sheet.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
