import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { OnboardingScreen } from '../account/onboardingScreen';
import type { RootScreens } from '../core/root';
import { HomeScreen } from '../vehicle/homeScreen';

/** Shown in place of a top-level screen that is not built yet. */
function ComingScreen({ name }: { name: string }) {
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'grid', placeItems: 'center', p: 3 }}>
      <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
        {name} 화면은 준비 중입니다
      </Typography>
    </Box>
  );
}

/** The top-level screens the root switch shows. */
export const appScreens: RootScreens = {
  onboarding: OnboardingScreen,
  home: HomeScreen,
  conversation: () => <ComingScreen name="피보 대화" />,
};
