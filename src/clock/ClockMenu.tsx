// The clock screen's drawer, loaded with its first opening: until the menu button is first
// tapped, neither the drawer nor its PIN dialog is part of the screen (the service worker keeps
// their script, so the menu opens offline too).

import { lazy, Suspense } from 'react';
import type { MenuProps } from '../screens/menu/Menu';

const LoadedMenu = lazy(() => import('../screens/menu/Menu').then((m) => ({ default: m.Menu })));

/** The drawer once it has been asked for (`wanted`), nothing before. */
export function ClockMenu({ wanted, ...props }: MenuProps & { wanted: boolean }) {
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <LoadedMenu {...props} />
    </Suspense>
  );
}
