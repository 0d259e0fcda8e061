// The browser's history as the navigator's back stack: each screen opened on top adds one
// entry, and the browser's back button closes the top screen. One entry is kept beneath the root
// screen's, so the back button on the root screen lands there (the navigator puts the root entry
// back) instead of leaving the app.

import type { NavigationHistory } from '../types';

export class BrowserHistory implements NavigationHistory {
  private ownBacks = 0;
  private readonly listeners = new Set<() => void>();

  constructor() {
    window.history.replaceState({ kelvoraDepth: -1 }, '');
    window.history.pushState({ kelvoraDepth: 0 }, '');
    window.addEventListener('popstate', () => {
      if (this.ownBacks > 0) {
        this.ownBacks--;
        return;
      }
      for (const l of this.listeners) l();
    });
  }

  push(depth: number): void {
    window.history.pushState({ kelvoraDepth: depth }, '');
  }

  back(): void {
    this.ownBacks++;
    window.history.back();
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
