import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MenuIcon from '@mui/icons-material/Menu';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface TitleBarProps {
  title: ReactNode;
  /** Shows the back control that closes this screen. */
  onBack?: (() => void) | undefined;
  /** A control at the start (the drawer's menu button), when there is no back control. */
  leading?: ReactNode;
  trailing?: ReactNode;
}

export function TitleBar({ title, onBack, leading, trailing }: TitleBarProps) {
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
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
          {title}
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
