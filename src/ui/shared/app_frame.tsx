// The frame every screen draws in: an app bar with the screen's title and actions (and, on the
// counter's home screen, its tabs), then the screen's body filling the rest of the window.
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useT } from './i18n';

export interface AppFrameProps {
  readonly title: string;
  /** the app bar's buttons, in order, at its end */
  readonly actions?: ReactNode;
  /** drawn under the title row (the home screen's tab bar) */
  readonly tabs?: ReactNode;
  /** a pushed page: a back arrow before the title, doing what the browser's Back does */
  readonly back?: boolean;
  readonly children?: ReactNode;
  /** drawn at the foot, under the body (the owner app's navigation bar) */
  readonly footer?: ReactNode;
}

export function AppFrame({ title, actions, tabs, back, children, footer }: AppFrameProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          {back && <BackButton />}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
        {tabs}
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
      {footer}
    </Box>
  );
}

function BackButton() {
  const { t } = useT();
  const navigate = useNavigate();
  return (
    <Tooltip title={t('Back')}>
      <IconButton edge="start" aria-label={t('Back')} onClick={() => navigate(-1)}>
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
}

/** The centred column, at most 420 wide, of the setup, pairing and staff sign-in screens. */
export function NarrowColumn({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ width: '100%', maxWidth: 420, mx: 'auto', px: 2, py: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>
  );
}
