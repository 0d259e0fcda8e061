// The clock screen's drawer, in a script of its own: the first screen is drawn without it, and
// the drawer is loaded once the browser is idle after that (or at once by a tap on the menu
// button before then). The service worker keeps its script, so the menu opens offline too.

import { useEffect, useState } from 'react';
import type { MenuProps } from '../screens/menu/Menu';
import { loadedLater, whenIdle } from '../ui/loadedLater';

const LoadedMenu = loadedLater<MenuProps>(async () => (await import('../screens/menu/Menu')).Menu).Component;

/** The drawer, mounted closed once the browser is idle, or when it is first opened. */
export function ClockMenu(props: MenuProps) {
  const [idle, setIdle] = useState(false);
  useEffect(() => whenIdle(() => setIdle(true)), []);
  if (!idle && !props.open) return null;
  return <LoadedMenu {...props} />;
}
