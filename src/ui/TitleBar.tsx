import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MenuIcon from '@mui/icons-material/Menu';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

const ELLIPSIS = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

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
        {/* Names too long for the bar end in an ellipsis; the bar never wraps. */}
        <Typography
          variant="h6"
          component="h1"
          sx={{ flexGrow: 1, minWidth: 0, display: 'flex', alignItems: 'baseline', gap: 1 }}
          noWrap
        >
          <Box component="span" data-testid="title-text" sx={ELLIPSIS}>
            {title}
          </Box>
          {detail && (
            <Box
              component="span"
              data-testid="title-detail"
              sx={{ ...ELLIPSIS, flexShrink: 2, typography: 'subtitle1', opacity: 0.9 }}
            >
              {detail}
            </Box>
          )}
        </Typography>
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
