/*
 * Draws the confirmation dialog and turns each way of leaving it into one yes-or-no answer. It
 * keeps no state: the owner controls `open` and has to set it to false after either answer, since
 * answering does not close the dialog by itself.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { palette } from '../core/palette';
import { useBackClose } from '../ui/pageStack';

/** Asks before the account is disconnected; anything but "연결 해제" answers no. */
export function SignOutDialog({
  open,
  onAnswer,
}: {
  open: boolean;
  onAnswer: (yes: boolean) => void;
}) {
  // Shared by the cancel button, the back gesture and MUI's onClose, which covers Escape and a tap
  // on the backdrop.
  const no = () => onAnswer(false);
  // Tied to `open`, so that back answers the dialog while it is up instead of closing the settings
  // page.
  useBackClose(open, no);
  return (
    <Dialog
      open={open}
      onClose={no}
      aria-labelledby="sign-out-title"
      aria-describedby="sign-out-text"
      slotProps={{ paper: { sx: { bgcolor: palette.fillDark, backgroundImage: 'none' } } }}
    >
      <DialogTitle id="sign-out-title" sx={{ fontSize: 17, color: palette.textPrimary }}>
        테슬라 계정 연결 해제
      </DialogTitle>
      <DialogContent>
        <Typography id="sign-out-text" sx={{ fontSize: 13, color: palette.textSecondary }}>
          저장된 토큰이 삭제됩니다. 다시 로그인해야 차량을 제어할 수 있습니다.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={no} sx={{ color: palette.textSecondary }}>
          취소
        </Button>
        <Button onClick={() => onAnswer(true)} sx={{ color: palette.alertRed }}>
          연결 해제
        </Button>
      </DialogActions>
    </Dialog>
  );
}
