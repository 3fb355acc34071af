/**
 * Stand-ins for the pages the home screen opens whose own screens are not in the app yet.
 * Each is a real page with a title bar, so navigation and the back gesture already work.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { palette } from '../core/palette';
import { TopBar } from '../ui/topBar';

function PendingPage({ title }: { title: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TopBar title={title} />
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 4 }}>
        <Typography sx={{ fontSize: 14, color: palette.textSecondary, textAlign: 'center' }}>
          준비 중입니다
        </Typography>
      </Box>
    </Box>
  );
}

export function PendingConversationScreen() {
  return <PendingPage title="Pibo" />;
}

/**
 * The pages the home screen pushes, in one place so that each screen can be swapped in as
 * it lands.
 */
export const homeDestinations: {
  conversation: () => ReactNode;
} = {
  conversation: () => <PendingConversationScreen />,
};
