import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { palette } from '../core/palette';

/** How far the indicator must travel before letting go refreshes. */
export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 96;
/** The finger moves twice as far as the indicator, as with a rubber band. */
const PULL_RESISTANCE = 0.5;
const INDICATOR_PX = 40;
const SPINNER_PX = 24;
/** MUI measures the stroke in units of a 44-unit box. */
const SPINNER_THICKNESS = (2.5 * 44) / SPINNER_PX;
/** A mouse drag shorter than this is still a click. */
const CLICK_SLOP_PX = 6;

/**
 * A vertically scrolling area that refreshes when pulled down from its top. The indicator
 * follows the pull and keeps turning until `onRefresh` has finished.
 */
export function PullToRefresh({
  onRefresh,
  children,
  sx,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** Styles of the scrolling area (padding, background). */
  sx?: SxProps<Theme>;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const mounted = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const release = useCallback((distance: number) => {
    if (distance < PULL_TRIGGER_PX || refreshingRef.current) {
      setPull(0);
      return;
    }
    refreshingRef.current = true;
    setRefreshing(true);
    setPull(PULL_TRIGGER_PX);
    const done = () => {
      refreshingRef.current = false;
      if (!mounted.current) return;
      setRefreshing(false);
      setPull(0);
    };
    // The caller reports its own failures; the indicator only needs to know it ended.
    onRefreshRef.current().then(done, done);
  }, []);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let startY: number | undefined;
    let distance = 0;
    let suppressClick = false;

    const begin = (y: number) => {
      startY = element.scrollTop <= 0 && !refreshingRef.current ? y : undefined;
      distance = 0;
    };
    /** True while the gesture is a pull (and so must not scroll the page). */
    const move = (y: number): boolean => {
      if (startY === undefined) return false;
      const dy = y - startY;
      if (dy <= 0 || element.scrollTop > 0) {
        if (distance !== 0) setPull(0);
        distance = 0;
        return false;
      }
      distance = Math.min(PULL_MAX_PX, dy * PULL_RESISTANCE);
      setPull(distance);
      return true;
    };
    const end = () => {
      if (startY === undefined) return;
      startY = undefined;
      release(distance);
      distance = 0;
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch) begin(touch.clientY);
      else startY = undefined;
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch && move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onTouchCancel = () => {
      startY = undefined;
      distance = 0;
      setPull(0);
    };

    // Mouse dragging serves the desktop browsers used during development.
    const onMouseMove = (event: MouseEvent) => {
      if (move(event.clientY) && distance > CLICK_SLOP_PX * PULL_RESISTANCE) suppressClick = true;
    };
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      end();
    };
    const onMouseDown = (event: MouseEvent) => {
      if (event.button !== 0) return;
      suppressClick = false;
      begin(event.clientY);
      if (startY === undefined) return;
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
    };
    const onClickCapture = (event: MouseEvent) => {
      if (!suppressClick) return;
      suppressClick = false;
      event.stopPropagation();
      event.preventDefault();
    };

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', onTouchCancel);
    element.addEventListener('mousedown', onMouseDown);
    element.addEventListener('click', onClickCapture, true);
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', onTouchCancel);
      element.removeEventListener('mousedown', onMouseDown);
      element.removeEventListener('click', onClickCapture, true);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, [release]);

  const visible = refreshing || pull > 0;
  const progress = Math.min(1, pull / PULL_TRIGGER_PX);

  return (
    // Fills its parent, whether that is a flex column (beneath a top bar) or a plain box.
    <Box
      sx={{ position: 'relative', flex: '1 1 0', minHeight: 0, height: '100%', overflow: 'hidden' }}
    >
      <Box
        ref={scroller}
        // Reachable by keyboard, so a list without buttons (the admin's) can still scroll.
        tabIndex={0}
        aria-busy={refreshing || undefined}
        sx={[
          {
            height: '100%',
            overflowY: 'auto',
            overscrollBehaviorY: 'contain',
            WebkitOverflowScrolling: 'touch',
          },
          // MUI's way to merge a caller's sx; Array.isArray types the list as any[].
          // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment
          ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
        ]}
      >
        {children}
      </Box>
      {visible && (
        <Box
          data-testid="pull-indicator"
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            width: INDICATOR_PX,
            height: INDICATOR_PX,
            ml: `${-INDICATOR_PX / 2}px`,
            borderRadius: '50%',
            bgcolor: palette.fillDark,
            boxShadow: '0 2px 6px rgba(0,0,0,0.6)',
            display: 'grid',
            placeItems: 'center',
            pointerEvents: 'none',
            transform: `translateY(${pull - INDICATOR_PX / 2}px)`,
            transition: refreshing || pull === 0 ? 'transform 150ms ease-out' : 'none',
            opacity: refreshing ? 1 : 0.4 + 0.6 * progress,
            zIndex: 1,
          }}
        >
          {refreshing ? (
            <CircularProgress
              size={SPINNER_PX}
              thickness={SPINNER_THICKNESS}
              aria-label="새로고침 중"
              sx={{ color: palette.textPrimary }}
            />
          ) : (
            <CircularProgress
              variant="determinate"
              value={progress * 80}
              size={SPINNER_PX}
              thickness={SPINNER_THICKNESS}
              aria-label="당겨서 새로고침"
              sx={{
                color: palette.textPrimary,
                transform: `rotate(${progress * 270}deg) !important`,
              }}
            />
          )}
        </Box>
      )}
    </Box>
  );
}
