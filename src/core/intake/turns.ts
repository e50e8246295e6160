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

/** A pause that yields once `ms` have gone by since the last turn; `restart` marks a turn taken elsewhere. */
export function turns(now: () => number, ms = TURN_MS): { pause(): Promise<void>; restart(): void } {
  let turn = now();
  return {
    async pause() {
      if (now() - turn < ms) return;
      await yieldNow();
      turn = now();
    },
    restart() { turn = now(); },
  };
}
