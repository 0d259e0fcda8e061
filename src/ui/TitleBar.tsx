import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MenuIcon from '@mui/icons-material/Menu';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface TitleBarProps {
  title: ReactNode;
  /** A second name beside the title, smaller (the company's, beside the device's). */
  detail?: string | undefined;
  /** Shows the back control that closes this screen. */
  onBack?: (() => void) | undefined;
  /** A control at the start (the drawer's menu button), when there is no back control. */
  leading?: ReactNode;
  trailing?: ReactNode;
}

export function TitleBar({ title, detail, onBack, leading, trailing }: TitleBarProps) {
  return (
    <AppBar position="static">
      <Toolbar>
        {onBack ? (
          <IconButton edge="start" color="inherit" aria-label="Voltar" onClick={onBack} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
        ) : (
          leading
        )}
        {/* Names too long for the bar end in an ellipsis; the bar never wraps. The device's name
            (the heading) keeps its room first; the company's takes what is left. */}
        <Box sx={{ flexGrow: 1, minWidth: 0, display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography variant="h6" component="h1" noWrap sx={{ flexShrink: 0, maxWidth: '65%' }}>
            {title}
          </Typography>
          {detail && (
            <Typography
              component="p"
              variant="subtitle1"
              data-testid="title-detail"
              noWrap
              sx={{ minWidth: 0, flexShrink: 1, opacity: 0.9 }}
            >
              {detail}
            </Typography>
          )}
        </Box>
        {trailing}
      </Toolbar>
    </AppBar>
  );
}

/** The title bar's control that opens the navigation drawer. */
export function MenuButton({ onClick }: { onClick: () => void }) {
  return (
    <IconButton edge="start" color="inherit" aria-label="Abrir menu" onClick={onClick} sx={{ mr: 1 }}>
      <MenuIcon />
    </IconButton>
  );
}
