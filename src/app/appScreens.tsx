import { lazy, Suspense, type ReactNode } from 'react';
import type { AppPages } from '../vehicle/appPages';
import type { RootScreens } from './root';
import { LoadFailureBoundary } from '../ui/loadFailure';
import { ProgressPage } from '../ui/progressPage';
import { HomeScreen } from '../vehicle/homeScreen';

/**
 * A screen whose code loads when it is first shown, with the progress page meanwhile (and
 * a way to try again should the code not come).
 * Only the vehicle screen, which a driver opens most, comes with the app's first script:
 * the conversation (voice, audio, character), the onboarding, the settings and the guide
 * load on first use, so every start has less to download and run.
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

/** The top-level screens the root switch shows. */
export const appScreens: RootScreens = {
  onboarding: OnboardingScreen,
  home: HomeScreen,
  conversation: ConversationScreen,
};

/** The pages the home screen pushes. */
export const appPages: AppPages = {
  conversation: ConversationScreen,
  guide: GuideScreen,
  settings: SettingsScreen,
};
