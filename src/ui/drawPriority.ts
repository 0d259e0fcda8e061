// How soon a state change is drawn. A screen state's `setState` asks its view to redraw; React
// draws that in a task of its own, at the normal priority, in one piece. Around such a call a
// state can ask for the change to be drawn at once, or later, in slices that leave the page free
// between them.

import { startTransition } from 'react';
import { flushSync } from 'react-dom';

/**
 * Draws the changes made in `change` before returning, in the task that made them: for what a
 * person waits to see, so that no frame or other task comes first. Not for use while a view is
 * being drawn (React then draws the change later, as usual).
 */
export function drawNow(change: () => void): void {
  flushSync(change);
}

/**
 * Draws the changes made in `change` at a lower priority, in short slices between which other
 * work (a network answer, the next request) runs; a change drawn at the normal priority
 * meanwhile goes first.
 */
export function drawSoon(change: () => void): void {
  startTransition(change);
}
