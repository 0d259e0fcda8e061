// The one binding of a screen state to its view. The state is made once per mounted view; its
// `initState` runs when the view appears (before the first paint) and its `dispose` when the
// view goes away or stops driving it; every `setState` redraws the view.

import {
  createContext,
  useContext,
  useLayoutEffect,
  useReducer,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ObservableValue } from '../platform/stream';
import type { ScreenState } from '../state/screenState';

export interface BindingOptions {
  /**
   * Whether the view drives the state's life (default true): its opening when the view
   * appears or starts driving it, its disposal when the view goes away or stops driving it.
   * With false the view only draws it (a caller runs the state itself).
   */
  start?: boolean;
}

export function useScreenState<S extends ScreenState<object>>(
  create: () => S,
  { start = true }: BindingOptions = {},
): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    state.attach(redraw);
    // A failed opening is the state's own to report; the binding does not hide it.
    if (start) void state.initState();
    redraw();
    return () => {
      if (start) state.dispose();
    };
  }, [state, start]);
  return state;
}

/** The current value of an observable value; the view redraws when it changes. */
export function useObservable<T>(observable: ObservableValue<T>): T {
  return useSyncExternalStore(
    (onChange) => {
      const subscription = observable.listen(onChange);
      return () => subscription.cancel();
    },
    () => observable.value,
  );
}

/** Whether the screen around a view is the top one (screens beneath stay mounted, hidden). */
export const ScreenOnTopContext = createContext(true);

export function useScreenOnTop(): boolean {
  return useContext(ScreenOnTopContext);
}
