import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useRouteHandle } from '../navigation.tsx';

/**
 * The title bar of a pushed screen: a back arrow that closes it, the title, and what goes below. A
 * destination of the navigation bar has no arrow (`back` false): the bar is the way on from it.
 */
export function ScreenBar({
  title,
  back = true,
  children,
}: {
  readonly title: string;
  readonly back?: boolean;
  readonly children?: ReactNode;
}) {
  const route = useRouteHandle();
  return (
    <AppBar position="sticky" color="primary" elevation={0}>
      <Toolbar>
        {back && (
          <Tooltip title="Volver">
            <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => route.close()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        )}
        <Typography variant="h6" component="h1" sx={{ ml: back ? 1 : 0 }} noWrap>
          {title}
        </Typography>
      </Toolbar>
      {children}
    </AppBar>
  );
}
