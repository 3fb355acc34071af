import { lazy, Suspense } from 'react';
import { OnboardingScreen } from '../account/onboardingScreen';
import type { AppPages, RootScreens } from '../core/root';
import { ProgressPage } from '../ui/progressPage';
import { HomeScreen } from '../vehicle/homeScreen';
import { GuideScreen } from './guideScreen';
import { SettingsScreen } from './settingsScreen';

// The conversation (voice, audio, character) loads on first use, so the vehicle screen
// a driver opens most starts with less to download and parse.
const GrokScreen = lazy(() => import('./grokScreen').then((m) => ({ default: m.GrokScreen })));

function ConversationScreen({ onExit }: { onExit?: () => void }) {
  return (
    <Suspense fallback={<ProgressPage />}>
      <GrokScreen onExit={onExit} />
    </Suspense>
  );
}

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
