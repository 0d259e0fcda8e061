// How soon a state change is drawn. A screen state's `setState` asks its view to redraw; React
// draws that in a task of its own, at the normal priority, in one piece. Around such a call a
// state can ask for the change to be drawn later, in slices that leave the page free between.

import { startTransition } from 'react';

/**
 * Draws the changes made in `change` at a lower priority, in short slices between which other
 * work (a network answer, the next request) runs; a change drawn at the normal priority
 * meanwhile goes first.
 */
export function drawSoon(change: () => void): void {
  startTransition(change);
}
