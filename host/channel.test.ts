import { expect, test } from 'vitest';
import { createServer } from 'node:net';
import { Session, type ToPage } from './channel';
import { nodeSockets } from './sockets';
import { sleep } from '../test/pacs/tools';

test('a page that falls behind stops the reading from the peer; once it catches up every byte arrives, in order, then the end', async () => {
  const SIZE = 40 * 1024 * 1024;
  const peer = createServer((s) => {
    const chunk = Buffer.alloc(64 * 1024);
    let sent = 0;
    const pump = () => {
      while (sent < SIZE) {
        chunk.writeUInt32BE(sent, 0);
        sent += chunk.length;
        if (!s.write(chunk)) { s.once('drain', pump); return; }
      }
      s.end();
    };
    pump();
  });
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
  let backlog = 32 * 1024 * 1024, got = 0, inOrder = true, ended = false;
  const push = (m: ToPage) => {
    if (!('fn' in m)) return;
    if (m.fn === 'ZarvoMacSock._closed') { ended = true; return; }
    const b = Buffer.from(m.args[1] as string, 'base64');
    // Every 64 KiB block of the peer starts with its own offset.
    for (let o = (65536 - (got % 65536)) % 65536; o + 4 <= b.length; o += 65536) if (b.readUInt32BE(o) !== got + o) inOrder = false;
    got += b.length;
  };
  const s = new Session(push, { outDir: '', sockets: nodeSockets, update: { build: 0 }, print: async () => '', log: () => { } }, () => backlog);
  await s.receive(1, { cmd: 'sockConnect', host: '127.0.0.1', port: (peer.address() as { port: number }).port });
  await sleep(300);
  const whileBehind = got;
  backlog = 0;
  for (let i = 0; i < 200 && !ended; i++) await sleep(20);
  expect(whileBehind).toBeLessThan(SIZE / 4);
  expect([got, inOrder, ended]).toEqual([SIZE, true, true]);
  s.dispose();
  peer.close();
});
