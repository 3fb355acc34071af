/*
 * Takes a watch code, claims it at the backend and then swaps the form for a success view. Every
 * edit passes through the filter before it reaches the state, and the edit that completes the code
 * submits it at once; the button and the Enter key reach the same submit through the form. The
 * busy guard lets one claim run at a time, and its outcome sets either the paired flag or the
 * error text. Any real change to the code clears that error.
 */
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useState } from 'react';
import { ApiException } from '../core/apiClient';
import { claimWatchCode } from '../core/backendContract';
import { palette } from '../core/palette';
import { useServices } from '../ui/servicesContext';
import { errorText } from '../platform/debugLog';
import { TopBar } from '../ui/topBar';
import { useCurrentPage } from '../ui/pageStack';
import { useBusyAction } from '../ui/useBusyAction';
import { useMounted } from '../ui/useMounted';

/**
 * Used by the filter's cut, the length check in `submit` and the automatic send, so the three
 * agree on when a code is complete.
 */
export const WATCH_CODE_LENGTH = 6;

/** Keeps only the code's letters and the digits 2–9, at most six of them. */
export function filterWatchCode(text: string): string {
  // Strips before it cuts, so unusable characters take up no place: "AB-C1 23" becomes "ABC23" and
  // a sixth character still fits. Case is left as typed.
  return text.replace(/[^A-Za-z2-9]/g, '').slice(0, WATCH_CODE_LENGTH);
}

/**
 * MUI measures the ring in a 44-unit box scaled to `size`: a 2 px stroke at 18 px needs 2 * 44 /
 * 18, about 4.9.
 */
const ringThickness = (stroke: number, size: number) => (stroke * 44) / size;

const primaryButton = {
  width: '100%',
  height: '48px',
  bgcolor: palette.textPrimary,
  color: palette.black,
  '&:hover': { bgcolor: palette.textPrimary },
  // Disabled only while busy, when the spinner already says so.
  '&.Mui-disabled': { bgcolor: palette.textPrimary, color: palette.black },
} as const;

/**
 * The start padding exceeds the end padding by exactly the letter spacing: 12 px plus the trailing
 * 10 px balances the 22 px.
 */
const codeStyle = {
  textAlign: 'center',
  fontSize: '30px',
  fontWeight: 300,
  letterSpacing: '10px',
  color: palette.textPrimary,
  // Letter spacing also follows the last character; the extra start padding re-centres.
  paddingLeft: '22px',
  paddingRight: '12px',
} as const;

/**
 * Pairs the watch: the user types the six-character code the watch shows and the screen
 * claims it at the backend. A complete code sends itself.
 */
export function WatchPairScreen({ onClose }: { onClose?: () => void }) {
  const { api, platform } = useServices();
  // Used for closing only when no `onClose` was passed.
  const page = useCurrentPage();
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [paired, setPaired] = useState(false);
  // Events can arrive faster than a redraw: a second submit while one runs does nothing.
  const { busy, run } = useBusyAction();
  // A claim can finish after the screen has gone; this is checked before each state change that
  // follows the await.
  const shown = useMounted();

  const submit = useCallback(
    async (text: string) => {
      // The field keeps the typed case; only the claim is in capitals, so "abc234" is sent as
      // "ABC234".
      const claim = text.trim().toUpperCase();
      // Enter and the button can arrive here with a short code; it is ignored without an error.
      if (claim.length !== WATCH_CODE_LENGTH) return;
      await run(async () => {
        // Cleared inside the guarded action, so a submit that is turned away leaves the shown
        // message alone.
        setError(undefined);
        try {
          await claimWatchCode(api, claim);
          if (shown.current) setPaired(true);
        } catch (failure) {
          if (failure instanceof ApiException) {
            // The backend's own message is preferred; an empty one would render a blank alert,
            // hence `||` and not `??`.
            if (shown.current) setError(failure.message || '연결하지 못했습니다');
          } else {
            // Anything that is not a backend answer is shown as a network problem, so the log line
            // is the one place that keeps the actual cause.
            platform.log.log(`워치 연결 실패: ${errorText(failure)}`);
            if (shown.current) setError('네트워크에 연결할 수 없습니다');
          }
        }
      });
    },
    [api, platform, run, shown],
  );

  const onChange = (raw: string) => {
    const next = filterWatchCode(raw);
    // A rejected character or a seventh one typed at the end leaves the code as it was. Without
    // this return, a full code would be sent again by such a keystroke and an error would vanish
    // with nothing edited.
    if (next === code) return;
    setCode(next);
    if (error !== undefined) setError(undefined);
    // Passes `next` because `code` still holds the previous value until the next render.
    if (next.length === WATCH_CODE_LENGTH) void submit(next);
  };

  const close = () => {
    // The caller's handler takes precedence over the page stack; with neither present, closing
    // does nothing.
    if (onClose) onClose();
    else page?.close();
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TopBar title="워치 연결" />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: '24px',
          pt: '24px',
          pb: '32px',
          // Korean wraps between words, not inside them.
          wordBreak: 'keep-all',
        }}
      >
        {paired ? (
          <SuccessView onDone={close} />
        ) : (
          <Box
            component="form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the state.
              event.preventDefault();
              void submit(code);
            }}
          >
            <Typography
              sx={{
                fontSize: '14px',
                color: palette.textSecondary,
                lineHeight: 1.7,
                whiteSpace: 'pre-line',
              }}
            >
              {'워치의 Pibo 앱을 열면\n6자리 코드가 표시됩니다'}
            </Typography>
            <TextField
              autoFocus
              fullWidth
              hiddenLabel
              value={code}
              onChange={(event) => onChange(event.target.value)}
              placeholder="ABC234"
              sx={{
                mt: '32px',
                '& input::placeholder': { color: palette.lineDark, opacity: 1 },
              }}
              slotProps={{
                htmlInput: {
                  'aria-label': '워치 코드',
                  autoCapitalize: 'characters',
                  autoComplete: 'off',
                  autoCorrect: 'off',
                  spellCheck: false,
                  enterKeyHint: 'done',
                  inputMode: 'text',
                  style: codeStyle,
                },
              }}
            />
            {error !== undefined && (
              <Typography
                role="alert"
                sx={{ fontSize: '13px', color: palette.alertRed, mt: '14px' }}
              >
                {error}
              </Typography>
            )}
            <Button
              type="submit"
              variant="contained"
              disableElevation
              disabled={busy}
              sx={{ ...primaryButton, mt: '28px' }}
            >
              {busy ? (
                <CircularProgress
                  size={18}
                  thickness={ringThickness(2, 18)}
                  sx={{ color: palette.black }}
                  aria-label="연결 중"
                />
              ) : (
                '연결'
              )}
            </Button>
            <Typography
              sx={{ fontSize: '12px', color: palette.textSecondary, lineHeight: 1.6, mt: '24px' }}
            >
              코드는 5분 뒤 만료됩니다. 만료되면 워치 화면을 탭해 새 코드를 받으세요.
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Replaces the whole form, so no second code can be typed after pairing; its button runs the
 * screen's `close`.
 */
function SuccessView({ onDone }: { onDone: () => void }) {
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <CheckCircleOutlineIcon sx={{ fontSize: '48px', color: palette.textPrimary }} />
      <Typography sx={{ fontSize: '17px', color: palette.textPrimary, mt: '20px' }}>
        워치가 연결되었습니다
      </Typography>
      <Typography sx={{ fontSize: '13px', color: palette.textSecondary, mt: '10px' }}>
        워치 화면이 곧 홈으로 바뀝니다
      </Typography>
      <Button
        variant="contained"
        disableElevation
        onClick={onDone}
        sx={{ ...primaryButton, mt: '36px' }}
      >
        완료
      </Button>
    </Box>
  );
}
