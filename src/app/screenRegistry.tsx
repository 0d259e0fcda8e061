// Which screen each route builds. Screens register here; a route without its screen yet shows
// a plain placeholder.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { TitleBar } from '../ui/TitleBar';
import type { AppProcess } from './process';
import { ROUTE_TITLES, type RouteName } from './routes';
import type { ScreenPort } from './screenState';

export interface ScreenProps {
  process: AppProcess;
  port: ScreenPort;
  args: unknown;
  /** The title the route table gives this screen, if any. */
  title: string | null;
  /** Closes this screen (present when there is a screen beneath it). */
  onBack: (() => void) | undefined;
}

function Placeholder({ title, onBack }: ScreenProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title={title ?? 'Kelvora'} onBack={onBack} />
      <Box sx={{ p: 3 }}>
        <Typography color="text.secondary">Esta tela ainda não está disponível nesta versão.</Typography>
      </Box>
    </Box>
  );
}

const screens = new Map<RouteName, ComponentType<ScreenProps>>();

export function registerScreen(route: RouteName, component: ComponentType<ScreenProps>): void {
  screens.set(route, component);
}

export function screenFor(route: RouteName): ComponentType<ScreenProps> {
  return screens.get(route) ?? Placeholder;
}

export function titleFor(route: RouteName): string | null {
  return ROUTE_TITLES[route];
}
