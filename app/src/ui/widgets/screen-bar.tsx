import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useRouteHandle } from '../navigation.tsx';

/** The title bar of a pushed screen: a back arrow that closes it, the title, and what goes below. */
export function ScreenBar({ title, children }: { readonly title: string; readonly children?: ReactNode }) {
  const route = useRouteHandle();
  return (
    <AppBar position="sticky" color="primary" elevation={0}>
      <Toolbar>
        <Tooltip title="Volver">
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" sx={{ ml: 1 }} noWrap>
          {title}
        </Typography>
      </Toolbar>
      {children}
    </AppBar>
  );
}
