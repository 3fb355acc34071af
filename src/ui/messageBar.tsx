import Snackbar from '@mui/material/Snackbar';

export interface ShownMessage {
  id: number;
  text: string;
  durationMs: number;
}

/** The bar at the bottom of the screen that shows the current message. */
export default function MessageBar({
  message,
  lift,
  onHide,
}: {
  message: ShownMessage | undefined;
  /** The least distance of the bar's lower edge from the bottom of the screen, in px. */
  lift: number;
  /** The message with this id has had its time. */
  onHide: (id: number | undefined) => void;
}) {
  return (
    <Snackbar
      key={message?.id}
      open={message !== undefined}
      message={message?.text}
      autoHideDuration={message?.durationMs ?? null}
      onClose={(_event, reason) => {
        if (reason === 'clickaway') return;
        onHide(message?.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        bottom: {
          xs:
            lift > 0
              ? `max(calc(16px + env(safe-area-inset-bottom)), ${lift}px)`
              : 'calc(16px + env(safe-area-inset-bottom))',
        },
      }}
    />
  );
}
