// A TCP relay on loopback that breaks its connections after so many bytes, for retrieves cut off part-way.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface Relay { cut: number; close(): Promise<void> }

/** Forwards connections on `port` to `to`; once a connection has carried `cut` bytes (both ways) it closes both sides. */
export async function relay(port: number, to: number): Promise<Relay> {
  const socks = new Set<Socket>();
  const state: Relay = { cut: Infinity, close: () => new Promise<void>((r) => { for (const s of socks) s.destroy(); server.close(() => r()); }) };
  const server: Server = createServer((inc) => {
    const out = connect(to, '127.0.0.1');
    socks.add(inc).add(out);
    let sent = 0;
    const end = () => { inc.destroy(); out.destroy(); };
    inc.on('error', end).on('close', end);
    out.on('error', end).on('close', end);
    const pass = (from: Socket, toSock: Socket) => from.on('data', (b: Buffer) => {
      sent += b.length;
      if (sent > state.cut) { toSock.write(b.subarray(0, b.length - (sent - state.cut))); end(); return; }
      toSock.write(b);
    });
    pass(inc, out);
    pass(out, inc);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  return state;
}
