import { useState } from 'react';
import { pairingResume } from '../account/pairingResume';
import type { AppPages } from '../vehicle/appPages';
import type { RootScreens } from './root';
import { onFirstUse } from '../ui/lazyScreen';

// The app's first script holds only the shell; every screen has its own. The page fetches
// the two a start shows first (home, onboarding) beside the first script (see
// `vite.config.ts`), and the root runs the chosen one's code before it leaves the progress
// page, so the screen appears whole; the conversation (voice, audio, character), the
// settings and the guide load on first use.

const HomeScreen = onFirstUse(async () => (await import('../vehicle/homeScreen')).HomeScreen);
const ConversationScreen = onFirstUse(async () => {
  // The devices' code (microphone, speaker, socket) comes beside the screen's, not after it.
  const [screen] = await Promise.all([
    import('../conversation/grokScreen'),
    import('./voiceDevices'),
  ]);
  return screen.GrokScreen;
});
const OnboardingScreen = onFirstUse(
  async () => (await import('../account/onboardingScreen')).OnboardingScreen,
);
const GuideScreen = onFirstUse(async () => (await import('../screens/guideScreen')).GuideScreen);
const SettingsScreen = onFirstUse(
  async () => (await import('../settings/settingsScreen')).SettingsScreen,
);

/**
 * The vehicle screen, unless this tab was reloaded during onboarding's vehicle and key
 * step: that step comes back first (the session is already stored by then).
 */
function HomeAfterPairing(props: { onSignedOut: () => void; onPiboMode: () => void }) {
  const [pairing, setPairing] = useState(() => pairingResume.isPending());
  if (pairing) return <OnboardingScreen resume onDone={() => setPairing(false)} />;
  return <HomeScreen {...props} />;
}
HomeAfterPairing.preload = () =>
  pairingResume.isPending() ? OnboardingScreen.preload() : HomeScreen.preload();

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
