/*
 * Checks the conversation screen through the DOM: real sessions run over fake audio, sockets and
 * HTTP, and the assertions read what the screen shows. `setup` builds the fakes and returns them
 * as a kit; a test renders `kit.wrap(kit.screenOf())`, often through `listening`, and drives it
 * with clicks, socket events or cards handed to the session. Stored settings and the microphone's
 * answer must go into `setup`, since the screen reads them while it boots. The boot and the
 * session's ending are asynchronous, so the tests wait for visible text or for the fakes to change
 * before they go on.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { ServicesProvider } from '../ui/servicesContext';
import { teslaTheme } from '../ui/theme';
import {
  fakePlatform,
  fakeServices,
  jsonResponse,
  TEST_BACKEND,
  type FakeMicRecorder,
} from '../testing/fakes';
import { PageStack } from '../ui/pageStack';
import { GrokCard } from './grokCard';
import { GrokSession } from './grokSession';
import { FakeSessionAudio, FakeSocketOpener, fakeProtocolFactory } from './grokSessionFakes';
import { GrokScreen, type SessionFactory } from './grokScreen';
import { deferred, renderPage } from '../testing/screenTestKit';

/**
 * What the fake backend answers to each token request. It lists no tools and no routes, so these
 * conversations exercise the screen and not tool calls.
 */
const RECORD: JsonObject = {
  provider: 'grok',
  token: 'eph',
  ws_url: 'wss://voice.test/realtime',
  tool_routes: {},
  tools: [],
};

/** The screen over fake services, with real sessions driving fake audio and sockets. */
function setup(options: { mic?: () => Promise<boolean>; stored?: Record<string, string> } = {}) {
  const platform = fakePlatform();
  platform.credentials.values.set('api_token', 'app-token');
  // Settings must be in place before the first render: the screen reads them once while booting,
  // and a value written later would not reach the session.
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    platform.keyValue.values.set(key, value);
  }
  // Only the token route gets a record. Other requests get an empty 200, so they do not end in an
  // error status.
  platform.http.respond = (request) =>
    request.url.includes('/api/grok/ephemeral-token')
      ? jsonResponse(200, RECORD)
      : jsonResponse(200, {});
  const { services } = fakeServices(platform);
  // One audio fake and one socket opener serve all sessions of a kit, so a test can hold the
  // playback gate before any session exists.
  const audio = new FakeSessionAudio();
  const sockets = new FakeSocketOpener();
  const sessions: GrokSession[] = [];
  // Takes four of the factory's five arguments. The mock still records the fifth, the choices, so
  // the tests check barge-in and the idle limit in the recorded call, while the session itself is
  // built without them.
  const createSession = vi.fn<SessionFactory>((api, lang, cards, log) => {
    const session = new GrokSession(api, lang, cards, {
      audio,
      openSocket: sockets.open,
      forSession: fakeProtocolFactory().factory,
      location: null,
      log,
      pageLifecycle: null,
      usageBeacon: null,
    });
    sessions.push(session);
    return session;
  });
  // Grants the permission unless a test brings its own answer; as a mock it also counts how often
  // the screen asks.
  const mic = vi.fn(options.mic ?? (() => Promise.resolve(true)));
  // Leaving out `onExit` gives the screen as a pushed page has it; passing one gives it as the
  // root shows it.
  const screenOf = (onExit?: () => void) => (
    <GrokScreen onExit={onExit} createSession={createSession} micPermission={mic} />
  );
  // Strict mode mounts, cleans up and mounts again, so a boot that went on after its own cleanup
  // would show up in these tests.
  const wrap = (children: ReactNode) => (
    <StrictMode>
      <ServicesProvider services={services}>
        <ThemeProvider theme={teslaTheme()}>
          <PageStack>{children}</PageStack>
        </ThemeProvider>
      </ServicesProvider>
    </StrictMode>
  );
  const tokenRequests = () =>
    platform.http.sent.filter((r) => r.url.includes('/api/grok/ephemeral-token'));
  // The latest session built. It throws when there is none, so a test that looks too early fails
  // with a clear message and not on an undefined value.
  const session = () => {
    const last = sessions.at(-1);
    if (!last) throw new Error('no session yet');
    return last;
  };
  return {
    platform,
    services,
    audio,
    sockets,
    sessions,
    session,
    createSession,
    mic,
    screenOf,
    wrap,
    tokenRequests,
  };
}

const status = () => screen.getByTestId('pibo-status');
/**
 * The button's accessible name carries the status after the colon, so matching the prefix finds it
 * in whatever state the conversation is.
 */
const pibo = () => screen.getByRole('button', { name: /^피보: / });

/**
 * Renders the screen as the root does, with an exit handler, and returns once the conversation is
 * open, so a test can act on a connected socket straight away.
 */
async function listening(kit: ReturnType<typeof setup>, onExit = vi.fn()) {
  const view = render(kit.wrap(kit.screenOf(onExit)));
  await waitFor(() => expect(status()).toHaveTextContent('듣고 있어요'));
  return { ...view, onExit };
}

describe('GrokScreen lifecycle', () => {
  it('keeps the screen awake, boots one session with the device language, and disposes it', async () => {
    const kit = setup();
    const { unmount } = await listening(kit);
    // Strict mode's cleanup has switched the lock off once by now, so this also shows that the
    // second mount took it again.
    expect(kit.platform.wakeLock.enabled).toBe(true);
    // Strict mode mounts twice: the first session is disposed, one stays.
    const live = kit.sessions.filter((s) => s.state.peek() !== 'idle');
    expect(live).toHaveLength(1);
    // No setting is stored here, so the language comes from the device, the cards are on, and the
    // idle limit is the default: 3 minutes times 60 gives 180 seconds.
    expect(kit.createSession).toHaveBeenLastCalledWith(
      expect.anything(),
      'ko-KR',
      true,
      kit.platform.log,
      { bargeIn: true, idleEndSeconds: 180 },
    );
    expect(kit.tokenRequests().at(-1)?.url).toBe(
      `${TEST_BACKEND}/api/grok/ephemeral-token?device=phone&cards=true&lang=ko-KR`,
    );
    expect(pibo()).toHaveAccessibleName('피보: 듣고 있어요');

    unmount();
    expect(kit.platform.wakeLock.enabled).toBe(false);
    // The cleanup starts the disposal without awaiting it, so the audio needs a wait, while the
    // wake lock is already off right after the unmount.
    await waitFor(() => expect(kit.audio.disposed).toBe(true));
    expect(kit.sessions.every((s) => s.state.peek() === 'idle')).toBe(true);
  });

  it('asks with the stored language and without cards under the credit saver', async () => {
    const kit = setup({
      stored: { pibo_lang: 'en', credit_saver: 'true', barge_in: 'false', idle_end_minutes: '0' },
    });
    await listening(kit);
    // The screen passes the credit saver negated, so a stored `true` arrives as cards `false`; 0
    // idle minutes times 60 stays 0 seconds.
    expect(kit.createSession).toHaveBeenLastCalledWith(
      expect.anything(),
      'en',
      false,
      kit.platform.log,
      { bargeIn: false, idleEndSeconds: 0 },
    );
    expect(kit.tokenRequests().at(-1)?.url).toContain('cards=false&lang=en');
  });

  it('shows the progress indicator until the session exists and creates none once closed', async () => {
    // An answer that is held back stops the boot at the permission check, after the settings and
    // devices are read and before a session is built.
    const permission = deferred<boolean>();
    const kit = setup({ mic: () => permission.promise });
    const { unmount } = render(kit.wrap(kit.screenOf()));
    expect(await screen.findByRole('progressbar', { name: '피보 준비 중' })).toBeVisible();
    // Waiting for the question pins the unmount between the question and its answer; closing
    // sooner would only reach the earlier exit of the boot.
    await waitFor(() => expect(kit.mic).toHaveBeenCalled());
    unmount();
    // The late answer wakes a boot whose screen is gone. It must stop before building a session,
    // because no cleanup is left to dispose one.
    await act(async () => permission.resolve(true));
    expect(kit.createSession).not.toHaveBeenCalled();
    expect(kit.platform.wakeLock.enabled).toBe(false);
  });

  it('shows the permission notice in red until a tap starts the session', async () => {
    const kit = setup({ mic: () => Promise.resolve(false) });
    render(kit.wrap(kit.screenOf()));
    await waitFor(() =>
      expect(status()).toHaveTextContent('마이크 권한을 허용해야 대화할 수 있어요'),
    );
    expect(status()).toHaveStyle({ color: 'rgb(228, 26, 56)' });
    // The session is built without the permission but not started, so no token has been fetched
    // yet.
    expect(kit.tokenRequests()).toHaveLength(0);
    // The notice stays over what the session says meanwhile.
    act(() => kit.session().showCard(new GrokCard('mood', { message: '안녕' })));
    expect(status()).toHaveTextContent('마이크 권한을');

    // Taken before the tap, so the last check holds however often the boot itself asked.
    const asked = kit.mic.mock.calls.length;
    fireEvent.click(pibo());
    await waitFor(() => expect(status()).toHaveTextContent('듣고 있어요'));
    // There were none before the tap, so this one request comes from the tap starting the session.
    expect(kit.tokenRequests()).toHaveLength(1);
    expect(kit.mic).toHaveBeenCalledTimes(asked); // the tap does not ask again
  });

  it("asks the app's microphone for the permission and gives back every device it took", async () => {
    // No factory and no permission check are passed in, so the screen's own wiring to the platform
    // runs. Strict mode is left out as well, which lets the device counts below be exact.
    const platform = fakePlatform();
    const handOut = platform.voice.microphone;
    // Wraps the platform's own method so that every recorder it hands out refuses the permission.
    platform.voice.microphone = () => {
      const recorder = handOut() as FakeMicRecorder;
      recorder.permission = false;
      return recorder;
    };
    const { services } = fakeServices(platform);
    const { unmount } = render(
      <ServicesProvider services={services}>
        <PageStack>
          <GrokScreen />
        </PageStack>
      </ServicesProvider>,
    );
    await waitFor(() => expect(status()).toHaveTextContent('마이크 권한을'));
    // The first recorder serves the permission question alone and is given back after it; the
    // second belongs to the session.
    expect(platform.voice.microphones[0]?.calls).toEqual(['hasPermission', 'dispose']);
    // The session's own recorder and player come from the platform too.
    expect(platform.voice.microphones).toHaveLength(2);
    expect(platform.voice.speakers).toHaveLength(1);
    unmount();
    // The session was never started, but it took its recorder when it was built, so leaving the
    // screen still has to give it back.
    await waitFor(() => expect(platform.voice.microphones[1]?.calls).toContain('dispose'));
  });
});

describe('GrokScreen taps', () => {
  it('ends a listening conversation and starts it again', async () => {
    const kit = setup();
    await listening(kit);
    // The one button takes its meaning from the session's state: this tap stops the conversation,
    // and the next one, from idle, starts the same session again.
    fireEvent.click(pibo());
    await waitFor(() => expect(status()).toHaveTextContent('탭하여 시작'));
    expect(kit.session().state.peek()).toBe('idle');
    fireEvent.click(pibo());
    await waitFor(() => expect(status()).toHaveTextContent('듣고 있어요'));
  });

  it('ends the conversation while connecting', async () => {
    const kit = setup();
    // Holding the start of playback keeps the session connecting, so the tap below lands in that
    // state.
    kit.audio.playbackGate.held = true;
    render(kit.wrap(kit.screenOf()));
    await waitFor(() => expect(status()).toHaveTextContent('깨우는 중'));
    fireEvent.click(pibo());
    await waitFor(() => expect(status()).toHaveTextContent('탭하여 시작'));
    // Lets the stopped attempt finish its wait. The status must stay at the start text, or an old
    // attempt could revive a conversation that was ended.
    kit.audio.playbackGate.open();
    await act(() => Promise.resolve());
    expect(status()).toHaveTextContent('탭하여 시작');
  });

  it('interrupts Pibo while speaking', async () => {
    const kit = setup();
    await listening(kit);
    act(() => kit.sockets.last!.receive([{ kind: 'audio', audio: new Uint8Array([1, 2]) }]));
    await waitFor(() => expect(status()).toHaveTextContent('말하는 중 · 탭하면 멈춰요'));

    fireEvent.click(pibo());
    await waitFor(() => expect(status()).toHaveTextContent('듣고 있어요'));
    // An interruption drops the audio still queued and leaves the conversation open, unlike a
    // stop.
    expect(kit.audio.queue).toHaveLength(0);
    expect(kit.session().state.peek()).toBe('listening');
  });

  it('shows a failure with the retry text and its message, and a tap starts again', async () => {
    const kit = setup();
    await listening(kit);
    act(() =>
      kit.sockets.last!.receive([
        { kind: 'error', text: 'boom', errorType: 'authentication_error' },
      ]),
    );
    // The failed state lasts only until the socket's end (a microtask with this fake), so
    // what is checked is what stays: the message with its retry text, and a tap to start.
    await waitFor(() =>
      expect(screen.getByTestId('pibo-error')).toHaveTextContent(
        '음성 처리 중 문제가 생겼어요 · 탭하여 다시 시도',
      ),
    );
    expect(['error', 'idle']).toContain(kit.session().state.peek());
    fireEvent.click(pibo());
    await waitFor(() => expect(status()).toHaveTextContent('듣고 있어요'));
    // Starting again clears the message, while its element stays in the page, empty.
    expect(screen.getByTestId('pibo-error')).toHaveTextContent('');
  });
});

describe('GrokScreen cards', () => {
  // Both weather cards carry the same text and differ only in the code: here 61 brings the
  // umbrella and 3 does not.
  const weather = (code: number) => new GrokCard('weather', { code, condition: '비' });

  // Generous: a loaded machine may run the fade's timer late; the wait ends once it is done.
  const FADE_WAIT_MS = 2_000;

  it('shows the card, sets the scene, and cross-fades cards of the same kind', async () => {
    const kit = setup();
    await listening(kit);
    const first = weather(61);
    // Rendering may land after `act` when a render of the session's ticker was already
    // waiting: each step waits for what it shows.
    act(() => kit.session().showCard(first));
    await waitFor(() => expect(screen.getByTestId('card-shown')).toHaveTextContent('비'));
    expect(screen.getByTestId('pibo-weather')).toBeInTheDocument();
    expect(screen.getByTestId('pibo-umbrella')).toBeInTheDocument();

    // Replaces a card that is still shown. For the length of the fade both are in the page, the
    // old one as `card-leaving` and the new one as `card-shown`.
    act(() => kit.session().showCard(weather(3)));
    await waitFor(() => expect(screen.getAllByTestId('card-leaving')).toHaveLength(1));
    expect(screen.getAllByTestId('card-shown')).toHaveLength(1);
    expect(screen.queryByTestId('pibo-umbrella')).not.toBeInTheDocument();
    await waitFor(() => expect(screen.queryByTestId('card-leaving')).not.toBeInTheDocument(), {
      timeout: FADE_WAIT_MS,
    });

    fireEvent.click(screen.getByRole('button', { name: '닫기' }));
    // Closing clears the session's card at once, and the scene goes with it; only the fading copy
    // stays until its timer ends.
    expect(kit.session().card.peek()).toBeUndefined();
    expect(screen.queryByTestId('card-shown')).not.toBeInTheDocument();
    expect(screen.queryByTestId('pibo-weather')).not.toBeInTheDocument();
    await waitFor(() => expect(screen.queryByTestId('card-leaving')).not.toBeInTheDocument(), {
      timeout: FADE_WAIT_MS,
    });
  });

  it('gives a place card no scene', async () => {
    const kit = setup();
    await listening(kit);
    // Uses the same code 61 that brings the umbrella on a weather card, so the missing scene comes
    // from the card's kind and not from its code.
    act(() => kit.session().showCard(new GrokCard('place', { place: '서울역', code: 61 })));
    await waitFor(() => expect(screen.getByTestId('card-shown')).toHaveTextContent('서울역'));
    expect(screen.queryByTestId('pibo-weather')).not.toBeInTheDocument();
  });
});

describe('GrokScreen top bar', () => {
  it('offers the way to the vehicle screen when shown by the root', async () => {
    const kit = setup();
    const { onExit } = await listening(kit);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('PIBO');
    // Shown by the root there is no page to go back to, so the car button is the way out.
    expect(screen.queryByRole('button', { name: '뒤로' })).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '차량 화면으로' }));
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  it('has the back arrow and no car button when pushed, and back disposes the session', async () => {
    // No `onExit` is passed, which is what leaves the car button out.
    const kit = setup();
    const { handle } = renderPage(kit.screenOf(), {
      services: kit.services,
      platform: kit.platform,
    });
    await waitFor(() => expect(status()).toHaveTextContent('듣고 있어요'));
    expect(screen.queryByRole('button', { name: '차량 화면으로' })).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '뒤로' }));
    // Going back unmounts the screen, and its cleanup disposes the session and drops the wake
    // lock.
    await waitFor(() => expect(kit.audio.disposed).toBe(true));
    expect(handle.current).toBeDefined();
    expect(kit.platform.wakeLock.enabled).toBe(false);
  });
});
