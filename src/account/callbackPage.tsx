import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { palette } from '../core/palette';
import { teslaTheme } from '../ui/theme';
import { CALLBACK_PATH, publishIncomingLink } from '../platform/incomingLinks';

/** Gives the message time to leave before the tab goes away. */
export const CLOSE_DELAY_MS = 150;
/** Still here this long after asking to close: the browser would not let the tab close. */
export const STILL_OPEN_MS = 600;

export function isCallbackPage(location: Pick<Location, 'pathname'>): boolean {
  return location.pathname === CALLBACK_PATH;
}

type CallbackWindow = Pick<Window, 'close' | 'setTimeout'> & {
  location: Pick<Location, 'href' | 'pathname'>;
  history: Pick<History, 'replaceState'>;
};

/**
 * The sign-in came back to this page. It is not the app: it hands its address to the
 * app's tab, removes the code from the address bar (and so from the history) and asks
 * the browser to close the tab.
 */
export function handOverCallback(
  win: CallbackWindow = window,
  publish: (link: string) => void = publishIncomingLink,
): void {
  const link = win.location.href;
  win.history.replaceState(null, '', win.location.pathname);
  publish(link);
  win.setTimeout(() => win.close(), CLOSE_DELAY_MS);
}

/**
 * Shown on the callback page only when the browser kept the tab open. When this tab was
 * the app's own, the sign-in it waited for is gone with it, so the way on is the app.
 */
export function CallbackPage() {
  const theme = useMemo(() => teslaTheme(), []);
  const [stillOpen, setStillOpen] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setStillOpen(true), STILL_OPEN_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        component="main"
        sx={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '20px',
          px: '28px',
          textAlign: 'center',
        }}
      >
        {stillOpen && (
          <>
            <Typography
              sx={{
                fontSize: '15px',
                color: palette.textPrimary,
                lineHeight: 1.7,
                whiteSpace: 'pre-line',
                wordBreak: 'keep-all',
              }}
            >
              {'로그인 결과를 앱으로 보냈습니다.\n이 창을 닫고 앱으로 돌아가세요.'}
            </Typography>
            <Button
              variant="text"
              onClick={() => window.location.replace('/')}
              sx={{ color: palette.textSecondary, fontSize: '13px' }}
            >
              앱 열기
            </Button>
          </>
        )}
      </Box>
    </ThemeProvider>
  );
}
