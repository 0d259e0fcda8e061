// Connects a view to its screen state: the state is built once per mounted screen, its
// `initState` runs when the view appears and its `dispose` when the view goes away; every
// `setState` redraws the view.

import { createContext, useContext, useEffect, useReducer, useState } from 'react';
import type { ScreenState } from './screenState';

export function useScreenState<S extends ScreenState<object>>(create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.attach(redraw);
    void Promise.resolve(state.initState()).catch(() => {});
    return () => state.dispose();
  }, [state]);
  return state;
}

/** Whether the screen around a view is the top one (screens beneath stay mounted, hidden). */
export const ScreenOnTopContext = createContext(true);

export function useScreenOnTop(): boolean {
  return useContext(ScreenOnTopContext);
}
