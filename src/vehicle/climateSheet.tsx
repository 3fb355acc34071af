import AcUnitOutlinedIcon from '@mui/icons-material/AcUnitOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { roundHalfAway } from '../core/numbers';
import { palette } from '../core/palette';
import { useServices } from '../ui/servicesContext';
import { errorText } from '../platform/debugLog';
import { BottomSheet } from '../ui/bottomSheet';
import { useBusyAction } from '../ui/useBusyAction';
import type { VehicleStatus } from './vehicleStatus';

export const CLIMATE_NOTE = '온도를 바꾸면 공조가 함께 켜집니다';

const DEFAULT_LOWEST = 15.0;
const DEFAULT_HIGHEST = 28.0;
const DEFAULT_TEMP = 22.0;

export interface ClimateRange {
  lowest: number;
  highest: number;
  /** Number of steps of the slider; 0 when the vehicle accepts a single temperature. */
  divisions: number;
}

/**
 * The temperatures the slider offers. Limits that contradict each other (lowest above
 * highest) are treated as unknown; equal limits leave the one temperature they allow.
 */
export function climateRange(status: VehicleStatus | undefined): ClimateRange {
  let lowest = status?.minTemp ?? DEFAULT_LOWEST;
  let highest = status?.maxTemp ?? DEFAULT_HIGHEST;
  if (lowest > highest) {
    lowest = DEFAULT_LOWEST;
    highest = DEFAULT_HIGHEST;
  }
  if (lowest === highest) return { lowest, highest, divisions: 0 };
  // Half-degree steps over the range; a range narrower than a step still has its two ends.
  return { lowest, highest, divisions: Math.max(1, roundHalfAway((highest - lowest) * 2)) };
}

/** The sheet's starting switch position and temperature. */
export function initialClimate(status: VehicleStatus | undefined): { on: boolean; temp: number } {
  const { lowest, highest } = climateRange(status);
  const temp = Math.min(highest, Math.max(lowest, status?.setTemp ?? DEFAULT_TEMP));
  return { on: status?.isClimateOn === true, temp };
}

/** What a new status says of the climate, within the sheet's range; absent keys say nothing. */
export function followClimate(
  status: VehicleStatus | undefined,
  range: ClimateRange,
): { on?: boolean; temp?: number } {
  const temp = status?.setTemp;
  return {
    on: status?.isClimateOn,
    temp: temp === undefined ? undefined : Math.min(range.highest, Math.max(range.lowest, temp)),
  };
}

const degrees = (value: number) => `${value.toFixed(1)}°`;

export type ClimateChoice = (on: boolean, temp: number | undefined) => Promise<void>;

/**
 * The climate sheet: a switch and a target temperature. It sends nothing itself; each
 * choice goes to `onApply`. It closes only by the user's gesture (drag down, tap outside,
 * back).
 */
export function ClimateSheet({
  open,
  opening = 0,
  status,
  notice,
  onApply,
  onClose,
}: {
  open: boolean;
  /** Counts the openings: each one starts afresh from `status`. */
  opening?: number;
  /**
   * The vehicle's latest status. The sheet starts from it and follows the car's climate
   * as new ones arrive (a temperature change turns the climate on).
   */
  status: VehicleStatus | undefined;
  /** The outcome of the latest choice, shown inside the sheet. */
  notice?: string;
  onApply: ClimateChoice;
  onClose: () => void;
}) {
  return (
    <BottomSheet open={open} onClose={onClose} label="공조" swipeable>
      <ClimateSheetContent key={opening} status={status} notice={notice} onApply={onApply} />
    </BottomSheet>
  );
}

function ClimateSheetContent({
  status,
  notice,
  onApply,
}: {
  status: VehicleStatus | undefined;
  notice: string | undefined;
  onApply: ClimateChoice;
}) {
  const { platform } = useServices();
  const [range] = useState(() => climateRange(status));
  const [initial] = useState(() => initialClimate(status));
  const [on, setOn] = useState(initial.on);
  const [temp, setTemp] = useState(initial.temp);
  const { busy, run } = useBusyAction();
  const onRef = useRef(initial.on);
  const dragging = useRef(false);
  const followed = useRef(status);

  // A status that arrives after the opening (the refresh after each choice) sets the
  // switch and the temperature to what the car now says, once no choice is under way and
  // the finger is off the slider.
  useEffect(() => {
    if (busy || dragging.current || status === followed.current) return;
    followed.current = status;
    const now = followClimate(status, range);
    if (now.on !== undefined) {
      onRef.current = now.on;
      setOn(now.on);
    }
    if (now.temp !== undefined) setTemp(now.temp);
  }, [status, busy, range]);

  const apply = (chosen: number | undefined) => run(() => onApply(onRef.current, chosen));
  const applyFromGesture = (chosen: number | undefined) => {
    apply(chosen).catch((error: unknown) =>
      platform.log.log(`공조 적용 실패: ${errorText(error)}`),
    );
  };

  const fixed = range.divisions === 0;
  const insideTemp = status?.insideTemp;

  return (
    <Box sx={{ px: '24px', pt: '20px', pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <AcUnitOutlinedIcon sx={{ fontSize: 22, color: palette.textPrimary }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 500, color: palette.textPrimary }}>
            공조
          </Typography>
          {insideTemp !== undefined && (
            <Typography sx={{ fontSize: 12, color: palette.textSecondary }}>
              실내 {degrees(insideTemp)}
            </Typography>
          )}
        </Box>
        <Switch
          checked={on}
          disabled={busy}
          onChange={(_event, checked) => {
            onRef.current = checked;
            setOn(checked);
            applyFromGesture(checked ? temp : undefined);
          }}
          slotProps={{ input: { 'aria-label': '공조 켜기' } }}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: palette.textPrimary },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
              bgcolor: palette.accentBlue,
              opacity: 1,
            },
          }}
        />
      </Box>

      <Typography
        data-testid="climate-temp"
        sx={{
          mt: '20px',
          textAlign: 'center',
          fontSize: 46,
          fontWeight: 200,
          lineHeight: 1.0,
          color: palette.textPrimary,
        }}
      >
        {degrees(temp)}
      </Typography>

      <Slider
        aria-label="목표 온도"
        value={temp}
        min={range.lowest}
        // A single allowed temperature still needs a span for the slider to draw.
        max={fixed ? range.lowest + 1 : range.highest}
        step={fixed ? 1 : (range.highest - range.lowest) / range.divisions}
        disabled={fixed}
        valueLabelDisplay="auto"
        valueLabelFormat={degrees}
        getAriaValueText={degrees}
        onChange={(_event, value) => {
          dragging.current = true;
          setTemp(value);
        }}
        onChangeCommitted={(_event, value) => {
          dragging.current = false;
          applyFromGesture(value);
        }}
        sx={{
          mt: '16px',
          color: palette.accentBlue,
          // With the touch padding the rail takes a 44 px tall finger; the line stays 3 px.
          height: 4,
          '& .MuiSlider-track': { bgcolor: palette.accentBlue, border: 'none', height: 3 },
          '& .MuiSlider-rail': { bgcolor: palette.toastGrey, opacity: 1, height: 3 },
          '& .MuiSlider-thumb': {
            bgcolor: palette.textPrimary,
            '&:hover, &.Mui-focusVisible, &.Mui-active': {
              boxShadow: '0 0 0 10px rgba(62, 106, 225, 0.15)',
            },
          },
          '& .MuiSlider-valueLabel': {
            bgcolor: palette.toastGrey,
            color: palette.textPrimary,
            fontSize: 12,
          },
        }}
      />

      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontSize: 11, color: palette.textSecondary }}>
          {roundHalfAway(range.lowest)}°
        </Typography>
        {busy && (
          <CircularProgress
            size={12}
            thickness={(1.5 * 44) / 12}
            aria-label="적용 중"
            sx={{ color: palette.textSecondary }}
          />
        )}
        <Typography sx={{ fontSize: 11, color: palette.textSecondary }}>
          {roundHalfAway(range.highest)}°
        </Typography>
      </Box>

      <Typography
        role="status"
        sx={{ mt: '12px', minHeight: 20, fontSize: 13, color: palette.textPrimary }}
      >
        {notice}
      </Typography>
      <Typography sx={{ mt: '4px', fontSize: 11, color: palette.textSecondary }}>
        {CLIMATE_NOTE}
      </Typography>
    </Box>
  );
}
