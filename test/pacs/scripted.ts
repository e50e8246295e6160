// A scripted DICOM peer on 127.0.0.1 for behaviours that real servers will not show on demand.
import { createServer, type Socket } from 'node:net';

export interface RawPdu { type: number; body: Uint8Array }

/** One accepted connection, read PDU by PDU with a framer of its own. */
export class PeerConn {
  private buf = Buffer.alloc(0);
  private queue: RawPdu[] = [];
  private wait: (() => void) | null = null;
  ended = false;
  constructor(readonly s: Socket) {
    s.on('data', (b: Buffer) => {
      this.buf = Buffer.concat([this.buf, b]);
      while (this.buf.length >= 6) {
        const len = this.buf.readUInt32BE(2);
        if (this.buf.length < 6 + len) break;
        this.queue.push({ type: this.buf[0], body: new Uint8Array(this.buf.subarray(6, 6 + len)) });
        this.buf = this.buf.subarray(6 + len);
      }
      this.wait?.();
    });
    s.on('error', () => { });
    s.on('close', () => { this.ended = true; this.wait?.(); });
  }
  /** The next PDU from the client, or null when the connection ended first. */
  async next(ms = 10_000): Promise<RawPdu | null> {
    const t0 = Date.now();
    while (!this.queue.length) {
      if (this.ended) return null;
      if (Date.now() - t0 > ms) throw new Error('the client sent nothing');
      await new Promise<void>((r) => { this.wait = r; setTimeout(r, 100); });
    }
    return this.queue.shift()!;
  }
  send(b: Uint8Array | Buffer): Promise<void> {
    if (this.s.destroyed) { this.ended = true; return Promise.resolve(); }
    return new Promise((r) => this.s.write(b, (err) => { if (err) this.ended = true; r(); }));
  }
  end() { this.s.end(); }
}

export function rawPdu(type: number, body: Uint8Array | number[]): Uint8Array {
  const b = Buffer.alloc(6 + body.length);
  b[0] = type;
  b.writeUInt32BE(body.length, 2);
  Buffer.from(body as Uint8Array).copy(b, 6);
  return new Uint8Array(b);
}

/** Listens on a free loopback port and runs the script for each connection. */
export async function scriptedPeer(script: (c: PeerConn) => Promise<void>): Promise<{ port: number; close(): Promise<void>; failures: unknown[] }> {
  const failures: unknown[] = [];
  const conns = new Set<Socket>();
  const server = createServer((s) => {
    conns.add(s);
    s.on('close', () => conns.delete(s));
    script(new PeerConn(s)).catch((e) => failures.push(e));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    port, failures,
    close: () => new Promise<void>((r) => { for (const s of conns) s.destroy(); server.close(() => r()); }),
  };
}
