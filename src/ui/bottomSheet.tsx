import Drawer from '@mui/material/Drawer';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { CSSObject } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { palette } from '../core/palette';
import { useBackClose } from './pageStack';

/**
 * A sheet over the bottom edge, on the dark fill with rounded top corners. It closes by
 * the back gesture and a tap outside, and when `swipeable` by a drag down too.
 */
export function BottomSheet({
  open,
  onClose,
  label,
  swipeable = false,
  sx,
  children,
}: {
  open: boolean;
  onClose: () => void;
  /** The sheet's accessible name. */
  label: string;
  swipeable?: boolean;
  /** Styles of the sheet beyond the frame's. */
  sx?: CSSObject;
  children: ReactNode;
}) {
  useBackClose(open, onClose);
  const paper = {
    role: 'dialog',
    'aria-modal': true,
    'aria-label': label,
    sx: {
      bgcolor: palette.fillDark,
      backgroundImage: 'none',
      borderTopLeftRadius: 16,
      borderTopRightRadius: 16,
      ...sx,
    },
  };
  if (swipeable) {
    return (
      <SwipeableDrawer
        anchor="bottom"
        open={open}
        onClose={onClose}
        onOpen={() => {}}
        disableSwipeToOpen
        slotProps={{ paper }}
      >
        {children}
      </SwipeableDrawer>
    );
  }
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper }}>
      {children}
    </Drawer>
  );
}
