import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useCurrentPage } from './pageStack';

/**
 * The top bar of a screen: a back arrow when the screen is a pushed page, the title at the
 * start, and any actions at the end.
 */
export function TopBar({
  title,
  actions,
  leading,
}: {
  title?: ReactNode;
  actions?: ReactNode;
  /** Replaces the back arrow. */
  leading?: ReactNode;
}) {
  const page = useCurrentPage();
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1, pt: 'env(safe-area-inset-top)' }}>
        {leading ??
          (page && (
            <IconButton edge="start" aria-label="뒤로" onClick={() => page.close()}>
              <ArrowBackIcon />
            </IconButton>
          ))}
        <Typography component="h1" className="topBarTitle" noWrap>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
