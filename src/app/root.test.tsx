/*
 * Runs Root against fake services and screens reduced to buttons, so a click stands for the
 * callback a real screen would make. Stored values and the token go in before rendering, because
 * Root reads them once it mounts. The tests then check which button is visible, what was stored
 * and which messages were shown.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeServices } from '../testing/fakes';
import { Messenger, MessengerKey } from '../ui/messenger';
import { PIBO_MODE_OFF_MESSAGE, PIBO_MODE_ON_MESSAGE, Root, type RootScreens } from './root';
import { BackStack } from '../ui/backStack';
import { holdIdleWork, whenIdle } from '../ui/idle';
import { PageStack } from '../ui/pageStack';
import { jsonResponse, routes } from '../testing/fakes';
import { AppServicesProvider } from './servicesContext';

/**
 * Does nothing on any call, so the back stack under test leaves the page's real history alone.
 */
function memoryHistory() {
  return { pushState: () => {}, back: () => {}, go: () => {}, state: null };
}

/** Screens that show their name and expose their callbacks as buttons. */
const screens: RootScreens = {
  // A notice changes the button's whole text, and a string query matches the full text, so finding
  // plain "onboarding" also proves that no notice was given.
  onboarding: ({ onDone, notice }) => (
    <button onClick={onDone}>
      {notice === undefined ? 'onboarding' : `onboarding: ${notice}`}
    </button>
  ),
  home: ({ onSignedOut, onPiboMode }) => (
    <>
      <button onClick={onSignedOut}>home: sign out</button>
      <button onClick={onPiboMode}>home: pibo mode</button>
    </>
  ),
  conversation: ({ onExit }) => <button onClick={onExit}>conversation</button>,
};

function setup(values: Record<string, string> = {}, token?: string, shownScreens = screens) {
  const { services, platform } = fakeServices();
  for (const [k, v] of Object.entries(values)) platform.keyValue.values.set(k, v);
  if (token) platform.credentials.values.set('api_token', token);
  const messengerKey = new MessengerKey();
  // A messenger made for this call keeps messages of one test out of the next; without it Root
  // would fall back to the shared one.
  messengerKey.current = new Messenger();
  const shown: string[] = [];
  // Notifications without a message are skipped, so `shown` holds just the texts, in the order
  // they appeared.
  messengerKey.current.current.subscribe((message) => message && shown.push(message.text));
  render(
    <AppServicesProvider services={services}>
      <PageStack backStack={new BackStack(memoryHistory())}>
        <Root screens={shownScreens} messengerKey={messengerKey} />
      </PageStack>
    </AppServicesProvider>,
  );
  return { services, platform, messenger: messengerKey.current, shown };
}

describe('Root', () => {
  it('shows progress until the token is read, then onboarding; records the first start', async () => {
    const { platform } = setup();
    // Checked straight after rendering, before the promised token read can have led to a screen.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByText('onboarding')).toBeInTheDocument();
    expect(platform.keyValue.values.get('first_run_at')).toMatch(/^\d+$/);
  });

  it.each([
    ['signed out, Pibo mode on', undefined, 'true', 'onboarding', 'onboarding'],
    ['signed in, Pibo mode off', 'tok', undefined, 'home: sign out', 'home'],
    ['signed in, Pibo mode on', 'tok', 'true', 'conversation', 'conversation'],
  ])(
    '%s shows the right screen and leaves it as the next start’s hint',
    async (_name, token, mode, expected, hint) => {
      // Rows with a mode also start with the hint "home", so "onboarding" and "conversation" prove
      // that the old hint is overwritten; the signed-in row without a mode starts with no hint at
      // all.
      const { platform } = setup(mode ? { pibo_mode: mode, start_screen: 'home' } : {}, token);
      expect(await screen.findByText(expected)).toBeInTheDocument();
      await waitFor(() => expect(platform.keyValue.values.get('start_screen')).toBe(hint));
    },
  );

  it('lets the work held for idle go once its first screen is shown', async () => {
    // The hold has to come before the work is queued, otherwise the work could run without Root
    // releasing it.
    holdIdleWork();
    const work = vi.fn();
    whenIdle(work);
    setup();
    await screen.findByText('onboarding');
    // Root may wait up to 1500 ms for the start to settle, longer than the 1000 ms waitFor allows
    // by default.
    await waitFor(() => expect(work).toHaveBeenCalled(), { timeout: 3000 });
  });

  it('keeps the progress page until the chosen screen’s code is there', async () => {
    let codeArrived!: () => void;
    // Each call replaces `codeArrived`, so it resolves the latest promise. Root can ask twice
    // here: once on learning that the mode is on, and again when the token is known, which is the
    // call that holds back the switch.
    const preload = vi.fn(() => new Promise<void>((resolve) => (codeArrived = resolve)));
    setup({ pibo_mode: 'true' }, 'tok', {
      ...screens,
      conversation: Object.assign(
        ({ onExit }: { onExit: () => void }) => <button onClick={onExit}>conversation</button>,
        { preload },
      ),
    });
    await waitFor(() => expect(preload).toHaveBeenCalled());
    // Flushes pending promise callbacks and state updates, so a switch made too early would show
    // up in the next two checks.
    await act(async () => {});
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('conversation')).not.toBeInTheDocument();
    await act(async () => codeArrived());
    expect(await screen.findByText('conversation')).toBeInTheDocument();
  });

  it('switches back to home from the conversation, stores the mode, shows the message', async () => {
    const { platform, messenger } = setup({ pibo_mode: 'true' }, 'tok');
    const conversation = await screen.findByText('conversation');
    act(() => conversation.click());
    // No waiting here: the screen follows Root's own state at once, not the write to storage.
    expect(screen.getByText('home: sign out')).toBeInTheDocument();
    expect(messenger.current.peek()).toMatchObject({
      text: PIBO_MODE_OFF_MESSAGE,
      durationMs: 3000,
    });
    // Root does not await the write of the mode, so pending callbacks get a turn before the stored
    // values are read.
    await Promise.resolve();
    expect(platform.keyValue.values.get('pibo_mode')).toBe('false');
    expect(platform.keyValue.values.get('start_screen')).toBe('home');
  });

  it('hides the earlier mode message when switching twice quickly', async () => {
    const { messenger, shown } = setup({}, 'tok');
    const home = await screen.findByText('home: pibo mode');
    act(() => home.click());
    act(() => screen.getByText('conversation').click());
    expect(shown).toEqual([PIBO_MODE_ON_MESSAGE, PIBO_MODE_OFF_MESSAGE]);
    // Root hides the current message before showing another, so the second is current right after
    // the clicks instead of after the first one's 3000 ms.
    expect(messenger.current.peek()?.text).toBe(PIBO_MODE_OFF_MESSAGE);
  });

  it('follows sign-in and sign-out without a restart', async () => {
    // Pibo mode is on but no token is stored, so onboarding wins; finishing it opens the
    // conversation, as the mode was already read.
    setup({ pibo_mode: 'true' });
    const onboarding = await screen.findByText('onboarding');
    act(() => onboarding.click());
    expect(await screen.findByText('conversation')).toBeInTheDocument();
    act(() => screen.getByText('conversation').click());
    act(() => screen.getByText('home: sign out').click());
    expect(screen.getByText('onboarding')).toBeInTheDocument();
  });

  // 401 means an ended session only when /api/auth/me refuses the token too.
  it.each([
    ['refuses the token', 401, 'onboarding: 로그인이 만료되었습니다. 다시 로그인해주세요'],
    ['takes the token (no vehicle connected)', 200, 'home: sign out'],
  ])('when /api/auth/me %s after a 401', async (_name, meStatus, expected) => {
    const { services, platform } = setup({ tesla_vin: 'VIN1', pibo_lang: 'ko' }, 'tok');
    await screen.findByText('home: sign out');
    // The routes are set once home is shown, so the 401 arrives in a running session rather than
    // during the start.
    platform.http.respond = routes({
      'GET /api/vehicle/status?wake=false': () =>
        jsonResponse(401, { detail: '로그인이 필요합니다' }),
      'GET /api/auth/me': () => jsonResponse(meStatus, { detail: 'x' }),
    });
    // The rejection is swallowed because the request serves only to provoke the session check.
    await services.api.get('/api/vehicle/status?wake=false').catch(() => {});
    // Exactly one check is expected, even when that check is itself answered with 401. Waiting for
    // it matters in the 200 case, where home is already visible and the next query would pass at
    // once.
    await waitFor(() =>
      expect(platform.http.sent.filter((r) => r.url.endsWith('/api/auth/me'))).toHaveLength(1),
    );
    expect(await screen.findByText(expected)).toBeInTheDocument();
    // The vehicle and the settings stay; only an ended session loses its token.
    expect(platform.keyValue.values.get('tesla_vin')).toBe('VIN1');
    expect(platform.keyValue.values.get('pibo_lang')).toBe('ko');
    // With 401 the token must be gone; with 200 it must still be there.
    expect(platform.credentials.values.has('api_token')).toBe(meStatus !== 401);
  });
});
