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
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { onVehicleChanged } from '../core/vehicleChanges';
import { ApiException } from '../core/apiClient';
import { palette } from '../core/palette';
import { useServices } from '../ui/servicesContext';
import { appMessages, type MessageSink } from '../ui/messenger';
import { usePages } from '../ui/pageStack';
import { PullToRefresh } from '../ui/pullToRefresh';
import { useBusyAction } from '../ui/useBusyAction';
import { useMounted } from '../ui/useMounted';
import { useAppPages } from './appPages';
import { ClimateSheet } from './climateSheet';
import { BatteryBar, ListAction, PiboButton, QuickIcon } from './homeParts';
import { batteryBar, DEFAULT_NAME, shortError, statusLine } from './homeStatus';
import { LocationScreen } from './locationScreen';
import { useVehicles } from './vehiclesContext';
import type { VehicleStatus } from './vehicleStatus';

export const SUMMON_NOTE = '차량 호출(스마트 서몬)은 Tesla API 미지원';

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
  const [status, setStatus] = useState<VehicleStatus>();
  const [unlinked, setUnlinked] = useState(false);
  // A second tap before the redraw is refused too.
  const { busy, run: runBusy } = useBusyAction();
  // The status the climate sheet opened with, and which opening it is.
  const [climate, setClimate] = useState<{ opening: number; status?: VehicleStatus }>({
    opening: 0,
  });
  const [climateOpen, setClimateOpen] = useState(false);

  const toast = useCallback(
    (text: string) => {
      if (!shown.current) return;
      messages.hide();
      messages.show(text);
    },
    [messages, shown],
  );
  const short = useCallback((error: unknown) => shortError(error, platform.log), [platform]);

  const refresh = useCallback(async () => {
    try {
      const answer = await vehicles.status();
      if (!shown.current) return;
      setStatus(answer);
      setUnlinked(false);
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 401) {
        if (shown.current) setUnlinked(true);
        return;
      }
      toast(`상태 조회 실패 · ${short(error)}`);
    }
  }, [vehicles, shown, toast, short]);

  const maybeAskForReview = useCallback(async () => {
    if (!(await settings.shouldAskForReview())) return;
    if (!(await platform.review.isAvailable())) return;
    await settings.markReviewAsked();
    await platform.review.requestReview();
  }, [settings, platform]);

  const run = useCallback(
    async (label: string, action: () => Promise<unknown>) => {
      await runBusy(async () => {
        try {
          await action();
          toast(`${label} 완료`);
          await settings.recordSuccess();
          await refresh();
          await maybeAskForReview();
        } catch (error) {
          toast(`${label} 실패 · ${short(error)}`);
        }
      });
    },
    [settings, refresh, maybeAskForReview, toast, short, runBusy],
  );

  const started = useRef(false);
  useEffect(() => {
    // Once per screen, also when a development remount runs the effect twice.
    if (started.current) return;
    started.current = true;
    void refresh();
  }, [refresh]);

  // A command by voice, or a conversation that ended, may have changed the car.
  useEffect(() => onVehicleChanged(() => void refresh()), [refresh]);

  const locked = status?.locked === true;
  const charging = status?.charging === true;
  const climateOn = status?.isClimateOn === true;
  const trunkOpen = status?.trunkOpen === true;

  const openClimate = () => {
    setClimate((last) => ({ opening: last.opening + 1, status }));
    setClimateOpen(true);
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
          <Tooltip title="피보 모드">
            <IconButton aria-label="피보 모드" onClick={onPiboMode}>
              <GraphicEqIcon sx={{ fontSize: 20, color: palette.textSecondary }} />
            </IconButton>
          </Tooltip>
          <Tooltip title="사용 안내">
            <IconButton aria-label="사용 안내" onClick={() => pages.push(<Guide />)}>
              <HelpOutlineOutlinedIcon sx={{ fontSize: 20, color: palette.textSecondary }} />
            </IconButton>
          </Tooltip>
          <IconButton
            aria-label="설정"
            edge="end"
            onClick={() => pages.push(<Settings onSignedOut={onSignedOut} />)}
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
          {statusLine(status, unlinked)}
        </Typography>
        {status && !status.asleep && <BatteryBar look={batteryBar(status)} />}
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
            icon={locked ? LockOutlinedIcon : LockOpenOutlinedIcon}
            label={locked ? '잠김' : '열림'}
            active={!locked}
            busy={busy}
            onTap={() =>
              locked
                ? void run('잠금 해제', () => vehicles.unlock())
                : void run('잠금', () => vehicles.lock())
            }
          />
          <QuickIcon
            icon={AcUnitOutlinedIcon}
            label={climateOn ? '공조 켜짐' : '공조 꺼짐'}
            active={climateOn}
            busy={busy}
            onTap={openClimate}
          />
          <QuickIcon
            icon={trunkOpen ? WorkOffOutlinedIcon : WorkOutlineOutlinedIcon}
            label={trunkOpen ? '트렁크 열림' : '트렁크 닫힘'}
            active={trunkOpen}
            busy={busy}
            onTap={() => void run('트렁크', () => vehicles.trunk())}
          />
          <QuickIcon
            icon={HighlightOutlinedIcon}
            label="라이트"
            busy={busy}
            onTap={() => void run('라이트', () => vehicles.flash())}
          />
          <QuickIcon
            icon={VolumeUpOutlinedIcon}
            label="경적"
            busy={busy}
            onTap={() => void run('경적', () => vehicles.honk())}
          />
        </Box>

        <Divider sx={{ mt: '28px' }} />
        <Box sx={{ py: '8px' }}>
          <ListAction
            icon={BoltOutlinedIcon}
            title={charging ? '충전 중' : '충전 안 함'}
            subtitle={charging ? '탭하면 중지' : '탭하면 시작'}
            trailingColor={charging ? palette.successGreen : undefined}
            busy={busy}
            onTap={() => void run('충전', () => vehicles.charge(charging ? 'stop' : 'start'))}
          />
          <ListAction
            icon={PlayArrowOutlinedIcon}
            title="원격 시동"
            subtitle="키 없이 운전 가능한 상태로 전환"
            busy={busy}
            onTap={() => void run('원격 시동', () => vehicles.remoteStart())}
          />
          <ListAction
            icon={NearMeOutlinedIcon}
            title="차량 위치"
            busy={busy}
            onTap={() => pages.push(<LocationScreen />)}
          />
          <ListAction
            icon={NotificationsNoneOutlinedIcon}
            title="차량 깨우기"
            subtitle="슬립 상태에서 깨움 (20크레딧)"
            busy={busy}
            onTap={() => void run('차량 깨우기', () => vehicles.wake())}
          />
        </Box>
        <Divider />

        <Box sx={{ mt: '28px' }}>
          <PiboButton onTap={() => pages.push(<Conversation />)} onLongPress={onPiboMode} />
        </Box>
        <Typography variant="caption" component="p" sx={{ mt: '16px', textAlign: 'center' }}>
          {SUMMON_NOTE}
        </Typography>
      </PullToRefresh>

      {/* Always mounted, so that opening it is a change of `open` and not a mount. */}
      <ClimateSheet
        open={climateOpen}
        opening={climate.opening}
        status={climate.status}
        onClose={() => setClimateOpen(false)}
        onApply={(on, temp) => run('공조', () => vehicles.climate(on, temp))}
      />
    </Box>
  );
}
