import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type SvgIcon from '@mui/material/SvgIcon';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { palette } from '../core/palette';

type IconComponent = typeof SvgIcon;

/** A section label in the label-small style, with the space the section asks below it. */
export function SectionLabel({ children, gap }: { children: ReactNode; gap: number }) {
  return (
    <Typography variant="overline" component="h2" sx={{ display: 'block', mb: `${gap}px` }}>
      {children}
    </Typography>
  );
}

/**
 * One settings row: outlined icon, title and subtitle, no inner side space. A row that
 * leads to another page ends with a chevron; a row without `onClick` is not a button.
 */
export function SettingsRow({
  icon: Icon,
  title,
  subtitle,
  subtitleSize = 12,
  chevron = false,
  onClick,
}: {
  icon: IconComponent;
  title: ReactNode;
  subtitle?: ReactNode;
  subtitleSize?: number;
  chevron?: boolean;
  onClick?: () => void;
}) {
  const content = (
    <>
      <Icon sx={{ fontSize: 22, color: palette.textPrimary, flexShrink: 0 }} aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Typography sx={{ fontSize: 15, color: palette.textPrimary, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        {subtitle !== undefined && (
          <Typography
            sx={{ fontSize: subtitleSize, color: palette.textSecondary, overflowWrap: 'anywhere' }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      {chevron && (
        <ChevronRightIcon sx={{ fontSize: 20, color: palette.lineDark, flexShrink: 0 }} />
      )}
    </>
  );
  const rowSx = {
    display: 'flex',
    alignItems: 'center',
    gap: '16px',
    width: '100%',
    minHeight: 56,
    py: 1,
  } as const;
  if (!onClick) return <Box sx={rowSx}>{content}</Box>;
  return (
    <ButtonBase onClick={onClick} sx={{ ...rowSx, justifyContent: 'flex-start', borderRadius: 1 }}>
      {content}
    </ButtonBase>
  );
}
