import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useCanPop, useNavigator } from './navigator';

/** The app bar of a pushed page: a back button when there is a page to go back to, the title, then the actions. */
export function PageAppBar({ title, actions, children }: { title: ReactNode; actions?: ReactNode; children?: ReactNode }): ReactNode {
  const navigator = useNavigator();
  const canPop = useCanPop();
  return (
    <AppBar position="static">
      <Toolbar>
        {canPop ? (
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.maybePop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
        ) : null}
        <Typography variant="titleLarge" component="h1" sx={{ flexGrow: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
      {children}
    </AppBar>
  );
}
