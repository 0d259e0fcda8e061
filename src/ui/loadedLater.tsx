// Parts of the app whose script is loaded when first needed (or earlier, when the browser is
// idle). Until the script is there the part draws nothing; a script that could not be loaded
// (the network gone, a captive portal's page in its place) is asked for again a little later, so
// the part appears once the network is back instead of breaking the screen around it.

import { type ComponentType, createElement, useEffect, useState } from 'react';
import { keptOnSuccess } from '../platform/keptOnSuccess';

/** How long a part whose script could not be loaded waits before it asks again. */
export const RETRY_LOAD_MS = 3000;

export interface LoadedLater<P> {
  /** Draws the part once its script is loaded, nothing before. */
  Component: ComponentType<P>;
  /** Loads the script now; a failure leaves it to be tried again. */
  load(): Promise<ComponentType<P>>;
}

export function loadedLater<P extends object>(importer: () => Promise<ComponentType<P>>): LoadedLater<P> {
  let loaded: ComponentType<P> | null = null;
  const load = keptOnSuccess(() =>
    importer().then((component) => {
      loaded = component;
      return component;
    }),
  );
  // biome-ignore lint/correctness/noComponentHookFactories: made once per part, at module level, never during a render
  function Component(props: P) {
    const [part, setPart] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (part) return;
      let live = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const attempt = () => {
        load().then(
          (component) => {
            if (live) setPart(() => component);
          },
          () => {
            if (live) retry = setTimeout(attempt, RETRY_LOAD_MS);
          },
        );
      };
      attempt();
      return () => {
        live = false;
        clearTimeout(retry);
      };
    }, [part]);
    return part ? createElement(part, props) : null;
  }
  return { Component, load };
}

/** Longest wait for an idle moment before the work is done anyway. */
const IDLE_LIMIT_MS = 2000;

/** Runs `work` when the browser is next idle; returns the cancellation. */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: IDLE_LIMIT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 0);
  return () => clearTimeout(id);
}
