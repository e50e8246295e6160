// TCP sockets of the host app for the page, over the host channel: the object published as ZarvoMacSock.
import { fromB64, toB64, type HostMessage } from './channel';
import type { Listener, Sock, Transport } from '../pacs/upper-layer';

type Id = number | string;

export interface HostSockets extends Transport {
  available: true;
  _data(id: Id, b64: string): void;
  _closed(id: Id): void;
  _accept(lid: Id, id: Id): void;
}

/**
 * Chunks that arrive while data is null wait in queue, in arrival order. The Sock reads and writes
 * this record through its closure, so the record still works after its entry in socks is gone.
 */
interface SockState { queue: Uint8Array[]; data: ((c: Uint8Array) => void) | null; end: (() => void) | null; closed: boolean }

export function hostSockets(call: (msg: HostMessage) => Promise<unknown>): HostSockets {
  const socks = new Map<string, SockState>();
  const listeners = new Map<string, (s: Sock) => void>();
  // Ids may be numbers or text; as keys, 7 and "7" name the same socket.
  const key = (id: Id) => String(id);

  function mkSock(id: Id): Sock {
    const st: SockState = { queue: [], data: null, end: null, closed: false };
    socks.set(key(id), st);
    const sock = {
      send: (bytes: Uint8Array) => call({ cmd: 'sockSend', id, data: toB64(bytes) }).then(() => undefined),
      close: () => { if (!st.closed) call({ cmd: 'sockClose', id }).catch(() => { }); },
    } as Sock;
    Object.defineProperties(sock, {
      onData: {
        get: () => st.data, enumerable: true,
        // The handler is stored before the backlog is handed over, so a chunk that arrives from
        // inside f goes straight to it. Setting null makes later chunks queue again.
        set: (f: ((c: Uint8Array) => void) | null) => {
          st.data = f;
          if (!f) return;
          const q = st.queue;
          st.queue = [];
          for (const c of q) f(c);
        },
      },
      onClose: {
        get: () => st.end, enumerable: true,
        // A socket that closed before this handler was set still reports it, at once.
        set: (f: (() => void) | null) => { st.end = f; if (st.closed) f?.(); },
      },
    });
    return sock;
  }

  return {
    available: true,
    async connect(host: string, port: number): Promise<Sock> {
      const id = await call({ cmd: 'sockConnect', host: String(host), port: Number(port) });
      return mkSock(id as Id);
    },
    async listen(port: number, onSock: (s: Sock) => void): Promise<Listener> {
      const lid = (await call({ cmd: 'sockListen', port: Number(port) })) as Id;
      listeners.set(key(lid), onSock);
      return {
        close() {
          // delete gives false on a second close, so sockUnlisten goes out once.
          if (!listeners.delete(key(lid))) return;
          call({ cmd: 'sockUnlisten', id: lid }).catch(() => { });
        },
      };
    },
    _data(id, b64) {
      const st = socks.get(key(id));
      if (!st) return;
      const bytes = fromB64(String(b64 ?? ''));
      if (st.data) st.data(bytes); else st.queue.push(bytes);
    },
    _closed(id) {
      const st = socks.get(key(id));
      if (!st) return;
      // Set before end runs, so that a close() from inside that handler sends no sockClose for a
      // socket already gone.
      st.closed = true;
      socks.delete(key(id));
      st.end?.();
    },
    _accept(lid, id) {
      // The socket is registered before onSock sees it; with no listener left under lid, the host
      // is asked to close it.
      const s = mkSock(id);
      const on = listeners.get(key(lid));
      if (on) on(s); else s.close();
    },
  };
}
