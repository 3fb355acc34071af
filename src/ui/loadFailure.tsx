import Box from '@mui/material/Box';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Component, type ReactNode } from 'react';
import { palette } from '../core/palette';
import { debugLog, errorText } from '../platform/debugLog';

const LOAD_FAILED = '화면을 불러오지 못했습니다. 네트워크를 확인한 뒤 다시 시도해주세요';

interface Props {
  children: ReactNode;
  /** Starts over; by default the page loads again (a failed script is not fetched twice). */
  onRetry?: () => void;
}

/**
 * The theme's filled button, drawn without MUI's button: this view must be in the first
 * script (a screen's code it stands in for may never come), and the button would bring
 * its ripple machinery along.
 */
const retryButton = (theme: Theme) =>
  ({
    ...theme.typography.button,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    minWidth: 64,
    minHeight: 44,
    m: 0,
    px: 2,
    py: '6px',
    border: 0,
    borderRadius: '6px',
    bgcolor: palette.fillDark,
    color: palette.textPrimary,
    fontSize: 14,
    fontWeight: 500,
    letterSpacing: '0.6px',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
  }) as const;

/**
 * Catches a screen whose code could not be loaded (no network on a first visit, or a new
 * version replacing the old files meanwhile), so the app shows why and a way on instead
 * of a black page.
 */
export class LoadFailureBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog.log(`화면 불러오기 실패: ${errorText(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const retry = this.props.onRetry ?? (() => window.location.reload());
    return (
      <Box
        role="alert"
        sx={{
          position: 'fixed',
          inset: 0,
          bgcolor: 'common.black',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          px: 5,
          textAlign: 'center',
        }}
      >
        <Typography variant="body1" color="text.secondary">
          {LOAD_FAILED}
        </Typography>
        <Box component="button" type="button" onClick={retry} sx={retryButton}>
          다시 시도
        </Box>
      </Box>
    );
  }
}
