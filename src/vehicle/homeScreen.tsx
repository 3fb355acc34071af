import AcUnitOutlinedIcon from '@mui/icons-material/AcUnitOutlined';
import BoltOutlinedIcon from '@mui/icons-material/BoltOutlined';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import HelpOutlineOutlinedIcon from '@mui/icons-material/HelpOutlineOutlined';
import HighlightOutlinedIcon from '@mui/icons-material/HighlightOutlined';
import LockOpenOutlinedIcon from '@mui/icons-material/LockOpenOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import NearMeOutlinedIcon from '@mui/icons-material/NearMeOutlined';
import NotificationsNoneOutlinedIcon from '@mui/icons-material/NotificationsNoneOutlined';
import PlayArrowOutlinedIcon from '@mui/icons-material/PlayArrowOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import VolumeUpOutlinedIcon from '@mui/icons-material/VolumeUpOutlined';
import WorkOffOutlinedIcon from '@mui/icons-material/WorkOffOutlined';
import WorkOutlineOutlinedIcon from '@mui/icons-material/WorkOutlineOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { IdleTooltip } from '../ui/idleTooltip';
import Typography from '@mui/material/Typography';
import {
  lazy,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { onVehicleChanged } from '../core/vehicleChanges';
import { ApiException, REQUEST_TIMEOUT_MS } from '../core/apiClient';
import { palette } from '../core/palette';
import { useServices } from '../ui/servicesContext';
import { errorText } from '../platform/debugLog';
import { appMessages, type MessageSink } from '../ui/messenger';
import { usePages } from '../ui/pageStack';
import { PullToRefresh } from '../ui/pullToRefresh';
import { useAppPages } from './appPages';
import { BatteryBar, ListAction, PiboButton, QuickIcon } from './homeParts';
import { batteryBar, DEFAULT_NAME, isUnknownOutcome, shortError, statusLine } from './homeStatus';
import { useKeepMessagesClear } from './keepClear';
import { ageText, hasData, isLastKnown, mergeStatus, type KnownStatus } from './knownStatus';
import { LastStatusStore } from './lastStatus';
import { whenIdle } from '../ui/idle';
import { onFirstUse } from '../ui/lazyScreen';
import { LoadFailureBoundary } from '../ui/loadFailure';
import { useMounted } from '../ui/useMounted';
import { useSecondPass } from '../ui/useSecondPass';
import { useVehicles } from './vehiclesContext';

export const SUMMON_NOTE = '차량 호출(스마트 서몬)은 Tesla API 미지원';
export const WAKING_TEXT = '차량 깨우는 중…';
export const WAITING_TEXT = '차량 응답을 기다리는 중…';
export const unknownOutcomeText = (label: string) =>
  `${label} 결과를 알 수 없습니다 · 차량 상태를 다시 확인합니다`;

/** A command still waiting after this long is said to be waiting for the car. */
export const SLOW_COMMAND_MS = 5000;
// Neither shows on the first screen: their code loads apart, the sheet's while the page is
// idle after the first screen.
const loadClimateSheet = () => import('./climateSheet');
const ClimateSheet = lazy(async () => ({ default: (await loadClimateSheet()).ClimateSheet }));
const LocationScreen = onFirstUse(async () => (await import('./locationScreen')).LocationScreen);

/** Runs `onMount` once its boundary has shown it. */
function Mounted({ onMount }: { onMount: () => void }) {
  useEffect(onMount, [onMount]);
  return null;
}

/** Coming back to the app refreshes the status at most this often. */
export const FOREGROUND_REFRESH_GAP_MS = 5000;
/** The age shown beside a status that is not live moves on this often. */
const AGE_TICK_MS = 30_000;
/** A waiting message stays until the command's outcome replaces it. */
const WAITING_MESSAGE_MS = REQUEST_TIMEOUT_MS + 5000;

/** The controls that send commands, so the one tapped can show that it waits. */
type CommandKey =
  'lock' | 'climate' | 'trunk' | 'flash' | 'honk' | 'charge' | 'remoteStart' | 'wake';

/**
 * The vehicle screen: name, status, battery, quick commands, command rows and the way to
 * Pibo. Every command goes through `run`, one at a time.
 */
export function HomeScreen({
  onSignedOut,
  onPiboMode,
  messages = appMessages,
}: {
  onSignedOut: () => void;
  onPiboMode: () => void;
  messages?: MessageSink;
}) {
  const { settings, platform } = useServices();
  const vehicles = useVehicles();
  const pages = usePages();
  const { conversation: Conversation, guide: Guide, settings: Settings } = useAppPages();
  const shown = useMounted();
  const [known, setKnown] = useState<KnownStatus>();
  // The latest merge, read by answers that arrive before the redraw.
  const knownRef = useRef<KnownStatus | undefined>(undefined);
  const [unlinked, setUnlinked] = useState(false);
  const [busy, setBusy] = useState(false);
  const [pending, setPending] = useState<CommandKey>();
  const [now, setNow] = useState(() => Date.now());
  // Read synchronously so that a second tap before the redraw is refused too.
  const busyRef = useRef(false);
  const lastRefreshAt = useRef(0);
  // Which opening of the climate sheet it is; each starts afresh from the status.
  const [climateOpening, setClimateOpening] = useState(0);
  const [climateOpen, setClimateOpen] = useState(false);
  // The sheet mounts closed at the first tap (its code fetched while the page is idle) and
  // stays: it opens once mounted, so opening is a change of `open` (it slides in, one
  // history entry), never a mount.
  const [climateWanted, setClimateWanted] = useState(false);
  const [climateMounted, setClimateMounted] = useState(false);
  const onClimateMounted = useCallback(() => setClimateMounted(true), []);
  useEffect(
    () =>
      whenIdle(() => {
        // Code that did not come is tried again by the first tap, which says so if it fails.
        loadClimateSheet().catch(() => {});
      }),
    [],
  );
  const climateOpenRef = useRef(false);
  // While the sheet is open its messages show inside it, not over its lower half.
  const [sheetNotice, setSheetNotice] = useState<{ id: number; text: string }>();
  const noticeId = useRef(0);
  // Messages keep clear of the PIBO button while the home screen is on top.
  const [pagesOver, setPagesOver] = useState(0);
  const piboButton = useRef<HTMLDivElement>(null);
  // The rows below the quick icons come in a second commit, the PIBO button with them.
  const lower = useSecondPass();
  useKeepMessagesClear(piboButton, messages, lower && pagesOver === 0 && !climateOpen);

  const toast = useCallback(
    (text: string, durationMs?: number) => {
      if (!shown.current) return;
      if (climateOpenRef.current) {
        noticeId.current += 1;
        setSheetNotice({ id: noticeId.current, text });
        return;
      }
      messages.hide();
      messages.show(text, durationMs);
    },
    [messages, shown],
  );
  const short = useCallback((error: unknown) => shortError(error, platform.log), [platform]);
  // A new report redraws the whole screen: as a transition, React yields to the browser
  // while it builds it.
  const showStatus = useCallback((status: KnownStatus, at: number, answered: boolean) => {
    startTransition(() => {
      setKnown(status);
      setNow(at);
      // An answer says the account is linked; a restored report says nothing of it.
      if (answered) setUnlinked(false);
    });
  }, []);

  // The last report from before the app was started, shown (with its age) until a new one.
  const lastStatus = useMemo(
    () => new LastStatusStore(platform.keyValue, platform.log),
    [platform],
  );
  const restoring = useRef<Promise<void> | undefined>(undefined);
  const restore = useCallback(() => {
    restoring.current ??= (async () => {
      const vin = await settings.vin().catch(() => undefined);
      const kept = await lastStatus.read(vin);
      if (kept && shown.current && !knownRef.current) {
        knownRef.current = kept;
        showStatus(kept, Date.now(), false);
      }
    })();
    return restoring.current;
  }, [settings, lastStatus, shown, showStatus]);

  /** Asks for the status (never waking the car); `quiet` reports no failure. */
  const refresh = useCallback(
    async (quiet = false) => {
      lastRefreshAt.current = Date.now();
      try {
        const [answer, vin] = await Promise.all([
          vehicles.status(),
          settings.vin().catch(() => undefined),
          restore(),
        ]);
        if (!shown.current) return;
        const at = Date.now();
        knownRef.current = mergeStatus(knownRef.current, answer, at, vin);
        lastStatus.save(knownRef.current);
        showStatus(knownRef.current, at, true);
      } catch (error) {
        if (error instanceof ApiException && error.statusCode === 401) {
          if (shown.current) setUnlinked(true);
          return;
        }
        if (quiet) {
          platform.log.log(`상태 조회 실패: ${errorText(error)}`);
          return;
        }
        toast(`상태 조회 실패 · ${short(error)}`);
      }
    },
    [vehicles, settings, platform, shown, toast, short, restore, lastStatus, showStatus],
  );

  const maybeAskForReview = useCallback(async () => {
    if (!(await settings.shouldAskForReview())) return;
    if (!(await platform.review.isAvailable())) return;
    await settings.markReviewAsked();
    await platform.review.requestReview();
  }, [settings, platform]);

  const run = useCallback(
    async (key: CommandKey, label: string, action: () => Promise<unknown>) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      setPending(key);
      // A sleeping car is woken by the backend first, which takes a while.
      const waking = key === 'wake' || knownRef.current?.asleep === true;
      let slow: ReturnType<typeof setTimeout> | undefined;
      if (waking) toast(WAKING_TEXT, WAITING_MESSAGE_MS);
      else slow = setTimeout(() => toast(WAITING_TEXT, WAITING_MESSAGE_MS), SLOW_COMMAND_MS);
      try {
        const failure = await action().then(
          () => undefined,
          (error: unknown) => ({ error }),
        );
        clearTimeout(slow);
        if (failure) {
          if (isUnknownOutcome(failure.error)) {
            platform.log.log(`요청 실패: ${errorText(failure.error)}`);
            toast(unknownOutcomeText(label));
          } else {
            toast(`${label} 실패 · ${short(failure.error)}`);
          }
          // The car may have changed (or woken) all the same: show what it says now.
          await refresh(true);
          return;
        }
        toast(`${label} 완료`);
        try {
          await settings.recordSuccess();
        } catch (error) {
          platform.log.log(`성공 기록 실패: ${errorText(error)}`);
        }
        await refresh();
        await maybeAskForReview().catch((error: unknown) =>
          platform.log.log(`리뷰 요청 실패: ${errorText(error)}`),
        );
      } finally {
        clearTimeout(slow);
        if (shown.current) {
          busyRef.current = false;
          setBusy(false);
          setPending(undefined);
        }
      }
    },
    [settings, platform, refresh, maybeAskForReview, toast, short, shown],
  );

  const started = useRef(false);
  useEffect(() => {
    // Once per screen, also when a development remount runs the effect twice.
    if (started.current) return;
    started.current = true;
    void refresh();
  }, [refresh]);

  // Back in the app (another app, a locked phone, another tab): ask again, quietly and
  // not more than every few seconds; the query never wakes the car.
  useEffect(() => {
    const onForeground = () => {
      if (document.visibilityState !== 'visible') return;
      if (Date.now() - lastRefreshAt.current < FOREGROUND_REFRESH_GAP_MS) return;
      void refresh(true);
    };
    document.addEventListener('visibilitychange', onForeground);
    window.addEventListener('focus', onForeground);
    return () => {
      document.removeEventListener('visibilitychange', onForeground);
      window.removeEventListener('focus', onForeground);
    };
  }, [refresh]);

  // The clock the age of the status is told by: a report grows old on screen too, and the
  // age beside one that is not live keeps counting.
  const hasReport = known !== undefined && hasData(known.status);
  useEffect(() => {
    if (!hasReport) return;
    const timer = setInterval(() => setNow(Date.now()), AGE_TICK_MS);
    return () => clearInterval(timer);
  }, [hasReport]);
  const lastKnown = known !== undefined && isLastKnown(known, now);

  /** A page over the home screen; when it closes the status is asked for again. */
  const push = (content: ReactNode) => {
    setPagesOver((count) => count + 1);
    void pages.push(content).closed.then(async () => {
      if (!shown.current) return;
      setPagesOver((count) => count - 1);
      // A page that signed the driver out closes too: then there is nothing to ask.
      if (await settings.isSignedIn().catch(() => false)) void refresh(true);
    });
  };

  // A command by voice, or a conversation that ended, may have changed the car.
  useEffect(() => onVehicleChanged(() => void refresh(true)), [refresh]);

  const status = known?.status;
  const age = lastKnown ? ageText(now - known.reportedAt) : undefined;
  const locked = status?.locked;
  const charging = status?.charging === true;
  const climateOn = status?.isClimateOn === true;
  const trunkOpen = status?.trunkOpen === true;

  const openClimate = () => {
    setClimateOpening((last) => last + 1);
    setSheetNotice(undefined);
    // A message of the home screen would lie over the sheet's lower half.
    messages.hide();
    climateOpenRef.current = true;
    setClimateWanted(true);
    setClimateOpen(true);
  };
  const closeClimate = () => {
    climateOpenRef.current = false;
    setClimateOpen(false);
  };

  return (
    <Box component="main" sx={{ height: '100%', bgcolor: palette.black }}>
      <PullToRefresh
        onRefresh={refresh}
        sx={{
          px: '24px',
          pt: 'calc(8px + env(safe-area-inset-top))',
          pb: 'calc(24px + env(safe-area-inset-bottom))',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
          <Typography variant="overline" component="p" sx={{ flex: 1 }}>
            Pibo
          </Typography>
          <IdleTooltip title="피보 모드">
            <IconButton aria-label="피보 모드" onClick={onPiboMode}>
              <GraphicEqIcon sx={{ fontSize: 20, color: palette.textSecondary }} />
            </IconButton>
          </IdleTooltip>
          <IdleTooltip title="사용 안내">
            <IconButton aria-label="사용 안내" onClick={() => push(<Guide />)}>
              <HelpOutlineOutlinedIcon sx={{ fontSize: 20, color: palette.textSecondary }} />
            </IconButton>
          </IdleTooltip>
          <IconButton
            aria-label="설정"
            edge="end"
            onClick={() => push(<Settings onSignedOut={onSignedOut} />)}
          >
            <SettingsOutlinedIcon sx={{ fontSize: 20, color: palette.textSecondary }} />
          </IconButton>
        </Box>

        <Typography variant="h3" component="h1" sx={{ mt: '20px' }}>
          {status?.vehicleName ?? DEFAULT_NAME}
        </Typography>
        <Typography
          data-testid="status-line"
          // The parts are set apart by two spaces on each side, which must not collapse.
          sx={{
            mt: '6px',
            fontSize: 14,
            color: palette.textSecondary,
            minHeight: 20,
            whiteSpace: 'pre-wrap',
          }}
        >
          {statusLine(known, unlinked, now)}
        </Typography>
        {unlinked && (
          // Without a vehicle every command fails: the way to choose one is in the settings.
          <ButtonBase
            onClick={() => push(<Settings onSignedOut={onSignedOut} />)}
            sx={{ mt: '6px', fontSize: 13, color: palette.accentBlue, minHeight: 32 }}
          >
            설정에서 차량 선택
          </ButtonBase>
        )}
        {status && !known.asleep && <BatteryBar look={batteryBar(status)} />}
        {/* Laid over the gap above the icons, so a command does not move the screen. */}
        <Box sx={{ position: 'relative', height: 0 }}>
          {busy && (
            <LinearProgress
              aria-label="명령 실행 중"
              sx={{
                position: 'absolute',
                top: '12px',
                left: 0,
                right: 0,
                height: 1.5,
                bgcolor: palette.fillDark,
                '& .MuiLinearProgress-bar': { bgcolor: palette.textSecondary },
              }}
            />
          )}
        </Box>

        <Box sx={{ mt: '32px', display: 'flex', justifyContent: 'space-between' }}>
          <QuickIcon
            icon={locked === false ? LockOpenOutlinedIcon : LockOutlinedIcon}
            // Not knowing whether the car is locked is not the same as knowing it is open.
            label={locked === undefined ? '잠금' : locked ? '잠김' : '열림'}
            active={locked === false}
            busy={busy}
            pending={pending === 'lock'}
            age={locked === undefined ? undefined : age}
            onTap={() =>
              locked === true
                ? void run('lock', '잠금 해제', () => vehicles.unlock())
                : void run('lock', '잠금', () => vehicles.lock())
            }
          />
          <QuickIcon
            icon={AcUnitOutlinedIcon}
            label={climateOn ? '공조 켜짐' : '공조 꺼짐'}
            active={climateOn}
            busy={busy}
            pending={pending === 'climate'}
            age={status?.isClimateOn === undefined ? undefined : age}
            onTap={openClimate}
          />
          <QuickIcon
            icon={trunkOpen ? WorkOffOutlinedIcon : WorkOutlineOutlinedIcon}
            label={trunkOpen ? '트렁크 열림' : '트렁크 닫힘'}
            active={trunkOpen}
            busy={busy}
            pending={pending === 'trunk'}
            age={status?.trunkOpen === undefined ? undefined : age}
            onTap={() => void run('trunk', '트렁크', () => vehicles.trunk())}
          />
          <QuickIcon
            icon={HighlightOutlinedIcon}
            label="라이트"
            busy={busy}
            pending={pending === 'flash'}
            onTap={() => void run('flash', '라이트', () => vehicles.flash())}
          />
          <QuickIcon
            icon={VolumeUpOutlinedIcon}
            label="경적"
            busy={busy}
            pending={pending === 'honk'}
            onTap={() => void run('honk', '경적', () => vehicles.honk())}
          />
        </Box>

        {lower && (
          <>
            <Divider sx={{ mt: '28px' }} />
            <Box sx={{ py: '8px' }}>
              <ListAction
                icon={BoltOutlinedIcon}
                title={charging ? '충전 중' : '충전 안 함'}
                subtitle={charging ? '탭하면 중지' : '탭하면 시작'}
                trailingColor={charging ? palette.successGreen : undefined}
                busy={busy}
                pending={pending === 'charge'}
                onTap={() =>
                  void run('charge', '충전', () => vehicles.charge(charging ? 'stop' : 'start'))
                }
              />
              <ListAction
                icon={PlayArrowOutlinedIcon}
                title="원격 시동"
                subtitle="키 없이 운전 가능한 상태로 전환"
                busy={busy}
                pending={pending === 'remoteStart'}
                onTap={() => void run('remoteStart', '원격 시동', () => vehicles.remoteStart())}
              />
              <ListAction
                icon={NearMeOutlinedIcon}
                title="차량 위치"
                // Only looks: it stays usable while a command runs.
                busy={false}
                onTap={() =>
                  push(
                    <LocationScreen
                      lastKnown={knownRef.current}
                      onStatus={(answer, vin) => {
                        knownRef.current = mergeStatus(knownRef.current, answer, Date.now(), vin);
                        lastStatus.save(knownRef.current);
                        setKnown(knownRef.current);
                        setNow(Date.now());
                      }}
                    />,
                  )
                }
              />
              <ListAction
                icon={NotificationsNoneOutlinedIcon}
                title="차량 깨우기"
                subtitle="슬립 상태에서 깨움 (20크레딧)"
                busy={busy}
                pending={pending === 'wake'}
                onTap={() => void run('wake', '차량 깨우기', () => vehicles.wake())}
              />
            </Box>
            <Divider />

            <Box ref={piboButton} sx={{ mt: '28px' }}>
              <PiboButton onTap={() => push(<Conversation />)} onLongPress={onPiboMode} />
            </Box>
            <Typography variant="caption" component="p" sx={{ mt: '16px', textAlign: 'center' }}>
              {SUMMON_NOTE}
            </Typography>
          </>
        )}
      </PullToRefresh>

      {climateWanted && (
        <LoadFailureBoundary>
          <Suspense fallback={null}>
            <ClimateSheet
              open={climateOpen && climateMounted}
              opening={climateOpening}
              status={status}
              notice={sheetNotice?.text}
              onClose={closeClimate}
              onApply={(on, temp) => run('climate', '공조', () => vehicles.climate(on, temp))}
            />
            <Mounted onMount={onClimateMounted} />
          </Suspense>
        </LoadFailureBoundary>
      )}
    </Box>
  );
}
