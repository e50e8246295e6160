// The calls from the core up to the screen: what lower modules need from modules that import them.
// Filled once, at the viewer's load (setup.ts); until then, and under Node, they do nothing.
import type { Pane } from './types';

export interface ScreenCalls {
  /** Asks for one frame that draws every visible window (the frame loop, draw.ts). */
  redraw(): void;
  /** Pointer, wheel, slider and drop wiring of a new pane (input.ts). */
  wirePane(p: Pane): void;
}

export const screen: ScreenCalls = {
  redraw: () => {},
  wirePane: () => {},
};

let filled = false;

export function fillScreen(calls: ScreenCalls): void {
  if (filled) throw new Error('The screen calls are filled once, at load.');
  filled = true;
  Object.assign(screen, calls);
}
