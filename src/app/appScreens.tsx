import { lazy, Suspense, useState, type ReactNode } from 'react';
import { pairingResume } from '../account/pairingResume';
import type { AppPages } from '../vehicle/appPages';
import type { RootScreens } from './root';
import { LoadFailureBoundary } from '../ui/loadFailure';
import { ProgressPage } from '../ui/progressPage';

/**
 * A screen whose code loads when it is first shown, with the progress page meanwhile (and
 * a way to try again should the code not come).
 * The app's first script holds only the shell; every screen has its own. The page asks for
 * the two a start shows first (home, onboarding) beside the first script (see
 * `vite.config.ts`), so they are there when the root picks one and need no second trip;
 * the conversation (voice, audio, character), the settings and the guide load on first
 * use. Evaluated apart, the first screen no longer adds to the first script's long task.
 */
function onFirstUse<P extends object>(
  load: () => Promise<{ default: (props: P) => ReactNode }>,
): (props: P) => ReactNode {
  const Screen = lazy(load);
  return function LazyScreen(props: P) {
    return (
      <LoadFailureBoundary>
        <Suspense fallback={<ProgressPage />}>
          <Screen {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  };
}

const HomeScreen = onFirstUse(async () => ({
  default: (await import('../vehicle/homeScreen')).HomeScreen,
}));
const ConversationScreen = onFirstUse(async () => ({
  default: (await import('../conversation/grokScreen')).GrokScreen,
}));
const OnboardingScreen = onFirstUse(async () => ({
  default: (await import('../account/onboardingScreen')).OnboardingScreen,
}));
const GuideScreen = onFirstUse(async () => ({
  default: (await import('../screens/guideScreen')).GuideScreen,
}));
const SettingsScreen = onFirstUse(async () => ({
  default: (await import('../settings/settingsScreen')).SettingsScreen,
}));

/**
 * The vehicle screen, unless this tab was reloaded during onboarding's vehicle and key
 * step: that step comes back first (the session is already stored by then).
 */
function HomeAfterPairing(props: { onSignedOut: () => void; onPiboMode: () => void }) {
  const [pairing, setPairing] = useState(() => pairingResume.isPending());
  if (pairing) return <OnboardingScreen resume onDone={() => setPairing(false)} />;
  return <HomeScreen {...props} />;
}

/** The top-level screens the root switch shows. */
export const appScreens: RootScreens = {
  onboarding: OnboardingScreen,
  home: HomeAfterPairing,
  conversation: ConversationScreen,
};

/** The pages the home screen pushes. */
export const appPages: AppPages = {
  conversation: ConversationScreen,
  guide: GuideScreen,
  settings: SettingsScreen,
};
