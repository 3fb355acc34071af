/*
 * Draws one vehicle as a full-width toggle button that keeps no state of its own. The parent
 * passes the selection in and a tap only calls back, so the mark moves once the parent's value
 * changes. A vehicle without a name shows its VIN on both lines.
 */
import CheckIcon from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { palette } from '../core/palette';
import type { TeslaVehicle } from '../core/teslaVehicle';

/** One vehicle of the account in the onboarding list. */
export function VehicleTile({
  vehicle,
  selected,
  onTap,
}: {
  vehicle: TeslaVehicle;
  /**
   * Drives the border colour, the check icon and `aria-pressed` together, so what is seen and what
   * a screen reader announces cannot disagree.
   */
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        textAlign: 'start',
        gap: '12px',
        px: '16px',
        py: '14px',
        mb: '8px',
        borderRadius: '6px',
        bgcolor: palette.fillDark,
        // The border sits inside the box so the tiles do not shift when the mark moves.
        boxShadow: selected
          ? `inset 0 0 0 1px ${palette.accentBlue}`
          : `inset 0 0 0 0.5px ${palette.lineDark}`,
      }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: '15px', color: palette.textPrimary }} noWrap>
          {vehicle.name ?? vehicle.vin}
        </Typography>
        <Typography sx={{ fontSize: '11px', color: palette.textSecondary }} noWrap>
          {vehicle.vin}
        </Typography>
      </Box>
      {selected && <CheckIcon sx={{ fontSize: '20px', color: palette.accentBlue }} />}
    </ButtonBase>
  );
}
