// Which screen each route builds. Every screen registers here at start-up; a route that none
// registered (an address typed by hand, an old bookmark) shows a plain placeholder.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { ROUTE_TITLES, type RouteName } from '../state/routes';
import type { ScreenProps } from '../state/screenState';
import { loadedLater } from '../ui/loadedLater';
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
/** The scripts of the screens loaded on first use, by route. */
const loaders = new Map<RouteName, () => Promise<unknown>>();

export function registerScreen(route: RouteName, component: ComponentType<ScreenProps>): void {
  screens.set(route, component);
}

/**
 * Registers a screen whose script is loaded the first time it is shown (or asked for with
 * `loadScreen`, or by `preloadScreens`); until then it shows nothing. A failed load is tried again
 * the next time.
 */
export function registerLazyScreen(route: RouteName, load: () => Promise<ComponentType<ScreenProps>>): void {
  const screen = loadedLater(load);
  loaders.set(route, screen.load);
  screens.set(route, screen.Component);
}

/**
 * Loads the scripts of every screen not loaded yet, so that none of them waits for the network
 * when it first opens (a device that went offline since, or sits behind a captive portal, still
 * opens them). Failures are left for the screen's own first opening.
 */
export function preloadScreens(): void {
  for (const load of loaders.values()) load().catch(() => undefined);
}

/** Completes once the route's screen can be drawn at once (its script loaded, if it has one). */
export async function loadScreen(route: RouteName): Promise<void> {
  await loaders.get(route)?.();
}

export function screenFor(route: RouteName): ComponentType<ScreenProps> {
  return screens.get(route) ?? Placeholder;
}

export function titleFor(route: RouteName): string | null {
  return ROUTE_TITLES[route];
}
