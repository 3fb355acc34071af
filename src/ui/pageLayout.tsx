import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { TopBar } from './topBar';

/** One style object (or theme function), not a list of them. */
type SxItem = Exclude<SxProps<Theme>, readonly unknown[]>;

/** A screen or pushed page: the top bar over the page's own scrolling main area. */
export function PageLayout({
  title,
  actions,
  sx,
  children,
}: {
  title?: ReactNode;
  actions?: ReactNode;
  /** The main area's padding and layout beyond filling the rest and scrolling. */
  sx?: SxItem;
  children: ReactNode;
}) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TopBar title={title} actions={actions} />
      <Box component="main" sx={[{ flex: 1, overflowY: 'auto' }, sx ?? {}]}>
        {children}
      </Box>
    </Box>
  );
}
