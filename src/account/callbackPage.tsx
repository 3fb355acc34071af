/*
 * Turns the promised outcome of a hand-over into the page the driver sees. The view waits for the
 * promise, picks a text from the outcome, and holds it back until a timer says the tab is still
 * there. If the outcome carries a code, a box to copy it from is added. The hand-over itself is
 * only re-exported here, so importing it from this module also loads the view's code.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { palette } from '../core/palette';
import { teslaTheme } from '../ui/theme';
import type { CallbackOutcome } from './callbackHandOver';

/** Still here this long after asking to close: the browser would not let the tab close. */
export const STILL_OPEN_MS = 600;

export {
  CLOSE_DELAY_MS,
  handOverCallback,
  isCallbackPage,
  type CallbackOutcome,
} from './callbackHandOver';

/**
 * Keyed by the hand-over result, except that 'unheard' has a second text for when there is a code
 * to type in. The line breaks show because the text is rendered with pre-line.
 */
const TEXTS: Record<'taken' | 'left' | 'unheardCode' | 'unheard', string> = {
  taken: '로그인 결과를 앱으로 보냈습니다.\n이 창을 닫고 앱으로 돌아가세요.',
  left: '앱이 기다리던 로그인이 아닙니다.\n앱에서 다시 로그인해주세요.',
  unheardCode:
    '앱에 로그인 결과를 전하지 못했습니다.\n앱에서 "코드 직접 입력"을 누르고 아래 코드를 입력하세요.',
  unheard: '앱에 로그인 결과를 전하지 못했습니다.\n앱에서 다시 로그인해주세요.',
};

/**
 * Says only what the page knows: that the app took the result (shown only when the
 * browser kept the tab open), that the app was waiting for another sign-in, or that no
 * tab of the app heard it, with the code to type in by hand where there is one.
 */
export function CallbackPage({ outcome }: { outcome: Promise<CallbackOutcome> }) {
  const theme = useMemo(() => teslaTheme(), []);
  // Undefined until the promise settles; no text can be picked before that.
  const [known, setKnown] = useState<CallbackOutcome>();
  // Gates everything visible, so a tab that closes in time does not flash a message first.
  const [stillOpen, setStillOpen] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    void outcome.then((value) => {
      setKnown(value);
      // After 'taken' the close is requested 150 ms after the hand-over, so a page still here at
      // 600 ms was kept open. The other outcomes request no close, so their text comes with a
      // delay of 0.
      timer = setTimeout(() => setStillOpen(true), value.handOver === 'taken' ? STILL_OPEN_MS : 0);
    });
    return () => clearTimeout(timer);
  }, [outcome]);

  // Once 'unheard' is split by whether a code exists, the results left over are themselves keys of
  // TEXTS.
  const text =
    known === undefined
      ? undefined
      : known.handOver === 'unheard'
        ? known.code !== undefined
          ? TEXTS.unheardCode
          : TEXTS.unheard
        : TEXTS[known.handOver];

  // Until both the timer and the text are there, this renders an empty themed page.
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
        {stillOpen && text !== undefined && (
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
              {text}
            </Typography>
            {known?.code !== undefined && <CodeBox code={known.code} />}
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

/**
 * Shows the code so that it can be taken over with or without the clipboard: one click selects all
 * of it, and long codes break anywhere to fit the width.
 */
function CodeBox({ code }: { code: string }) {
  const [copied, setCopied] = useState(false);
  const copy = () => {
    // Where the browser offers no clipboard, the whole chain is skipped and the label stays as it
    // was. A refused write sets the label back to "코드 복사", even after an earlier success.
    navigator.clipboard?.writeText(code).then(
      () => setCopied(true),
      () => setCopied(false),
    );
  };
  return (
    <>
      <Box
        data-testid="callback-code"
        sx={{
          font: '500 17px/1.4 ui-monospace, monospace',
          wordBreak: 'break-all',
          userSelect: 'all',
          bgcolor: palette.fillDark,
          color: palette.textPrimary,
          borderRadius: '6px',
          px: '14px',
          py: '10px',
          maxWidth: '100%',
        }}
      >
        {code}
      </Box>
      <Button
        variant="contained"
        disableElevation
        onClick={copy}
        sx={{ bgcolor: palette.toastGrey, color: palette.textPrimary }}
      >
        {copied ? '복사했습니다' : '코드 복사'}
      </Button>
    </>
  );
}
