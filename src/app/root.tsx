import { startTransition, useCallback, useEffect, useState, type ComponentType } from 'react';
import { errorText } from '../platform/debugLog';
import { messengerKey as appMessengerKey, type MessengerKey } from '../ui/messenger';
import { useAuth } from '../account/authContext';
import { SESSION_ENDED_MESSAGE } from '../account/sessionWatch';
import { usePages } from '../ui/pageStack';
import { releaseIdleWork } from '../ui/idle';
import { ProgressPage } from '../ui/progressPage';
import { useServices } from '../ui/servicesContext';
import type { StartScreen } from '../core/settingsStore';

/** A screen whose code may load apart: `preload` resolves once it can be shown at once. */
type Preloadable = { preload?: () => Promise<void> };

/** The three top-level screens and the callbacks each gets from the root. */
export interface RootScreens {
  /** `notice` says why the driver is back at the sign-in (the session ended). */
  onboarding: ComponentType<{ onDone: () => void; notice?: string }> & Preloadable;
  home: ComponentType<{ onSignedOut: () => void; onPiboMode: () => void }> & Preloadable;
  conversation: ComponentType<{ onExit: () => void }> & Preloadable;
}

export const MODE_MESSAGE_MS = 3000;
export const PIBO_MODE_ON_MESSAGE = '피보 모드 — 다음 앱 실행부터 대화 화면으로 열립니다';
export const PIBO_MODE_OFF_MESSAGE = '일반 모드 — 다음 앱 실행부터 차량 화면으로 열립니다';

/** How long the largest paint must stay the same before the start counts as settled. */
const SETTLED_MS = 300;
/** At the latest then, whatever the page still paints. */
const SETTLED_AT_LATEST_MS = 1500;

/**
 * Calls `done` once what was just committed is on the display and the start has settled:
 * no larger paint for a moment (the screen's own follow-ups, such as a status line after a
 * permission check, come first); after the next frame where the browser does not report
 * paints.
 */
function afterSettled(done: () => void): void {
  let called = false;
  let observer: PerformanceObserver | undefined;
  let quiet: ReturnType<typeof setTimeout> | undefined;
  const once = () => {
    if (called) return;
    called = true;
    observer?.disconnect();
    clearTimeout(quiet);
    clearTimeout(latest);
    done();
  };
  const latest = setTimeout(once, SETTLED_AT_LATEST_MS);
  const painted = () => {
    clearTimeout(quiet);
    quiet = setTimeout(once, SETTLED_MS);
  };
  if (
    typeof PerformanceObserver !== 'undefined' &&
    PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')
  ) {
    observer = new PerformanceObserver(painted);
    observer.observe({ type: 'largest-contentful-paint' });
  } else {
    requestAnimationFrame(() => setTimeout(painted));
  }
}

/**
 * The root switch: onboarding without a token; with one, the conversation screen in Pibo
 * mode and the vehicle home screen otherwise.
 */
export function Root({
  screens,
  messengerKey = appMessengerKey,
}: {
  screens: RootScreens;
  messengerKey?: MessengerKey;
}) {
  const { settings, platform } = useServices();
  const auth = useAuth();
  const pages = usePages();
  const [signedIn, setSignedIn] = useState<boolean | undefined>(undefined);
  const [piboMode, setPiboMode] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);

  // A session the backend ended leads to the sign-in, over whatever page was open.
  useEffect(
    () =>
      auth.session.onEnded(() => {
        pages.closeAll();
        // The refusal that revealed it ("로그인이 필요합니다") says less than the sign-in.
        messengerKey.current?.hide();
        setNotice(SESSION_ENDED_MESSAGE);
        setSignedIn(false);
      }),
    [auth, pages, messengerKey],
  );

  useEffect(() => {
    let shown = true;
    const fail = (what: string) => (error: unknown) =>
      platform.log.log(`${what} 읽기 실패: ${errorText(error)}`);
    // What the reads have said so far.
    let signedInRead: boolean | undefined;
    let modeRead = false;
    // The first screen's code runs before the root leaves the progress page, so the screen
    // appears whole, not after a second loading step. It renders as a transition: React
    // yields to the browser while it builds it, instead of holding the main thread.
    const reveal = (update: () => void) => {
      const screen =
        signedInRead === undefined
          ? undefined
          : !signedInRead
            ? screens.onboarding
            : modeRead
              ? screens.conversation
              : screens.home;
      void (screen?.preload?.() ?? Promise.resolve()).then(() => shown && startTransition(update));
    };
    settings.markInstalled().catch(fail('첫 실행 기록'));
    settings
      .piboMode()
      .then((on) => {
        // Pibo mode opens the conversation if a session is stored: fetch it meanwhile.
        if (on) void screens.conversation.preload?.();
        modeRead = on;
        reveal(() => setPiboMode(on));
      })
      .catch(fail('피보 모드'));
    settings
      .isSignedIn()
      .then((yes) => {
        signedInRead = yes;
        reveal(() => setSignedIn(yes));
      })
      .catch((error: unknown) => {
        // Without a readable token the user can still sign in again.
        fail('로그인 상태')(error);
        signedInRead = false;
        reveal(() => setSignedIn(false));
      });
    return () => {
      shown = false;
    };
  }, [settings, platform, screens]);

  const switchMode = useCallback(
    (on: boolean) => {
      settings
        .setPiboMode(on)
        .catch((error: unknown) => platform.log.log(`피보 모드 저장 실패: ${errorText(error)}`));
      setPiboMode(on);
      const messenger = messengerKey.current;
      if (messenger) {
        messenger.hide();
        messenger.show(on ? PIBO_MODE_ON_MESSAGE : PIBO_MODE_OFF_MESSAGE, MODE_MESSAGE_MS);
      }
    },
    [settings, platform, messengerKey],
  );

  const shownScreen: StartScreen | undefined =
    signedIn === undefined
      ? undefined
      : !signedIn
        ? 'onboarding'
        : piboMode
          ? 'conversation'
          : 'home';
  useEffect(() => {
    if (!shownScreen) return;
    settings
      .setStartScreen(shownScreen)
      .catch((error: unknown) => platform.log.log(`시작 화면 저장 실패: ${errorText(error)}`));
  }, [shownScreen, settings, platform]);
  const screenShown = shownScreen !== undefined;
  useEffect(() => {
    if (!screenShown) return;
    // Once the first screen is on the display, code loaded while idle may come.
    afterSettled(releaseIdleWork);
  }, [screenShown]);

  const onDone = useCallback(() => {
    setNotice(undefined);
    setSignedIn(true);
  }, []);
  const onSignedOut = useCallback(() => setSignedIn(false), []);
  const onPiboMode = useCallback(() => switchMode(true), [switchMode]);
  const onExit = useCallback(() => switchMode(false), [switchMode]);

  if (signedIn === undefined) return <ProgressPage />;
  if (!signedIn) return <screens.onboarding onDone={onDone} notice={notice} />;
  if (piboMode) return <screens.conversation onExit={onExit} />;
  return <screens.home onSignedOut={onSignedOut} onPiboMode={onPiboMode} />;
}
