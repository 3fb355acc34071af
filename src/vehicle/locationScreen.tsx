/*
 * Renders the vehicle location page: one status query on opening, then a position with two map
 * buttons, a sleeping notice or a failure text. Queries and wake-ups share one function, which
 * lets a single request run at a time, passes the answer to onStatus and stores it in state. The
 * render derives the live position from that answer and falls back to the one the home screen
 * handed in. After a wait, state is written only while the shown ref is true, because an answer
 * can arrive after the page has closed.
 */
import NearMeOutlinedIcon from '@mui/icons-material/NearMeOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { palette } from '../core/palette';
import { useServices } from '../ui/servicesContext';
import { errorText } from '../platform/debugLog';
import { TopBar } from '../ui/topBar';
import { geoLink, kakaoMapLink } from './geoLink';
import { shortError } from './homeStatus';
import { ageText, type KnownStatus } from './knownStatus';
import { useMounted } from '../ui/useMounted';
import { useVehicles } from './vehiclesContext';
import type { VehicleStatus } from './vehicleStatus';

export const LOCATION_FAILED_TEXT = '위치를 불러오지 못했습니다';
/**
 * The \n becomes a visible line break only because the Typography that shows this text sets
 * whiteSpace to pre-line.
 */
export const LOCATION_ASLEEP_TEXT = '차량이 슬립 상태입니다.\n먼저 차량을 깨워주세요.';
export const WAKING_TEXT = '차량 깨우는 중…';

interface Position {
  lat: number;
  lon: number;
}

/**
 * Gives undefined without a status, for a sleeping car even if the answer carries coordinates, and
 * when either coordinate is missing. The comparison is with undefined, not for truthiness, so a
 * latitude or longitude of 0 stays a valid position.
 */
function positionOf(status: VehicleStatus | undefined): Position | undefined {
  if (!status || status.asleep || status.lat === undefined || status.lon === undefined) {
    return undefined;
  }
  return { lat: status.lat, lon: status.lon };
}

/**
 * Where the vehicle stands, from a status query when the page opens, with buttons for the
 * maps apps. A sleeping car can be woken from here and a failed query tried again; the
 * last position the home screen knew is shown meanwhile, with its age.
 */
export function LocationScreen({
  lastKnown,
  onStatus,
}: {
  /** What the home screen knew when it opened the page. */
  lastKnown?: KnownStatus;
  /** A status this page received (from a query or a wake-up), for the home screen. */
  onStatus?: (status: VehicleStatus, vin: string | undefined) => void;
}) {
  const { settings, platform } = useServices();
  const vehicles = useVehicles();
  const shown = useMounted();
  const [status, setStatus] = useState<VehicleStatus>();
  const [error, setError] = useState<string>();
  const [loading, setLoading] = useState(true);
  const [waking, setWaking] = useState(false);
  // What failed last: the query is tried again, a wake-up is offered again.
  const [failedWake, setFailedWake] = useState(false);
  // A ref and not state, because it must be readable at once: two taps before the next render
  // would both see the old state value and send two requests.
  const working = useRef(false);

  const fetchStatus = useCallback(
    async (wake: boolean) => {
      // A call made while another one runs is dropped, not queued, whether it is a query or a
      // wake-up.
      if (working.current) return;
      working.current = true;
      // Only a query brings back the spinner, which replaces the whole body. A wake-up leaves the
      // body in place and shows its progress in the button.
      setLoading(!wake);
      setWaking(wake);
      setError(undefined);
      setFailedWake(false);
      try {
        const answer = wake ? await vehicles.wake() : await vehicles.status();
        // A rejected vin lookup becomes undefined, so it can't send a good answer into the catch
        // block.
        const vin = await settings.vin().catch(() => undefined);
        // Comes before the shown check, so the home screen gets the answer even if this page has
        // closed meanwhile. The call sits inside the try: an exception from the callback would be
        // treated as a failed request.
        onStatus?.(answer, vin);
        if (shown.current) setStatus(answer);
      } catch (failure) {
        if (wake) {
          // A failed wake-up shows the shortened error to the user, while a failed query shows a
          // fixed text and leaves the detail to the log.
          const text = `차량을 깨우지 못했습니다 · ${shortError(failure, platform.log)}`;
          if (shown.current) {
            setError(text);
            setFailedWake(true);
          }
        } else {
          platform.log.log(`위치 조회 실패: ${errorText(failure)}`);
          if (shown.current) setError(LOCATION_FAILED_TEXT);
        }
      } finally {
        // Released outside the shown check and in finally, so success and failure both allow the
        // next request.
        working.current = false;
        if (shown.current) {
          setLoading(false);
          setWaking(false);
        }
      }
    },
    [vehicles, settings, platform, shown, onStatus],
  );

  // One query per opening, also when a development remount runs the effect twice.
  const started = useRef(false);
  useEffect(() => {
    // fetchStatus gets a new identity when a dependency such as onStatus changes, and that reruns
    // this effect. Without the flag, a parent passing an inline callback would start another query
    // when it renders again.
    if (started.current) return;
    started.current = true;
    void fetchStatus(false);
  }, [fetchStatus]);

  // Derived from the last answer, which a later failure doesn't clear. After a failed wake-up the
  // car therefore still counts as asleep.
  const live = positionOf(status);
  // The home screen's last report of the same car, while this page has nothing better.
  const kept =
    live === undefined && lastKnown && !loading ? positionOf(lastKnown.status) : undefined;
  const keptAge = kept && lastKnown ? ageText(Date.now() - lastKnown.reportedAt) : undefined;
  // Also true for an awake answer that lacks a coordinate, which leads to the same text and wake
  // button. Before the first answer it is false, so a failed first query offers the retry alone.
  const asleep = status !== undefined && live === undefined;

  const secondaryText = { color: palette.textSecondary, textAlign: 'center' } as const;
  let body;
  if (loading) {
    // The ring is drawn in a 44-unit box scaled to size, so the thickness is converted: 1.5 * 44 /
    // 24 = 2.75 units come out as 1.5 px.
    body = (
      <CircularProgress
        size={24}
        thickness={(1.5 * 44) / 24}
        aria-label="불러오는 중"
        sx={{ color: palette.textSecondary }}
      />
    );
  } else {
    // The live position wins over the kept one. After a failed first query with a known position,
    // the page shows that position with its age, the error and the retry button; after a failed
    // wake-up, failedWake puts the wake button in place of the retry.
    const shownPosition = live ?? kept;
    body = (
      <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {shownPosition && (
          <PositionView
            position={shownPosition}
            age={live ? undefined : keptAge}
            onOpen={(link, kind) => platform.links.open(link, kind)}
          />
        )}
        {error !== undefined && (
          <Typography role="alert" sx={{ ...secondaryText, mt: shownPosition ? '28px' : 0 }}>
            {error}
          </Typography>
        )}
        {error === undefined && asleep && (
          <Typography
            sx={{
              ...secondaryText,
              whiteSpace: 'pre-line',
              lineHeight: 1.8,
              mt: shownPosition ? '28px' : 0,
            }}
          >
            {LOCATION_ASLEEP_TEXT}
          </Typography>
        )}
        {(waking || asleep || failedWake) && (
          <OutlineButton
            disabled={waking}
            busy={waking}
            onClick={() => void fetchStatus(true)}
            label={waking ? WAKING_TEXT : '차량 깨우기'}
          />
        )}
        {error !== undefined && !failedWake && (
          <OutlineButton onClick={() => void fetchStatus(false)} label="다시 시도" />
        )}
      </Box>
    );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TopBar title="차량 위치" />
      <Box
        component="main"
        sx={{
          flex: 1,
          m: '32px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {body}
      </Box>
    </Box>
  );
}

/**
 * Displays the coordinates rounded to five decimals but builds both links from the unrounded
 * numbers. A given age greys the icon and adds the line that marks the position as an earlier one.
 */
function PositionView({
  position: { lat, lon },
  age,
  onOpen,
}: {
  position: Position;
  /** Set when this is the last known position rather than a live one. */
  age?: string;
  onOpen: (link: string, kind: 'geo' | 'web') => void;
}) {
  return (
    <>
      <NearMeOutlinedIcon
        sx={{
          fontSize: 40,
          color: age === undefined ? palette.textPrimary : palette.textSecondary,
        }}
      />
      <Typography
        sx={{
          mt: '20px',
          fontSize: 16,
          fontWeight: 300,
          letterSpacing: '0.5px',
          color: palette.textPrimary,
          textAlign: 'center',
        }}
      >
        {`${lat.toFixed(5)}, ${lon.toFixed(5)}`}
      </Typography>
      {age !== undefined && (
        <Typography sx={{ mt: '6px', fontSize: 12, color: palette.textSecondary }}>
          {`마지막으로 확인한 위치 · ${age}`}
        </Typography>
      )}
      <Button
        variant="contained"
        fullWidth
        onClick={() => onOpen(geoLink(lat, lon), 'geo')}
        sx={{
          mt: '36px',
          height: 48,
          bgcolor: palette.textPrimary,
          color: palette.black,
          '&:hover': { bgcolor: palette.textPrimary },
        }}
      >
        지도에서 열기
      </Button>
      <Button
        fullWidth
        onClick={() => onOpen(kakaoMapLink(lat, lon), 'web')}
        sx={{ mt: '8px', minHeight: 44, color: palette.textSecondary, fontSize: 13 }}
      >
        카카오맵에서 열기
      </Button>
    </>
  );
}

/**
 * Used for both waking and retrying. busy only adds the ring and aria-busy and doesn't block
 * clicks, so the caller has to pass disabled along with it. When busy is false, the attribute is
 * left out instead of being written as "false".
 */
function OutlineButton({
  label,
  onClick,
  disabled = false,
  busy = false,
}: {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  busy?: boolean;
}) {
  return (
    <Button
      variant="outlined"
      fullWidth
      disabled={disabled}
      aria-busy={busy || undefined}
      onClick={onClick}
      startIcon={
        busy ? (
          <CircularProgress size={14} thickness={(1.5 * 44) / 14} sx={{ color: 'inherit' }} />
        ) : undefined
      }
      sx={{
        mt: '20px',
        height: 48,
        color: palette.textPrimary,
        borderColor: palette.lineDark,
        '&.Mui-disabled': { color: palette.textSecondary, borderColor: palette.lineDark },
      }}
    >
      {label}
    </Button>
  );
}
