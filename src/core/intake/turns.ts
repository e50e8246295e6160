// Giving the page its turn during long work whose awaits are already settled (kept bytes, finished decodes).

/** Back to the event loop at once (a timer waits at least 4 ms once nested). */
export function yieldNow(): Promise<void> {
  const sch = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (sch?.yield) return sch.yield();
  return new Promise<void>((ok) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { ch.port1.close(); ok(); };
    ch.port2.postMessage(0);
  });
}

/** Work runs at most this long before the page gets a turn. */
export const TURN_MS = 8;

/** A frame is let through once this long has gone without one: the browser puts frames first only after 100 ms. */
const FRAME_MS = 24;

let frameAt = -Infinity;
let nextFrame: Promise<void> | null = null;

/** Settles after the next frame was painted (or after 100 ms, on a hidden page that paints none). */
function afterFrame(): Promise<void> {
  if (!nextFrame) {
    nextFrame = new Promise<void>((ok) => {
      const done = () => { frameAt = performance.now(); nextFrame = null; ok(); };
      const late = setTimeout(done, 100);
      requestAnimationFrame(() => { clearTimeout(late); setTimeout(done, 0); });
    });
  }
  return nextFrame;
}

/**
 * A pause that yields once `ms` have gone by since the last turn (`restart` marks a turn taken elsewhere). On a page
 * it also waits for a frame when none was painted for a while, since quick yields alone keep frames out.
 */
export function turns(now: () => number, ms = TURN_MS): { pause(): Promise<void>; restart(): void } {
  let turn = now();
  const frames = typeof requestAnimationFrame === 'function';
  return {
    async pause() {
      if (now() - turn < ms) return;
      if (frames) {
        const wait = afterFrame();
        if (performance.now() - frameAt > FRAME_MS) await wait;
        else await yieldNow();
      } else {
        await yieldNow();
      }
      turn = now();
    },
    restart() { turn = now(); },
  };
}
