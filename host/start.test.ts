/*
 * Starts the host as a child process with a zip file on its command line, then does what a browser
 * would: takes the address from the log, trades its key for a cookie, opens the channel and
 * fetches the file. Each step uses what an earlier one produced, so the order is fixed.
 */
import { afterAll, expect, test } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { freePort, sleep, startProcess, stopProcess, tempDir } from '../test/pacs/tools';

const tmp = tempDir('host-start');
/**
 * Kept outside the test so that the process is stopped even when an assertion fails midway.
 */
let proc: ReturnType<typeof startProcess> | undefined;
afterAll(async () => { await stopProcess(proc?.child); tmp.remove(); });

test('`npm start -- case.zip`: the printed address gives this browser the channel, and its first viewer page the file', async () => {
  const zip = join(tmp.dir, 'case.zip');
  writeFileSync(zip, 'PK zip bytes');
  const port = await freePort();
  proc = startProcess(process.execPath, ['--import', 'tsx', 'host/serve.ts', zip], process.cwd(), { PORT: String(port), ZARVIN_OUT: join(tmp.dir, 'out') });
  // The last line of the start-up says what the first page shows.
  for (let i = 0; i < 300 && !proc.log().includes('case.zip.'); i++) await sleep(50);
  const m = /^ {2}(http:\/\/127\.0\.0\.1:\d+\/\?key=[\w-]+)$/m.exec(proc.log());
  // The log goes along as the assertion's message, so a failed match shows what the host printed.
  expect(m, proc.log()).not.toBeNull();
  expect(proc.log()).toContain('The first viewer page you open there shows case.zip.');
  const start = m![1], own = `http://127.0.0.1:${port}`;

  const plain = await fetch(own + '/', { redirect: 'manual' });
  expect(plain.headers.get('set-cookie')).toBeNull();
  // Following the redirect would hide the 302 and the cookie that comes with it.
  const r = await fetch(start, { redirect: 'manual' });
  expect([r.status, r.headers.get('location')]).toEqual([302, '/']);
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
  expect(cookie).toMatch(/^zarvo_host=[\w-]{20,}$/);
  // The key works once: after it has given a cookie, the same address is refused.
  expect((await fetch(start, { redirect: 'manual' })).status).toBe(403);

  const ws = new WebSocket(`ws://127.0.0.1:${port}/__host/channel`, { origin: own, headers: { cookie } });
  // The message listener is attached before the socket opens, so an early file list cannot be
  // missed.
  const opened = new Promise<{ url: string; name: string }[]>((ok, fail) => {
    ws.on('message', (d) => { const msg = JSON.parse(String(d)); if (msg.fn === 'ZarvoMacOpen') ok(msg.args[0]); });
    ws.on('error', fail);
  });
  await new Promise((ok, fail) => { ws.once('open', ok); ws.once('error', fail); });
  ws.send(JSON.stringify({ hello: '/' }));
  const list = await opened;
  expect(list.map((e) => e.name)).toEqual(['case.zip']);
  const file = await fetch(own + list[0].url, { headers: { cookie } });
  expect(Buffer.from(await file.arrayBuffer()).equals(readFileSync(zip))).toBe(true);
  // Knowing the file's address is not enough; without the cookie it is refused.
  expect((await fetch(own + list[0].url)).status).toBe(403);
  ws.close();
}, 30_000);
