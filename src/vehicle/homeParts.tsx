/** The building blocks of the home screen: quick icons, command rows, battery bar, Pibo button. */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MicNoneIcon from '@mui/icons-material/MicNone';
import type SvgIcon from '@mui/material/SvgIcon';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { palette } from '../core/palette';
import type { BatteryBarLook } from './homeStatus';

type Icon = typeof SvgIcon;

/** While a command runs, a control stays in place but does not react. */
function busyPress(busy: boolean, onTap: () => void) {
  return {
    onClick: () => {
      if (!busy) onTap();
    },
    'aria-disabled': busy || undefined,
    disableRipple: busy,
  };
}

/**
 * The circle shrinks on the narrowest phones so that five fit beside each other within the
 * side margins (48 px) and a little space between them.
 */
const CIRCLE = 'clamp(44px, calc((100vw - 48px - 20px) / 5), 56px)';

/**
 * A circular command with its label under it; `active` highlights it. `pending` rings the
 * circle while its command runs; `age` says how old the state shown is, when it is not live.
 */
export function QuickIcon({
  icon: IconGlyph,
  label,
  onTap,
  active = false,
  busy,
  pending = false,
  age,
}: {
  icon: Icon;
  label: string;
  onTap: () => void;
  active?: boolean;
  busy: boolean;
  pending?: boolean;
  age?: string;
}) {
  return (
    <ButtonBase
      {...busyPress(busy, onTap)}
      aria-busy={pending || undefined}
      aria-description={age === undefined ? undefined : `${age} 상태`}
      sx={{
        flexDirection: 'column',
        justifyContent: 'flex-start',
        borderRadius: 2,
        p: '4px 0',
        flex: '1 1 0',
        minWidth: 0,
      }}
    >
      <Box
        data-active={active || undefined}
        sx={{
          position: 'relative',
          width: CIRCLE,
          height: CIRCLE,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: active ? palette.toastGrey : palette.fillDark,
          boxShadow: active ? `inset 0 0 0 1px ${palette.accentBlue}` : 'none',
          color: active ? palette.accentBlue : palette.textPrimary,
          // A state that is not live is drawn fainter.
          opacity: age === undefined ? 1 : 0.6,
          transition: 'background-color 150ms, color 150ms',
        }}
      >
        <IconGlyph sx={{ fontSize: 22 }} />
        {pending && (
          <CircularProgress
            aria-hidden
            size="100%"
            thickness={1.2}
            sx={{ position: 'absolute', inset: 0, color: palette.textSecondary }}
          />
        )}
      </Box>
      <Typography
        component="span"
        sx={{
          mt: '8px',
          fontSize: 11,
          lineHeight: 1.3,
          color: palette.textSecondary,
          textAlign: 'center',
          // Two words may take two lines on a narrow phone, never a cut word.
          wordBreak: 'keep-all',
        }}
      >
        {label}
      </Typography>
      {age !== undefined && (
        <Typography
          component="span"
          aria-hidden
          sx={{
            fontSize: 10,
            lineHeight: 1.3,
            color: palette.textSecondary,
            opacity: 0.7,
            whiteSpace: 'nowrap',
          }}
        >
          {age}
        </Typography>
      )}
    </ButtonBase>
  );
}

/** A command row: icon, title and subtitle, and a chevron at the end. */
export function ListAction({
  icon: IconGlyph,
  title,
  subtitle,
  onTap,
  trailingColor,
  busy,
  pending = false,
}: {
  icon: Icon;
  title: string;
  subtitle?: string;
  onTap: () => void;
  trailingColor?: string;
  busy: boolean;
  /** Its command runs: a small ring takes the chevron's place. */
  pending?: boolean;
}) {
  return (
    <ButtonBase
      {...busyPress(busy, onTap)}
      aria-busy={pending || undefined}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: '16px',
        py: '14px',
        textAlign: 'start',
      }}
    >
      <IconGlyph
        data-testid="row-icon"
        sx={{ fontSize: 22, color: trailingColor ?? palette.textPrimary, flexShrink: 0 }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="span" sx={{ display: 'block', fontSize: 15, fontWeight: 400 }}>
          {title}
        </Typography>
        {subtitle !== undefined && (
          <Typography
            component="span"
            sx={{ display: 'block', fontSize: 12, color: palette.textSecondary, mt: '2px' }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      {pending ? (
        <CircularProgress
          aria-hidden
          size={18}
          thickness={(1.5 * 44) / 18}
          sx={{ color: palette.textSecondary, flexShrink: 0, mx: '1px' }}
        />
      ) : (
        <ChevronRightIcon sx={{ fontSize: 20, color: palette.lineDark, flexShrink: 0 }} />
      )}
    </ButtonBase>
  );
}

export function BatteryBar({ look }: { look: BatteryBarLook }) {
  return (
    <Box
      role="meter"
      aria-label="배터리"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(look.share * 100)}
      sx={{
        mt: '10px',
        height: 3,
        borderRadius: '2px',
        bgcolor: palette.fillDark,
        overflow: 'hidden',
      }}
    >
      <Box
        data-testid="battery-fill"
        sx={{
          height: '100%',
          width: `${look.share * 100}%`,
          borderRadius: '2px',
          bgcolor: look.color,
        }}
      />
    </Box>
  );
}

/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that wanders further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

/** The large red button: a tap opens the conversation, a long press switches to Pibo mode. */
export function PiboButton({ onTap, onLongPress }: { onTap: () => void; onLongPress: () => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const longPressed = useRef(false);

  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);

  return (
    <ButtonBase
      aria-label="PIBO"
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        longPressed.current = false;
        start.current = { x: event.clientX, y: event.clientY };
        cancel();
        timer.current = setTimeout(() => {
          timer.current = undefined;
          longPressed.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(event) => {
        const from = start.current;
        if (!from) return;
        if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > PRESS_SLOP_PX) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // The click that ends a long press is not a tap.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap();
      }}
      sx={{
        width: '100%',
        height: 58,
        borderRadius: '6px',
        bgcolor: palette.alertRed,
        color: '#FFFFFF',
        gap: '10px',
        touchAction: 'manipulation',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <MicNoneIcon sx={{ fontSize: 20, color: '#FFFFFF' }} />
      <Typography
        component="span"
        sx={{ fontSize: 16, fontWeight: 600, color: '#FFFFFF', letterSpacing: '3px' }}
      >
        PIBO
      </Typography>
    </ButtonBase>
  );
}
