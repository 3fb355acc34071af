import { OnboardingScreen } from '../account/onboardingScreen';
import type { RootScreens } from '../core/root';
import { HomeScreen } from '../vehicle/homeScreen';
import { GrokScreen } from './grokScreen';

/** The top-level screens the root switch shows. */
export const appScreens: RootScreens = {
  onboarding: OnboardingScreen,
  home: HomeScreen,
  conversation: GrokScreen,
};
