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

/** Back to the event loop behind the page's other work: the browser's background priority where it has one. */
export function yieldBehind(): Promise<void> {
  const sch = (globalThis as { scheduler?: { postTask?: (cb: () => void, o: { priority: string }) => Promise<void> } }).scheduler;
  if (sch?.postTask) return sch.postTask(() => {}, { priority: 'background' });
  return new Promise<void>((ok) => setTimeout(ok, 0));
}

/** Work runs at most this long before the page gets a turn. */
export const TURN_MS = 8;

/** A frame is let through once this long has gone without one: the browser puts frames first only after 100 ms. */
const FRAME_MS = 24;

let frameAt = -Infinity;
let nextFrame: Promise<void> | null = null;

/** Settles after the next frame was painted (or after 100 ms, on a hidden page that paints none). */
export function afterFrame(): Promise<void> {
  if (!nextFrame) {
    nextFrame = new Promise<void>((ok) => {
      const done = () => { frameAt = performance.now(); nextFrame = null; ok(); };
      const late = setTimeout(done, 100);
      requestAnimationFrame(() => { clearTimeout(late); setTimeout(done, 0); });
    });
  }
  return nextFrame;
}

/** The page's clock; work timed by it shares one turn. */
export const pageClock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** The current turn of each clock, shared by all work timed by it: several loaders resumed in one task share it. */
const current = new WeakMap<() => number, { at: number; gen: number }>();

/**
 * A pause that yields once `ms` have gone by since the turn began (`restart` marks a turn taken elsewhere). On a page
 * it also waits for a frame when none was painted for a while, since quick yields alone keep frames out.
 */
export function turns(now: () => number, ms = TURN_MS): { pause(): Promise<void>; restart(): void } {
  const frames = typeof requestAnimationFrame === 'function';
  let t = current.get(now);
  if (!t) { t = { at: now(), gen: 0 }; current.set(now, t); }
  const turn = t;
  const start = () => { turn.at = now(); turn.gen++; };
  return {
    async pause() {
      if (now() - turn.at < ms) return;
      for (;;) {
        const gen = turn.gen;
        // Asking for the next frame also notes when one is painted while the work waits on other things.
        const frame = frames ? afterFrame() : null;
        if (frame && performance.now() - frameAt > FRAME_MS) await frame;
        else await yieldNow();
        // The first to resume starts the new turn; others resumed in the same task share what is left of it.
        if (turn.gen === gen) { start(); return; }
        if (now() - turn.at < ms) return;
      }
    },
    restart: start,
  };
}
