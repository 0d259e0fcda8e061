// Which screen each route builds. Every screen registers here at start-up; a route that none
// registered (an address typed by hand, an old bookmark) shows a plain placeholder.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { ROUTE_TITLES, type RouteName } from '../state/routes';
import type { ScreenProps } from '../state/screenState';
import { TitleBar } from '../ui/TitleBar';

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
