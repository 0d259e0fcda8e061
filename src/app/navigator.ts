// The stack of open screens. Opening on top pushes, replacing swaps the top entry, popping
// closes the top one; screens below stay mounted and alive. The system back control on the root
// screen stays in the app: a kiosk has nowhere else to go, so the history entry it stepped off
// is put back.

import type { NavigationHistory } from '../platform/types';
import type { RouteName } from '../state/routes';

export interface StackEntry {
  /** Unique per opened screen: a new screen state is built for each. */
  key: number;
  route: RouteName;
  args?: unknown;
}

export class AppNavigator {
  private entries: StackEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly results = new Map<number, (value: unknown) => void>();

  constructor(
    private readonly history: NavigationHistory,
    home: RouteName,
  ) {
    this.entries = [this.entry(home)];
    history.onBack(() => {
      if (this.canPop) this.popEntry(undefined);
      else this.history.push(0);
    });
  }

  private entry(route: RouteName, args?: unknown): StackEntry {
    return args === undefined ? { key: this.nextKey++, route } : { key: this.nextKey++, route, args };
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get top(): StackEntry {
    return this.entries[this.entries.length - 1] as StackEntry;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.entries = [...this.entries];
    for (const l of this.listeners) l();
  }

  /** Opens a screen on top; completes with the value it is closed with. */
  push<T = unknown>(route: RouteName, args?: unknown): Promise<T | undefined> {
    const e = this.entry(route, args);
    this.entries.push(e);
    this.history.push(this.entries.length - 1);
    this.changed();
    return new Promise((resolve) => this.results.set(e.key, resolve as (v: unknown) => void));
  }

  /** Puts a new screen in the top screen's place. */
  replace(route: RouteName, args?: unknown): void {
    const old = this.entries.pop();
    this.entries.push(this.entry(route, args));
    if (old) this.finish(old, undefined);
    this.changed();
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Closes the top screen (the title bar's back control). */
  pop(result?: unknown): void {
    if (!this.canPop) return;
    this.history.back();
    this.popEntry(result);
  }

  private popEntry(result: unknown): void {
    if (!this.canPop) return;
    const old = this.entries.pop() as StackEntry;
    this.finish(old, result);
    this.changed();
  }

  private finish(entry: StackEntry, result: unknown): void {
    const resolve = this.results.get(entry.key);
    this.results.delete(entry.key);
    resolve?.(result);
  }
}
