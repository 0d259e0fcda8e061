// The clock screen's drawer, in a script of its own: the first screen is drawn without it, and
// the drawer is loaded once the browser is idle after that (or at once by a tap on the menu
// button before then). The service worker keeps its script, so the menu opens offline too.

import { lazy, Suspense, useEffect, useState } from 'react';
import type { MenuProps } from '../screens/menu/Menu';

const LoadedMenu = lazy(() => import('../screens/menu/Menu').then((m) => ({ default: m.Menu })));

/** Longest wait for an idle moment before the drawer is loaded anyway. */
const IDLE_LIMIT_MS = 2000;

/** Runs `work` when the browser is next idle; returns the cancellation. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: IDLE_LIMIT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 0);
  return () => clearTimeout(id);
}

/** The drawer, mounted closed once the browser is idle, or when it is first opened. */
export function ClockMenu(props: MenuProps) {
  const [idle, setIdle] = useState(false);
  useEffect(() => whenIdle(() => setIdle(true)), []);
  if (!idle && !props.open) return null;
  return (
    <Suspense fallback={null}>
      <LoadedMenu {...props} />
    </Suspense>
  );
}
