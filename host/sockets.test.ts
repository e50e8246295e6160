/*
 * Exercises the Node sockets over real loopback TCP: one test connects to a plain net server, one
 * listens and is dialled by a plain net client, and a small table tries bad addresses. Fixed
 * sleeps give bytes and close events time to arrive before the assertions look at them.
 */
import { expect, test } from 'vitest';
import { createConnection, createServer } from 'node:net';
import { nodeSockets, nodeTransport } from './sockets';
import type { Sock } from '../src/pacs/upper-layer';
import { freePort, sleep } from '../test/pacs/tools';

test('chunks that arrive before onData is set come first, in order; onClose set after the end runs at once', async () => {
  const server = createServer((s) => { s.write('ab'); setTimeout(() => { s.end('cd'); }, 30); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const sock = await nodeSockets.connect('127.0.0.1', (server.address() as { port: number }).port);
  // By now 'ab', 'cd' (sent about 30 ms after the first) and the close have all arrived with no
  // handler set, so both chunks wait in the queue.
  await sleep(150);
  let got = '';
  sock.onData = (c) => { got += Buffer.from(c).toString(); };
  // Setting onData hands over the queue synchronously, so no wait is needed here.
  expect(got).toBe('abcd');
  let closed = 0;
  sock.onClose = () => closed++;
  expect(closed).toBe(1);
  await expect(sock.send(new Uint8Array([1]))).rejects.toThrow(/closed/);
  server.close();
});

test('listening on loopback: accepted sockets stay open after close; later connections are refused', async () => {
  const port = await freePort();
  const accepted: Sock[] = [];
  const l = await nodeTransport().listen(port, (s) => accepted.push(s));
  const c = createConnection({ host: '127.0.0.1', port });
  await new Promise((r) => c.once('connect', r));
  await sleep(50);
  l.close();
  let echoed = '';
  c.on('data', (b) => { echoed += b.toString(); });
  // Closing the listener stops only new connections; the socket accepted earlier still carries
  // data.
  await accepted[0].send(new TextEncoder().encode('still here'));
  await sleep(50);
  expect(echoed).toBe('still here');
  const refused = await new Promise<string>((r) => createConnection({ host: '127.0.0.1', port }).once('error', (e: any) => r(e.code)).once('connect', () => r('connected')));
  expect(refused).toBe('ECONNREFUSED');
  c.destroy();
  // Listening on the same port again succeeds only if close() has released it.
  await expect(nodeSockets.listen(port, () => { }).then((x) => { x.close(); return 'ok'; })).resolves.toBe('ok');
});

// These checks run before a socket is created; valid ports are 1 to 65535.
test.each([['', 104, 'no address given'], ['127.0.0.1', 0, 'not a valid port'], ['127.0.0.1', 70000, 'not a valid port']])(
  'connect(%s, %i) is refused: %s', async (host, port, text) => {
    await expect(nodeSockets.connect(host, port)).rejects.toThrow(text);
  });
