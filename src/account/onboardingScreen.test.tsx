/*
 * Drives the onboarding screen as a driver would, with fake services standing in for the backend,
 * the browser and the incoming links. The setup function renders the screen over a small backend
 * that remembers the chosen vehicle; helpers then either deliver a callback link or type a code
 * into the dialog. Both ways lead to the code exchange and on to the vehicle and key step. The
 * tests check what is on screen as well as what was sent, opened and stored.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { AppServicesProvider } from '../app/servicesContext';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { fakeServices, jsonResponse, routes } from '../testing/fakes';
import { OnboardingScreen } from './onboardingScreen';

/**
 * Buttons are found by these visible labels, so a changed wording in the screen has to be changed
 * here too.
 */
const SIGN_IN = '테슬라 계정으로 로그인';
const CODE_LINK = '앱이 자동으로 열리지 않았나요? 코드 직접 입력';
const CALLBACK = 'https://app.example/auth/callback';

/**
 * Serves as the exchange answer and as the base of the account answer. VIN2 has no name, to
 * exercise the fallback title, and the key link has no vin parameter, which tells it apart from
 * the link in the account answer.
 */
const ANSWER: JsonObject = {
  app_token: 'app-tok',
  email: 'driver@example.com',
  vin: 'VIN1',
  vehicles: [{ vin: 'VIN1', name: '빨강이' }, { vin: 'VIN2' }],
  virtual_key_url: 'https://tesla.com/_ak/api.example',
};

/**
 * Renders the screen over a fresh set of fakes. A test can replace the exchange answer or start in
 * the resumed state; other changes go through the returned objects.
 */
function setup(
  options: { exchange?: (request: HttpRequest) => HttpResponse; resume?: boolean } = {},
) {
  const { services, platform } = fakeServices();
  // Status to answer per VIN, read on every request, so a test can change it between two clicks. A
  // VIN without an entry gets 200.
  const vehicleAnswers: Record<string, number> = {};
  // The backend's choice, which the account answer reports with its key link.
  let chosen: string | null = 'VIN1';
  // The login address always comes with state S1, so a callback has to carry S1 to belong to the
  // sign-in under test.
  platform.http.respond = routes({
    'GET /api/auth/login-url': () =>
      jsonResponse(200, { auth_url: 'https://auth.example/authorize', state: 'S1' }),
    'POST /api/auth/exchange': options.exchange ?? (() => jsonResponse(200, ANSWER)),
    'POST /api/auth/vehicle': (request) => {
      const vin = (JSON.parse(request.body ?? '{}') as { vin: string }).vin;
      const status = vehicleAnswers[vin] ?? 200;
      // A refused choice leaves the old vehicle in place, and the account answer goes on reporting
      // it.
      if (status < 400) chosen = vin;
      return jsonResponse(status, {});
    },
    'GET /api/auth/me': () =>
      jsonResponse(200, {
        ...ANSWER,
        vin: chosen,
        virtual_key_url: `https://tesla.com/_ak/api.example?vin=${chosen}`,
      }),
  });
  const onDone = vi.fn();
  render(
    <AppServicesProvider services={services}>
      <OnboardingScreen onDone={onDone} resume={options.resume} />
    </AppServicesProvider>,
  );
  // Matches on the end of the address, so the tests don't depend on the backend's base URL.
  const sent = (path: string) => platform.http.sent.filter((r) => r.url.endsWith(path));
  return { platform, onDone, vehicleAnswers, sent, user: userEvent.setup() };
}

type Setup = ReturnType<typeof setup>;

/**
 * Goes through the browser path up to the callback. The query decides how it ends: a code leads to
 * the exchange, an error to a refusal.
 */
async function signInWith({ platform, user }: Setup, callbackQuery: string) {
  await user.click(screen.getByRole('button', { name: SIGN_IN }));
  // The screen starts listening some time after the click; a link delivered earlier would find no
  // listener.
  await waitFor(() => expect(platform.incomingLinks.listenerCount).toBe(1));
  platform.incomingLinks.deliver(`${CALLBACK}?${callbackQuery}`);
}

/**
 * Types into the dialog and confirms, or cancels when given undefined. Blanks are typed and
 * confirmed like any other text.
 */
async function enterCode({ user }: Setup, typed: string | undefined) {
  await user.click(screen.getByRole('button', { name: CODE_LINK }));
  const dialog = await screen.findByRole('dialog');
  if (typed === undefined) {
    await user.click(within(dialog).getByRole('button', { name: '취소' }));
  } else {
    await user.type(within(dialog).getByRole('textbox'), typed);
    await user.click(within(dialog).getByRole('button', { name: '확인' }));
  }
  // The dialog fades out, and while it is up the page behind it is hidden from role queries.
  // Waiting here lets the caller query the screen straight away.
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

/**
 * Matches part of the accessible name, as a tile's name holds both its title and its subtitle.
 */
const tile = (name: string) => screen.getByRole('button', { name: new RegExp(name) });

describe('OnboardingScreen', () => {
  it('signs in through the browser, then lists the vehicles with the backend choice marked', async () => {
    const context = setup();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('테슬라 계정을 연결하세요');
    await context.user.click(screen.getByRole('button', { name: SIGN_IN }));

    // Waiting for the browser: the sign-in cannot start twice, the code entry stays open.
    expect(await screen.findByRole('progressbar', { name: '로그인 중' })).toBeInTheDocument();
    // The callback below needs a listener, so the wait has to be running first.
    await waitFor(() => expect(context.platform.incomingLinks.listenerCount).toBe(1));
    expect(await screen.findByRole('status')).toHaveTextContent(
      '브라우저에서 로그인을 마치면 여기서 이어집니다',
    );
    expect(screen.getByRole('button', { name: CODE_LINK })).toBeEnabled();
    expect(context.platform.links.opened).toEqual([
      { url: 'https://auth.example/authorize', kind: 'web' },
    ]);
    // A callback of another sign-in is ignored and the wait goes on.
    expect(context.platform.incomingLinks.deliver(`${CALLBACK}?error=x&state=FORGED`)).toBe(false);
    // The foreign link carried an error, yet nothing is shown, because its state is not S1.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    context.platform.incomingLinks.deliver(`${CALLBACK}?code=C&state=S1`);

    expect(await screen.findByText('거의 다 됐습니다')).toBeInTheDocument();
    expect(screen.getByText('driver@example.com')).toBeInTheDocument();
    // VIN1 is marked from the vin in the exchange answer; no tile has been clicked yet.
    expect(tile('빨강이')).toHaveAttribute('aria-pressed', 'true');
    // A vehicle without a name shows its VIN as title and subtitle.
    expect(within(tile('VIN2')).getAllByText('VIN2')).toHaveLength(2);
    expect(tile('VIN2')).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: '차량에 키 등록' })).toBeEnabled();
  });

  it('moves the mark only when the backend accepted the vehicle', async () => {
    const context = setup();
    await signInWith(context, 'code=C&state=S1');
    await screen.findByText('거의 다 됐습니다');

    // The refusal has an empty object as its body, so there is no explanation to show and the
    // alert falls back to the status.
    context.vehicleAnswers['VIN2'] = 400;
    await context.user.click(tile('VIN2'));
    await waitFor(() => expect(context.sent('/api/auth/vehicle')).toHaveLength(1));
    // A refused choice is said, not only logged.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '차량을 선택하지 못했습니다 · 서버 오류 (400)',
    );
    // The mark stayed on the old vehicle through the refused request.
    expect(tile('빨강이')).toHaveAttribute('aria-pressed', 'true');

    // The same tile can be tried again, and success also takes the earlier alert away.
    context.vehicleAnswers['VIN2'] = 200;
    await context.user.click(tile('VIN2'));
    await waitFor(() => expect(tile('VIN2')).toHaveAttribute('aria-pressed', 'true'));
    expect(tile('빨강이')).toHaveAttribute('aria-pressed', 'false');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // The accepted choice is stored on the device as well as sent to the backend.
    expect(context.platform.keyValue.values.get('tesla_vin')).toBe('VIN2');

    // The key is registered for the vehicle now chosen.
    const key = screen.getByRole('button', { name: '차량에 키 등록' });
    // The button may still be locked just after the mark moves, so the click waits for it.
    await waitFor(() => expect(key).toBeEnabled());
    await context.user.click(key);
    // Only the account answer builds a link with a vin parameter, so vin=VIN2 shows that the
    // account was read again after the choice.
    expect(context.platform.links.opened.at(-1)).toEqual({
      url: 'https://tesla.com/_ak/api.example?vin=VIN2',
      kind: 'web',
    });
  });

  it('"시작하기" without a chosen vehicle asks for one first', async () => {
    // The vehicles are still listed, but none is chosen on the backend.
    const context = setup({ exchange: () => jsonResponse(200, { ...ANSWER, vin: null }) });
    await signInWith(context, 'code=C&state=S1');
    await context.user.click(await screen.findByRole('button', { name: '시작하기' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('사용할 차량을 먼저 선택해주세요');
    // The answer did contain a key link; without a chosen vehicle the button stays locked all the
    // same.
    expect(screen.getByRole('button', { name: '차량에 키 등록' })).toBeDisabled();
    expect(context.onDone).not.toHaveBeenCalled();
    await context.user.click(tile('VIN2'));
    // The choice counts once the backend has accepted it, so "시작하기" is pressed again only after
    // the mark appears.
    await waitFor(() => expect(tile('VIN2')).toHaveAttribute('aria-pressed', 'true'));
    await context.user.click(screen.getByRole('button', { name: '시작하기' }));
    expect(context.onDone).toHaveBeenCalledOnce();
  });

  it('comes back to the vehicle and key step from the account after a reload', async () => {
    // No sign-in happens in this test: the email, the tiles and the mark all come from the account
    // answer.
    const context = setup({ resume: true });
    expect(await screen.findByText('거의 다 됐습니다')).toBeInTheDocument();
    expect(screen.getByText('driver@example.com')).toBeInTheDocument();
    expect(tile('빨강이')).toHaveAttribute('aria-pressed', 'true');
    await context.user.click(screen.getByRole('button', { name: '차량에 키 등록' }));
    // The vin parameter confirms the link's source, since the exchange answer has none.
    expect(context.platform.links.opened.at(-1)?.url).toBe(
      'https://tesla.com/_ak/api.example?vin=VIN1',
    );
  });

  it('opens key pairing and ends with "시작하기"', async () => {
    const context = setup();
    await signInWith(context, 'code=C&state=S1');
    await context.user.click(await screen.findByRole('button', { name: '차량에 키 등록' }));
    // No vehicle was clicked, so this is the link from the exchange answer, unchanged.
    expect(context.platform.links.opened.at(-1)).toEqual({
      url: 'https://tesla.com/_ak/api.example',
      kind: 'web',
    });
    await context.user.click(screen.getByRole('button', { name: '시작하기' }));
    expect(context.onDone).toHaveBeenCalledOnce();
  });

  it('shows a refusal under the sign-in button and unlocks it again', async () => {
    const context = setup();
    // The state matches, so this error belongs to the running sign-in and ends it.
    await signInWith(context, 'error=access_denied&state=S1');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '테슬라 인증이 거부되었습니다. 다시 시도해주세요',
    );
    // Both ways in are open again, so the driver can retry in the browser or type a code.
    expect(screen.getByRole('button', { name: SIGN_IN })).toBeEnabled();
    expect(screen.getByRole('button', { name: CODE_LINK })).toBeEnabled();
  });

  it('without vehicles or key link still offers "시작하기"', async () => {
    // An answer with nothing but the token still counts as signed in.
    const context = setup({ exchange: () => jsonResponse(200, { app_token: 't' }) });
    await signInWith(context, 'code=C&state=S1');
    expect(
      await screen.findByText(
        '계정에 차량이 없습니다. 테슬라 앱에서 차량 접근 권한을 확인해주세요.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByText('차량 선택')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '차량에 키 등록' })).toBeDisabled();
    // Having no vehicles differs from having chosen none: here there is nothing to pick, so the
    // driver is not held back.
    expect(screen.getByRole('button', { name: '시작하기' })).toBeEnabled();
  });

  it('lets the driver start over once back from the browser', async () => {
    const context = setup();
    await context.user.click(screen.getByRole('button', { name: SIGN_IN }));
    await screen.findByRole('status');
    // While waiting, the progress indicator takes the place of the label, so the button is reached
    // through it.
    expect(screen.getByRole('progressbar', { name: '로그인 중' }).closest('button')).toBeDisabled();
    // Stands for the driver returning to the app's window. The event is sent outside user-event,
    // so act applies the resulting state changes.
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    // Finding the label again means the button has unlocked, although no callback has arrived.
    await context.user.click(await screen.findByRole('button', { name: SIGN_IN }));
    await waitFor(() => expect(context.platform.links.opened).toHaveLength(2));
    // One listener, not two: the abandoned wait has ended and only the new one will hear the link.
    await waitFor(() => expect(context.platform.incomingLinks.listenerCount).toBe(1));
    context.platform.incomingLinks.deliver(`${CALLBACK}?code=C&state=S1`);
    expect(await screen.findByText('거의 다 됐습니다')).toBeInTheDocument();
  });

  it('names a session-only store and shows why the driver is back', async () => {
    const { services, platform } = fakeServices();
    // Set before rendering, so the screen meets this mode from the start.
    platform.credentials.mode = 'sessionOnly';
    render(
      <AppServicesProvider services={services}>
        <OnboardingScreen onDone={() => {}} notice="로그인이 만료되었습니다. 다시 로그인해주세요" />
      </AppServicesProvider>,
    );
    // The notice is there on the first render, while the storage hint is awaited.
    expect(screen.getByRole('alert')).toHaveTextContent('로그인이 만료되었습니다');
    expect(await screen.findByText(/창을 닫으면 다시 로그인해야 합니다/)).toBeInTheDocument();
  });

  describe('the typed-in code', () => {
    it('typed in while the browser is out ends the wait', async () => {
      const context = setup();
      await context.user.click(screen.getByRole('button', { name: SIGN_IN }));
      await waitFor(() => expect(context.platform.incomingLinks.listenerCount).toBe(1));
      await enterCode(context, 'TYPED');
      expect(await screen.findByText('거의 다 됐습니다')).toBeInTheDocument();
      // The typed code took over, so a late callback link would find nobody listening.
      expect(context.platform.incomingLinks.listenerCount).toBe(0);
      // The code is paired with the state of the sign-in still in progress, just as a callback
      // would have been.
      expect(JSON.parse(context.sent('/api/auth/exchange')[0]?.body ?? '')).toEqual({
        code: 'TYPED',
        state: 'S1',
      });
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    });

    // Cancelling gives undefined and blanks trim to an empty string; the screen treats both as no
    // code.
    it.each([
      ['a cancelled dialog', undefined],
      ['a code of blanks', '   '],
    ])('%s changes nothing and sends nothing', async (_name, typed) => {
      const context = setup();
      await enterCode(context, typed);
      expect(context.platform.http.sent).toEqual([]);
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    });

    it('the back gesture closes the dialog without a code', async () => {
      const context = setup();
      await context.user.click(screen.getByRole('button', { name: CODE_LINK }));
      // Some text is left in the field to show that going back discards it instead of submitting
      // it.
      await context.user.type(within(await screen.findByRole('dialog')).getByRole('textbox'), 'X');
      // Going back takes effect asynchronously, hence the wait for the dialog to disappear.
      window.history.back();
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(context.platform.http.sent).toEqual([]);
    });

    it('before any sign-in asks to start with the Tesla sign-in', async () => {
      const context = setup();
      // Without an earlier sign-in there is no state to send with the code, so it fails before any
      // request.
      await enterCode(context, 'ABC');
      expect(await screen.findByRole('alert')).toHaveTextContent(
        '로그인 세션이 만료되었습니다. 테슬라 로그인부터 다시 시작해주세요',
      );
      expect(context.platform.http.sent).toEqual([]);
    });

    it('after a refused sign-in is exchanged, trimmed, with that sign-in state', async () => {
      // Read on each request, so flipping it later changes the next answer without a new setup.
      let refuse = true;
      const context = setup({
        exchange: () =>
          refuse ? jsonResponse(400, { detail: 'bad code' }) : jsonResponse(200, ANSWER),
      });
      // The refusal ends the wait but keeps S1, which the typed codes below rely on.
      await signInWith(context, 'error=login_required&state=S1');
      await screen.findByRole('alert');

      await enterCode(context, ' WRONG ');
      // Anchored at both ends: the backend's explanation appears alone, with no prefix and no
      // status.
      expect(await screen.findByRole('alert')).toHaveTextContent(/^bad code$/);
      expect(JSON.parse(context.sent('/api/auth/exchange')[0]?.body ?? '')).toEqual({
        code: 'WRONG',
        state: 'S1',
      });

      refuse = false;
      // A failed exchange does not use up the state either, so a second code works without another
      // trip to the browser.
      await enterCode(context, 'RIGHT');
      expect(await screen.findByText('거의 다 됐습니다')).toBeInTheDocument();
      // The "bad code" alert from the first attempt is gone once the second succeeds.
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    });
  });
});
