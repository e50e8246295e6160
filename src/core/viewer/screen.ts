// The calls from the core up to the screen: what lower modules need from modules that import them.
// Filled once, at the viewer's load (setup.ts); until then, and under Node, they do nothing.
import type { Pane, Viewport } from './types';

export interface ScreenCalls {
  /** Asks for one frame that draws the visible windows whose picture changed (the frame loop, draw.ts). */
  redraw(): void;
  /** The same, drawing the window given or every window whatever its key: after add-on code ran (draw.ts). */
  invalidate(vp?: Viewport | null): void;
  /** Draws the windows whose picture changed at once, in this task, without waiting for a frame (draw.ts). */
  paintNow(): void;
  /** Pointer, wheel, slider and drop wiring of a new pane (input.ts). */
  wirePane(p: Pane): void;
}

export const screen: ScreenCalls = {
  redraw: () => {},
  invalidate: () => {},
  paintNow: () => {},
  wirePane: () => {},
};

let filled = false;

export function fillScreen(calls: ScreenCalls): void {
  if (filled) throw new Error('The screen calls are filled once, at load.');
  filled = true;
  Object.assign(screen, calls);
}
