/*
 * Wraps a one-field form in a dialog and reports through a single callback how it ended. Cancel,
 * the dialog's own dismissal and the back gesture all report undefined, while confirming reports
 * the text. The parent owns the open flag, so the dialog stays up until the parent reacts to the
 * callback.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { palette } from '../core/palette';
import { useBackClose } from '../ui/pageStack';

/**
 * Asks for the authorization code the browser shows. Closes with the trimmed text on
 * "확인" (or the keyboard's done key) and with nothing any other way.
 */
export function CodeDialog({
  open,
  onClose,
}: {
  open: boolean;
  /**
   * Undefined means cancelled. Confirming a blank field gives an empty string instead, so callers
   * have to handle both.
   */
  onClose: (code: string | undefined) => void;
}) {
  // Ties the back gesture to the open dialog, with the same result as cancelling.
  useBackClose(open, () => onClose(undefined));
  return (
    <Dialog
      open={open}
      onClose={() => onClose(undefined)}
      fullWidth
      slotProps={{ paper: { sx: { bgcolor: palette.fillDark, backgroundImage: 'none' } } }}
    >
      {open && <CodeForm onClose={onClose} />}
    </Dialog>
  );
}

/**
 * Mounted only while the dialog is open, so its state goes with it and each opening starts with an
 * empty field.
 */
function CodeForm({ onClose }: { onClose: (code: string | undefined) => void }) {
  const [text, setText] = useState('');
  // Pasted codes often carry stray spaces: ' WRONG ' is reported as 'WRONG'.
  const confirm = () => onClose(text.trim());
  return (
    <>
      <DialogTitle sx={{ fontSize: '17px', color: palette.textPrimary, fontWeight: 400 }}>
        인증 코드 입력
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          hiddenLabel
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // While an input method is composing, Enter accepts the composed text and must not
            // submit the form.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              confirm();
            }
          }}
          placeholder="브라우저에 표시된 코드"
          slotProps={{
            htmlInput: {
              'aria-label': '인증 코드',
              autoComplete: 'one-time-code',
              autoCapitalize: 'off',
              spellCheck: false,
              enterKeyHint: 'done',
              style: { fontSize: '14px', color: palette.textPrimary },
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          variant="text"
          onClick={() => onClose(undefined)}
          sx={{ color: palette.textSecondary }}
        >
          취소
        </Button>
        <Button variant="text" onClick={confirm} sx={{ color: palette.textPrimary }}>
          확인
        </Button>
      </DialogActions>
    </>
  );
}
