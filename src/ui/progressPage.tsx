import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A black page with a small progress circle in its centre (stroke width 1.5). */
export function ProgressPage() {
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'common.black',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <CircularProgress size={24} thickness={1.5 * (44 / 24)} aria-label="불러오는 중" />
    </Box>
  );
}
