// Injected by the stand-in host at the top of every page it serves: the host channel over a WebSocket,
// offered as ZarvoDesktop.native like the desktop hosts do. The cookie of the page's origin carries the token.
// HOST_DICTATION is set when the host builds this script: true when it has a speech engine.
declare const HOST_DICTATION: boolean;
(() => {
  type Waiter = { ok: (v: unknown) => void; fail: (e: Error) => void };
  const waiting = new Map<number, Waiter>();
  const outbox: string[] = [];
  let next = 1;
  let lost: string | null = null;
  const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/__host/channel`);

  // Everything goes out through one queue; a long text goes in pieces, one per task, so that a large save
  // does not hold the page for the seconds its sending takes. "\u0001" + n announces n pieces of one text.
  const PIECE = 1 << 20;
  let pumping = false;
  function pump(): void {
    if (ws.readyState !== WebSocket.OPEN || pumping) return;
    pumping = true;
    const step = () => {
      const m = outbox.shift();
      if (m === undefined || ws.readyState !== WebSocket.OPEN) { pumping = false; return; }
      ws.send(m);
      setTimeout(step, 0);
    };
    step();
  }
  function enqueue(text: string): void {
    if (text.length <= PIECE) outbox.push(text);
    else {
      const n = Math.ceil(text.length / PIECE);
      outbox.push('\u0001' + n);
      for (let i = 0; i < n; i++) outbox.push(text.slice(i * PIECE, (i + 1) * PIECE));
    }
    pump();
  }

  ws.onopen = () => {
    outbox.unshift(JSON.stringify({ hello: location.pathname }));
    pump();
  };
  ws.onclose = () => {
    lost = 'The connection to the app was lost. Reload the page.';
    for (const w of waiting.values()) w.fail(new Error(lost));
    waiting.clear();
  };

  const w = window as unknown as Record<string, any>;
  let started = document.readyState === 'complete';
  if (!started) document.addEventListener('DOMContentLoaded', () => { started = true; }, { once: true });
  // Only these page callbacks can be called by the host.
  const callbacks: Record<string, (args: unknown[]) => void> = {
    'ZarvoMacSock._data': (a) => w.ZarvoMacSock?._data?.(...a),
    'ZarvoMacSock._closed': (a) => w.ZarvoMacSock?._closed?.(...a),
    'ZarvoMacSock._accept': (a) => w.ZarvoMacSock?._accept?.(...a),
    zarvoUpdateProgress: (a) => w.zarvoUpdateProgress?.(...a),
    'ZarvoUpdate.check': () => w.ZarvoUpdate?.check?.(true),
    ZarvoMacCmd: (a) => w.ZarvoMacCmd?.(...a),
    // Files opened with the app reach the viewer once its modules have run (they run before DOMContentLoaded,
    // but after the document has turned "interactive").
    ZarvoMacOpen: (a) => {
      const go = () => w.ZarvoMacOpen?.(...a);
      if (started) go(); else document.addEventListener('DOMContentLoaded', go, { once: true });
    },
  };

  ws.onmessage = (ev) => {
    let m: any;
    try { m = JSON.parse(String(ev.data)); } catch { return; }
    if (typeof m.re === 'number') {
      const wt = waiting.get(m.re);
      waiting.delete(m.re);
      if (!wt) return;
      if (typeof m.err === 'string') wt.fail(new Error(m.err)); else wt.ok(m.ok);
    } else if (typeof m.fn === 'string' && Object.hasOwn(callbacks, m.fn)) {
      try { callbacks[m.fn](Array.isArray(m.args) ? m.args : []); } catch (e) { console.warn('[host]', e); }
    }
  };

  function postMessage(msg: unknown): Promise<unknown> {
    return new Promise((ok, fail) => {
      if (lost) { fail(new Error(lost)); return; }
      const id = next++;
      waiting.set(id, { ok, fail });
      enqueue(JSON.stringify({ id, msg }));
    });
  }

  w.ZarvoDesktop = Object.freeze({ native: Object.freeze({ postMessage }), nativePrint: false, dictation: HOST_DICTATION, filePieces: true, platform: 'desktop' });
})();
