import NearMeOutlinedIcon from '@mui/icons-material/NearMeOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { palette } from '../core/palette';
import { useServices } from '../ui/servicesContext';
import { errorText } from '../platform/debugLog';
import { TopBar } from '../ui/topBar';
import { useMounted } from '../ui/useMounted';
import { geoLink } from './geoLink';
import { useVehicles } from './vehiclesContext';
import type { VehicleStatus } from './vehicleStatus';

export const LOCATION_FAILED_TEXT = '위치를 불러오지 못했습니다';
export const LOCATION_ASLEEP_TEXT = '차량이 슬립 상태입니다.\n먼저 차량을 깨워주세요.';

/** Where the vehicle stands, from one status query, with a button for the maps app. */
export function LocationScreen() {
  const { platform } = useServices();
  const vehicles = useVehicles();
  const shown = useMounted();
  const [status, setStatus] = useState<VehicleStatus>();
  const [error, setError] = useState<string>();

  // One query per opening, also when a development remount runs the effect twice.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    vehicles.status().then(
      (answer) => {
        if (shown.current) setStatus(answer);
      },
      (failure: unknown) => {
        platform.log.log(`위치 조회 실패: ${errorText(failure)}`);
        if (shown.current) setError(LOCATION_FAILED_TEXT);
      },
    );
  }, [vehicles, platform, shown]);

  const openMap = (latitude: number, longitude: number) => {
    platform.links.open(geoLink(latitude, longitude), 'geo');
  };

  const secondaryText = { color: palette.textSecondary, textAlign: 'center' } as const;
  let body;
  if (error !== undefined) {
    body = <Typography sx={secondaryText}>{error}</Typography>;
  } else if (!status) {
    body = (
      <CircularProgress
        size={24}
        thickness={(1.5 * 44) / 24}
        aria-label="불러오는 중"
        sx={{ color: palette.textSecondary }}
      />
    );
  } else if (status.asleep || status.lat === undefined || status.lon === undefined) {
    body = (
      <Typography sx={{ ...secondaryText, whiteSpace: 'pre-line', lineHeight: 1.8 }}>
        {LOCATION_ASLEEP_TEXT}
      </Typography>
    );
  } else {
    const { lat, lon } = status;
    body = (
      <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <NearMeOutlinedIcon sx={{ fontSize: 40, color: palette.textPrimary }} />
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
        <Button
          variant="contained"
          fullWidth
          onClick={() => openMap(lat, lon)}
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
