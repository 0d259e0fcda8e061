// The navigation drawer of the screens that have one. Stand-in: an empty drawer.

import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import type { AppProcess } from '../process';
import type { ScreenPort } from '../screenState';

export interface MenuProps {
  process: AppProcess;
  port: ScreenPort;
  open: boolean;
  onClose: () => void;
}

export function Menu({ open, onClose }: MenuProps) {
  return (
    <Drawer open={open} onClose={onClose}>
      <Box sx={{ width: 300 }} role="presentation" data-testid="menu" />
    </Drawer>
  );
}
