import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { accountVehicles } from '../core/accountVehicles';
import { fetchMe } from '../core/backendContract';
import { palette } from '../core/palette';
import { shortError } from '../core/shortError';
import { whenIdle } from '../ui/idle';
import { LoadFailureBoundary } from '../ui/loadFailure';
import { ProgressPage } from '../ui/progressPage';
import { useServices } from '../ui/servicesContext';
import { useAuth } from './authContext';
import { errorText } from '../platform/debugLog';
import { SignInSuperseded, type SignInStep as AuthStep } from './authService';
import { failureText } from './failureText';
import { pairingResume } from './pairingResume';
import { SignInResult } from './signInResult';
import { VehicleTile } from './vehicleTile';

// Not on the first screen: its code loads while the page is idle, or at the first tap.
const loadCodeDialog = () => import('./codeDialog');
const CodeDialog = lazy(async () => ({ default: (await loadCodeDialog()).CodeDialog }));

export const CHOOSE_VEHICLE_FIRST = '사용할 차량을 먼저 선택해주세요';

/** MUI's ring thickness is in units of a 44 px box. */
const ringThickness = (stroke: number, size: number) => (stroke * 44) / size;

/** `disabledOpacity` 1 where a spinner already shows that the button is busy. */
const fullWidthButton = (
  height: number,
  background: string,
  color: string,
  disabledOpacity = 0.45,
) => ({
  width: '100%',
  height: `${height}px`,
  bgcolor: background,
  color,
  '&:hover': { bgcolor: background },
  '&.Mui-disabled': { bgcolor: background, color, opacity: disabledOpacity },
});

/**
 * The root screen while no session is stored: the Tesla sign-in in the browser (or a typed
 * code), then the choice of the vehicle and the key pairing. "시작하기" ends it. With
 * `resume` it comes back to the vehicle and key step of a sign-in before a reload.
 */
export function OnboardingScreen({
  onDone,
  notice,
  resume = false,
}: {
  onDone: () => void;
  /** Why the driver is here again (the session ended), shown until a sign-in starts. */
  notice?: string;
  resume?: boolean;
}) {
  const { platform, api } = useServices();
  const auth = useAuth();
  const [step, setStep] = useState<SignInPhase>('idle');
  // The driver came back from the browser while it was still out: they may start over.
  const [returned, setReturned] = useState(false);
  const [error, setError] = useState<string | undefined>(notice);
  const [result, setResult] = useState<SignInResult | undefined>(undefined);
  const [selectedVin, setSelectedVin] = useState<string | undefined>(undefined);
  const [codeDialogOpen, setCodeDialogOpen] = useState(false);
  const [codeDialogWanted, setCodeDialogWanted] = useState(false);
  const [sessionOnly, setSessionOnly] = useState(false);
  // The key link of the vehicle picked here; the result's link is the backend's first choice.
  const [keyUrl, setKeyUrl] = useState<string | undefined>(undefined);
  const [resuming, setResuming] = useState(resume);
  const shown = useRef(true);
  // Numbers sign-ins and typed codes: only the latest one changes the screen.
  const attempt = useRef(0);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // After a reload in the key step the session is stored; the account answers the rest.
  const resumed = useRef(false);
  useEffect(() => {
    if (!resume || resumed.current) return;
    resumed.current = true;
    fetchMe(api).then(
      (me) => {
        if (!shown.current) return;
        const account = accountVehicles(me);
        const email = typeof me['email'] === 'string' ? me['email'] : undefined;
        setResult(
          new SignInResult(email, account.vin, account.vehicles, account.virtualKeyUrl ?? ''),
        );
        setResuming(false);
      },
      (failure: unknown) => {
        // Without the account the step cannot be shown; the guide has the key link too.
        platform.log.log(`차량 단계 복원 실패: ${errorText(failure)}`);
        pairingResume.set(false);
        if (shown.current) onDone();
      },
    );
  }, [resume, api, platform, onDone]);

  useEffect(
    () =>
      whenIdle(() => {
        // Code that did not come is tried again by the tap, which says so if it fails.
        loadCodeDialog().catch(() => {});
      }),
    [],
  );

  useEffect(() => {
    platform.credentials.persistence().then(
      (where) => shown.current && setSessionOnly(where === 'sessionOnly'),
      () => {},
    );
  }, [platform]);

  useEffect(() => {
    if (step !== 'waiting') return;
    setReturned(false);
    const back = () => {
      if (document.visibilityState === 'visible') setReturned(true);
    };
    window.addEventListener('focus', back);
    document.addEventListener('visibilitychange', back);
    return () => {
      window.removeEventListener('focus', back);
      document.removeEventListener('visibilitychange', back);
    };
  }, [step]);

  const run = useCallback(
    async (
      first: SignInPhase,
      work: (onStep: (next: AuthStep) => void) => Promise<SignInResult>,
    ) => {
      const mine = ++attempt.current;
      const current = () => shown.current && mine === attempt.current;
      setStep(first);
      setError(undefined);
      try {
        const outcome = await work((next) => current() && setStep(next));
        // A reload from here on comes back to the vehicle and key step.
        pairingResume.set(true);
        if (current()) {
          setResult(outcome);
          // The browser finished while the code dialog was open: no code is needed now.
          setCodeDialogOpen(false);
        }
      } catch (failure) {
        // A newer sign-in or a typed code took over: the screen is theirs.
        if (failure instanceof SignInSuperseded) return;
        const text = failureText(failure, platform.log);
        if (current()) setError(text);
      } finally {
        if (current()) setStep('idle');
      }
    },
    [platform],
  );

  const signIn = () => void run('starting', (onStep) => auth.signIn(onStep));

  const onCodeEntered = (code: string | undefined) => {
    setCodeDialogOpen(false);
    if (!code) return;
    void run('exchanging', () => auth.exchangeCode(code));
  };

  const select = (vin: string) => {
    setError(undefined);
    auth.selectVehicle(vin).then(
      () => {
        if (!shown.current) return;
        setSelectedVin(vin);
        // The key is registered for the chosen vehicle: ask for its link.
        setKeyUrl('');
        fetchMe(api).then(
          (me) => {
            if (shown.current) setKeyUrl(accountVehicles(me).virtualKeyUrl ?? '');
          },
          (failure: unknown) => {
            platform.log.log(`가상 키 주소 조회 실패: ${errorText(failure)}`);
            if (shown.current) {
              setError('키 등록 주소를 불러오지 못했습니다. 차량을 다시 눌러주세요');
            }
          },
        );
      },
      // The mark stays where it was.
      (failure: unknown) => {
        if (shown.current) {
          setError(`차량을 선택하지 못했습니다 · ${shortError(failure, platform.log)}`);
        }
      },
    );
  };

  const chosenVin = selectedVin ?? result?.vin;
  const start = () => {
    // Every command would fail without a vehicle; one must be chosen when there are any.
    if (result && result.vehicles.length > 0 && chosenVin === undefined) {
      setError(CHOOSE_VEHICLE_FIRST);
      return;
    }
    pairingResume.set(false);
    onDone();
  };

  if (resuming) return <ProgressPage />;

  return (
    <Box
      component="main"
      sx={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        bgcolor: palette.black,
        // Korean wraps between words, not inside them.
        wordBreak: 'keep-all',
        px: '28px',
        pt: 'calc(56px + env(safe-area-inset-top))',
        pb: 'calc(40px + env(safe-area-inset-bottom))',
      }}
    >
      <Typography variant="overline" component="p" sx={{ display: 'block' }}>
        Pibo
      </Typography>
      <Typography
        variant="h3"
        component="h1"
        sx={{ lineHeight: 1.3, whiteSpace: 'pre-line', mt: '12px' }}
      >
        {result ? '거의 다 됐습니다' : '테슬라 계정을\n연결하세요'}
      </Typography>
      <Typography
        sx={{
          fontSize: '14px',
          color: palette.textSecondary,
          lineHeight: 1.7,
          whiteSpace: 'pre-line',
          mt: '16px',
          mb: '40px',
        }}
      >
        {result
          ? '차량을 선택하고 가상 키를 등록하면 제어를 시작할 수 있습니다.'
          : '테슬라 공식 로그인 페이지로 이동합니다.\n비밀번호는 이 앱에 저장되지 않습니다.'}
      </Typography>

      {result ? (
        <PairingStep
          result={result}
          selectedVin={chosenVin}
          // The key is registered for one vehicle: none is chosen, no link yet.
          keyUrl={
            chosenVin === undefined && result.vehicles.length > 0
              ? ''
              : (keyUrl ?? result.virtualKeyUrl)
          }
          onSelect={select}
          onPairKey={(url) => auth.openVirtualKeyPairing(url)}
          onDone={start}
        />
      ) : (
        <SignInStep
          step={step}
          returned={returned}
          sessionOnly={sessionOnly}
          onSignIn={signIn}
          onManualCode={() => {
            setCodeDialogWanted(true);
            setCodeDialogOpen(true);
          }}
        />
      )}

      {error !== undefined && (
        <Typography role="alert" sx={{ fontSize: '13px', color: palette.alertRed, mt: '20px' }}>
          {error}
        </Typography>
      )}

      {codeDialogWanted && (
        <LoadFailureBoundary>
          <Suspense fallback={null}>
            <CodeDialog open={codeDialogOpen} onClose={onCodeEntered} />
          </Suspense>
        </LoadFailureBoundary>
      )}
    </Box>
  );
}

/** Where the screen's sign-in is: the browser out ('waiting') leaves the code entry open. */
type SignInPhase = 'idle' | 'starting' | AuthStep;

function SignInStep({
  step,
  returned,
  sessionOnly,
  onSignIn,
  onManualCode,
}: {
  step: SignInPhase;
  returned: boolean;
  sessionOnly: boolean;
  onSignIn: () => void;
  onManualCode: () => void;
}) {
  const working = step === 'starting' || step === 'exchanging';
  const buttonBusy = working || (step === 'waiting' && !returned);
  return (
    <Box>
      <Button
        variant="contained"
        disableElevation
        disabled={buttonBusy}
        onClick={onSignIn}
        sx={fullWidthButton(52, palette.alertRed, '#FFFFFF', 1)}
      >
        {buttonBusy ? (
          <CircularProgress
            size={18}
            thickness={ringThickness(1.5, 18)}
            sx={{ color: '#FFFFFF' }}
            aria-label="로그인 중"
          />
        ) : (
          '테슬라 계정으로 로그인'
        )}
      </Button>
      {step === 'waiting' && (
        <Typography
          role="status"
          sx={{ mt: '12px', fontSize: '12px', color: palette.textSecondary, textAlign: 'center' }}
        >
          브라우저에서 로그인을 마치면 여기서 이어집니다
        </Typography>
      )}
      <Button
        variant="text"
        disabled={working}
        onClick={onManualCode}
        sx={{
          mt: '10px',
          width: '100%',
          fontSize: '12px',
          color: palette.textSecondary,
          '&.Mui-disabled': { color: palette.textSecondary, opacity: 0.5 },
        }}
      >
        앱이 자동으로 열리지 않았나요? 코드 직접 입력
      </Button>
      {sessionOnly && (
        <Typography
          sx={{ mt: '16px', fontSize: '12px', color: palette.textSecondary, lineHeight: 1.6 }}
        >
          이 브라우저에는 로그인 정보를 보관할 수 없어, 창을 닫으면 다시 로그인해야 합니다.
        </Typography>
      )}
    </Box>
  );
}

const sectionLabel = { display: 'block', mb: '10px' } as const;

function PairingStep({
  result,
  selectedVin,
  keyUrl,
  onSelect,
  onPairKey,
  onDone,
}: {
  result: SignInResult;
  selectedVin: string | undefined;
  /** The key link of the chosen vehicle; empty while it is not known. */
  keyUrl: string;
  onSelect: (vin: string) => void;
  onPairKey: (url: string) => void;
  onDone: () => void;
}) {
  return (
    <Box>
      {result.email !== undefined && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '28px' }}>
          <CheckCircleOutlineIcon sx={{ fontSize: '20px', color: palette.successGreen }} />
          <Typography sx={{ fontSize: '14px', color: palette.textPrimary }}>
            {result.email}
          </Typography>
        </Box>
      )}

      {result.vehicles.length > 0 ? (
        <Box component="section" aria-label="차량 선택" sx={{ mb: '28px' }}>
          <Typography variant="overline" component="h2" sx={sectionLabel}>
            차량 선택
          </Typography>
          {result.vehicles.map((vehicle) => (
            <VehicleTile
              key={vehicle.vin}
              vehicle={vehicle}
              selected={vehicle.vin === selectedVin}
              onTap={() => onSelect(vehicle.vin)}
            />
          ))}
        </Box>
      ) : (
        <Typography sx={{ fontSize: '13px', color: palette.textSecondary, mb: '28px' }}>
          계정에 차량이 없습니다. 테슬라 앱에서 차량 접근 권한을 확인해주세요.
        </Typography>
      )}

      <Typography variant="overline" component="h2" sx={sectionLabel}>
        가상 키 등록
      </Typography>
      <Typography
        sx={{
          fontSize: '13px',
          color: palette.textSecondary,
          lineHeight: 1.7,
          whiteSpace: 'pre-line',
          mb: '16px',
        }}
      >
        {
          '차량 근처에서 아래 버튼을 누르면 테슬라 앱이 열립니다.\n키를 승인해야 차량 명령을 보낼 수 있습니다.'
        }
      </Typography>
      <Button
        variant="contained"
        disableElevation
        disabled={keyUrl === ''}
        onClick={() => onPairKey(keyUrl)}
        sx={fullWidthButton(48, palette.toastGrey, palette.textPrimary)}
      >
        차량에 키 등록
      </Button>
      <Button
        variant="contained"
        disableElevation
        onClick={onDone}
        sx={{ ...fullWidthButton(52, palette.textPrimary, palette.black), mt: '36px' }}
      >
        시작하기
      </Button>
    </Box>
  );
}
