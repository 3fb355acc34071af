/*
 * Shows the account's vehicles in a bottom sheet and reports the tapped VIN to its owner. The
 * list, the selection, the request in progress and the last error all arrive as props, so the
 * sheet closes or changes its mark only when the owner passes new values.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { VehicleTile } from '../account/vehicleTile';
import { palette } from '../core/palette';
import { useBackClose } from '../ui/pageStack';
import type { TeslaVehicle } from '../core/teslaVehicle';

export const NO_VEHICLES_TEXT =
  '계정에 차량이 없습니다. 테슬라 앱에서 차량 접근 권한을 확인해주세요.';

/**
 * The bottom sheet of the account's vehicles; a tap on one chooses it. While a choice is
 * sent, the sheet shows it and takes no other.
 */
export function VehiclePicker({
  open,
  vehicles,
  selected,
  choosing,
  error,
  onPick,
  onDismiss,
}: {
  open: boolean;
  vehicles: readonly TeslaVehicle[];
  /**
   * Overridden by `choosing` while a choice is sent. With VIN1 selected and VIN2 being sent, VIN2
   * is marked; if it is refused, `choosing` clears and the mark returns to VIN1.
   */
  selected: string | undefined;
  /** The VIN being sent, if any. */
  choosing: string | undefined;
  /** Why the last choice was refused; shown in the sheet, where a message would cover it. */
  error?: string;
  onPick: (vin: string) => void;
  /**
   * Can be called while a choice is being sent; closing the sheet does not cancel the request.
   */
  onDismiss: () => void;
}) {
  useBackClose(open, onDismiss);
  // MUI draws the spinner in a 44-unit box, so a 1.5 px stroke at 14 px needs a thickness of 1.5 ×
  // 44 / 14, about 4.71.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onDismiss}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': '차량 선택',
          sx: {
            bgcolor: palette.black,
            backgroundImage: 'none',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxHeight: 'calc(100% - env(safe-area-inset-top) - 24px)',
            px: '24px',
            pt: '20px',
            pb: 'calc(16px + env(safe-area-inset-bottom))',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mb: '14px' }}>
        <Typography variant="overline" component="h2" sx={{ flex: 1 }}>
          차량 선택
        </Typography>
        {choosing !== undefined && (
          <CircularProgress
            size={14}
            thickness={(1.5 * 44) / 14}
            aria-label="차량 선택 중"
            sx={{ color: palette.textSecondary }}
          />
        )}
      </Box>
      {vehicles.length === 0 ? (
        <Typography sx={{ fontSize: 13, color: palette.textSecondary, mb: '12px' }}>
          {NO_VEHICLES_TEXT}
        </Typography>
      ) : (
        vehicles.map((vehicle) => (
          <VehicleTile
            key={vehicle.vin}
            vehicle={vehicle}
            selected={vehicle.vin === (choosing ?? selected)}
            onTap={() => {
              // Keeps a second tap from starting another request before the first is answered.
              if (choosing === undefined) onPick(vehicle.vin);
            }}
          />
        ))
      )}
      {error !== undefined && (
        <Typography role="alert" sx={{ fontSize: 13, color: palette.alertRed, mt: '8px' }}>
          {error}
        </Typography>
      )}
    </Drawer>
  );
}
