import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, type ReactNode } from 'react';
import { debugLog, errorText } from '../platform/debugLog';

const LOAD_FAILED = '화면을 불러오지 못했습니다. 네트워크를 확인한 뒤 다시 시도해주세요';

interface Props {
  children: ReactNode;
  /** Starts over; by default the page loads again (a failed script is not fetched twice). */
  onRetry?: () => void;
}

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
        <Button variant="contained" onClick={retry}>
          다시 시도
        </Button>
      </Box>
    );
  }
}
