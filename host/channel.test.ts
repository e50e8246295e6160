/*
 * Drives Session through receive, as a page would, with a push callback that collects what the
 * page is sent. The first test streams from a local TCP peer and fakes the page's backlog, while
 * the other two compare the replies to short commands. Each receive is awaited before the next, so
 * the replies line up with the messages. The tests dispose their sessions at the end.
 */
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
        // A false return still takes the chunk, so sent has already moved on; the shared buffer is
        // then refilled only after drain. SIZE is 640 blocks of 64 KiB, so the loop ends on
        // exactly SIZE.
        if (!s.write(chunk)) { s.once('drain', pump); return; }
      }
      s.end();
    };
    pump();
  });
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
  // 32 MiB is over the session's 16 MiB high-water mark, so the first data pauses the peer.
  // Setting backlog to 0 later goes under the 4 MiB mark, which the session polls for every 10 ms.
  let backlog = 32 * 1024 * 1024, got = 0, inOrder = true, ended = false;
  const push = (m: ToPage) => {
    if (!('fn' in m)) return;
    if (m.fn === 'ZarvoMacSock._closed') { ended = true; return; }
    const b = Buffer.from(m.args[1] as string, 'base64');
    // Every 64 KiB block of the peer starts with its own offset.
    for (let o = (65536 - (got % 65536)) % 65536; o + 4 <= b.length; o += 65536) if (b.readUInt32BE(o) !== got + o) inOrder = false;
    // Moved on only after the check, so got + o is a position in the whole stream: with got at
    // 100000 the next block starts at o = 31072 and must carry 131072.
    got += b.length;
  };
  const s = new Session(push, { outDir: '', sockets: nodeSockets, update: { build: 0 }, print: async () => '', log: () => { }, secrets: new Map() }, () => backlog);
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

test('PACS secrets are kept by server id in the host\'s memory and never reach its log', async () => {
  const lines: string[] = [];
  const replies: unknown[] = [];
  const services = { outDir: '', sockets: nodeSockets, update: { build: 0 }, print: async () => '', log: (l: string) => { lines.push(l); }, secrets: new Map() };
  const a = new Session((m) => { if ('re' in m) replies.push(m.err ?? m.ok ?? null); }, services);
  await a.receive(1, { cmd: 'secretSet', id: 's1', pass: 'hunter2', token: '' });
  await a.receive(2, { cmd: 'secretGet', id: 's1' });
  // Another page of the same host finds it; a deleted one is gone.
  const b = new Session((m) => { if ('re' in m) replies.push(m.err ?? m.ok ?? null); }, services);
  await b.receive(3, { cmd: 'secretGet', id: 's1' });
  await b.receive(4, { cmd: 'secretDelete', id: 's1' });
  await a.receive(5, { cmd: 'secretGet', id: 's1' });
  // With both parts empty, secretSet deletes the entry instead of storing it, and still replies
  // null.
  await a.receive(6, { cmd: 'secretSet', id: 's2', pass: '', token: '' });
  expect(replies).toEqual([null, { pass: 'hunter2', token: '' }, { pass: 'hunter2', token: '' }, null, null, null]);
  expect(services.secrets.has('s2')).toBe(false);
  expect(lines.join('\n')).not.toContain('hunter2');
  a.dispose(); b.dispose();
});

test('dictate: a host without an engine says no speech engine is installed; a test\'s scripted engine answers', async () => {
  const { scriptedSpeech } = await import('./speech');
  const replies: unknown[] = [];
  const base = { outDir: '', sockets: nodeSockets, update: { build: 0 }, print: async () => '', log: () => { }, secrets: new Map() };
  const plain = new Session((m) => { if ('re' in m) replies.push(m.err ?? m.ok ?? null); }, base);
  // receive turns the thrown error into an err reply, so this await does not reject and the text
  // lands in replies.
  await plain.receive(1, { cmd: 'dictate', act: 'status' });
  const speech = scriptedSpeech();
  const scripted = new Session((m) => { if ('re' in m) replies.push(m.err ?? m.ok ?? null); }, { ...base, speech });
  await scripted.receive(2, { cmd: 'dictate', act: 'status' });
  expect(replies[0]).toBe('No speech engine is installed on this computer.');
  expect(replies[1]).toEqual(speech.status);
  plain.dispose(); scripted.dispose();
});
