// TCP sockets of the stand-in host over Node's net, in the shape the host app offers to the page.
import { createConnection, createServer, type Socket } from 'node:net';
import type { Listener, Sock, Transport } from '../src/pacs/upper-layer';

const CONNECT_TIMEOUT_MS = 30_000;

class NodeSock implements Sock {
  private pending: Uint8Array[] = [];
  private dataCb: ((chunk: Uint8Array) => void) | null = null;
  private closeCb: (() => void) | null = null;
  private ended = false;
  private closing = false;

  constructor(private readonly s: Socket) {
    s.setNoDelay(true);
    s.on('data', (b: Buffer) => {
      const u = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      if (this.dataCb) this.dataCb(u); else this.pending.push(u);
    });
    // 'close' always follows an error; the error itself needs no handling here.
    s.on('error', () => { });
    s.on('close', () => {
      this.ended = true;
      const cb = this.closeCb;
      this.closeCb = null;
      cb?.();
    });
  }

  get onData() { return this.dataCb; }
  set onData(f: ((chunk: Uint8Array) => void) | null) {
    this.dataCb = f;
    if (!f) return;
    const p = this.pending;
    this.pending = [];
    for (const c of p) f(c);
  }

  get onClose() { return this.closeCb; }
  set onClose(f: (() => void) | null) {
    if (this.ended) { f?.(); return; }
    this.closeCb = f;
  }

  send(bytes: Uint8Array): Promise<void> {
    return new Promise((ok, fail) => {
      if (this.ended || this.closing || this.s.destroyed) { fail(new Error('the connection is closed')); return; }
      this.s.write(bytes, (err) => (err ? fail(err) : ok()));
    });
  }

  /** Flow control for a reader that falls behind: no more bytes are read from the peer until resume(). */
  pause() { this.s.pause(); }
  resume() { if (!this.closing) this.s.resume(); }

  close() {
    if (this.ended || this.closing) return;
    this.closing = true;
    // End after the queued bytes are out and read nothing more, so a flooding peer stalls;
    // one that does not close its side is cut off soon after.
    this.s.end();
    this.s.pause();
    setTimeout(() => this.s.destroy(), 1000).unref();
  }
}

export interface NodeTransportOptions { listenHost?: string }

/** A transport whose listening ports are bound to `listenHost` (loopback unless told otherwise). */
export function nodeTransport(opts: NodeTransportOptions = {}): Transport {
  const listenHost = opts.listenHost ?? '127.0.0.1';
  return {
    connect(host: string, port: number): Promise<Sock> {
      return new Promise((ok, fail) => {
        if (!host) { fail(new Error('no address given')); return; }
        if (!Number.isInteger(port) || port < 1 || port > 65535) { fail(new Error('not a valid port')); return; }
        const s = createConnection({ host, port });
        const timer = setTimeout(() => { s.destroy(); fail(new Error('the connection timed out')); }, CONNECT_TIMEOUT_MS);
        s.once('connect', () => { clearTimeout(timer); ok(new NodeSock(s)); });
        s.once('error', (e) => { clearTimeout(timer); fail(e); });
      });
    },
    listen(port: number, onSock: (sock: Sock) => void): Promise<Listener> {
      return new Promise((ok, fail) => {
        if (!Number.isInteger(port) || port < 1 || port > 65535) { fail(new Error('not a valid port')); return; }
        let open = true;
        const server = createServer((s) => {
          if (!open) { s.destroy(); return; }
          onSock(new NodeSock(s));
        });
        server.once('error', fail);
        server.listen(port, listenHost, () => {
          server.off('error', fail);
          server.on('error', () => { });
          ok({ close() { if (!open) return; open = false; server.close(); } });
        });
      });
    },
  };
}

/** The stand-in host's sockets: listening on loopback only. */
export const nodeSockets: Transport = nodeTransport();
