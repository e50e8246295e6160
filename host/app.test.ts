import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer as netServer } from 'node:net';
import WebSocket from 'ws';
import { startHost, type RunningHost } from './serve';
import { NO_SPEECH } from './channel';
import { freePort, sleep, tempDir } from '../test/pacs/tools';

let host: RunningHost, cookie = '', own = '', hostHeader = '';
const tmp = tempDir('host-app');
const out = join(tmp.dir, 'out');
let target: Server, targetUrl = '', other: Server, otherUrl = '';
const seen: { url: string; auth?: string; accept?: string }[] = [];

function serve(f: (req: IncomingMessage, res: import('node:http').ServerResponse) => void): Promise<[Server, string]> {
  const s = createServer(f);
  return new Promise((ok) => s.listen(0, '127.0.0.1', () => ok([s, `http://127.0.0.1:${(s.address() as { port: number }).port}`])));
}

beforeAll(async () => {
  const root = join(tmp.dir, 'dist');
  mkdirSync(root);
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><title>t</title></head><body>viewer</body></html>');
  [other, otherUrl] = await serve((req, res) => {
    seen.push({ url: 'other' + req.url, auth: req.headers.authorization, accept: req.headers.accept });
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end('other');
  });
  [target, targetUrl] = await serve((req, res) => {
    seen.push({ url: req.url!, auth: req.headers.authorization, accept: req.headers.accept });
    if (req.url === '/away') res.writeHead(302, { Location: otherUrl + '/landed' }).end();
    else if (req.url === '/near') res.writeHead(301, { Location: '/ok' }).end();
    else if (req.url === '/file') res.writeHead(302, { Location: 'file:///etc/passwd' }).end();
    else res.writeHead(200, { 'Content-Type': 'application/dicom+json' }).end('[{"ok":1}]');
  });
  host = await startHost({ root, app: { outDir: out, log: () => { }, update: { build: 5 } } });
  own = host.url.replace(/\/$/, '');
  hostHeader = own.replace('http://', '');
  const r = await fetch(host.url);
  cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
  expect(await r.text()).toContain('ZarvoDesktop');
});
afterAll(async () => { await host?.close(); target?.close(); other?.close(); tmp.remove(); });

const proxied = (u: string) => `${own}/__proxy?u=${encodeURIComponent(u)}`;
const mine = { 'sec-fetch-site': 'same-origin' };

describe('the private paths answer only our own pages carrying the token', () => {
  test('the cookie holds the token and scripts cannot read it', async () => {
    const r = await fetch(host.url);
    expect(r.headers.get('set-cookie')).toMatch(/^zarvo_host=[\w-]{20,}; Path=\/; HttpOnly; SameSite=Strict$/);
  });
  test.each([
    ['own page', () => ({ cookie, ...mine }), 200],
    ['own page, no fetch metadata (older browser)', () => ({ cookie }), 200],
    ['no token', () => ({ ...mine }), 403],
    ['wrong token', () => ({ cookie: 'zarvo_host=guess', ...mine }), 403],
    ['another origin', () => ({ cookie, origin: 'http://evil.example', ...mine }), 403],
    ['a cross-site request', () => ({ cookie, 'sec-fetch-site': 'cross-site' }), 403],
    ['same-site but another port', () => ({ cookie, 'sec-fetch-site': 'same-site' }), 403],
  ])('proxy, %s: %i', async (_n, headers, status) => {
    const r = await fetch(proxied(targetUrl + '/dicom-web/studies'), { headers: headers() as Record<string, string> });
    expect(r.status).toBe(status);
  });
  test('a name rebound to the loopback address is refused (Host header)', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((ok) => {
      request(proxied(targetUrl + '/x'), { headers: { host: 'evil.example:80', cookie, ...mine } }, (res) => { res.resume(); ok(res.statusCode!); }).end();
    });
    expect(status).toBe(403);
  });
  test.each([
    ['another origin', { Origin: 'http://evil.example' }],
    ['no token', {}],
  ])('the channel refuses %s', async (_n, extra) => {
    const err = await new Promise<string>((ok) => {
      const ws = new WebSocket(`ws://${hostHeader}/__host/channel`, { headers: { ...(extra === undefined ? {} : extra), ...('Origin' in extra ? { cookie } : {}) }, origin: (extra as any).Origin ?? own });
      ws.on('open', () => ok('open'));
      ws.on('error', (e) => ok(e.message));
    });
    expect(err).toMatch(/403/);
  });
});

describe('proxy', () => {
  const get = (u: string, h: Record<string, string> = {}) => fetch(proxied(u), { headers: { cookie, ...mine, ...h } });
  test('maps the two headers, streams status, type and body', async () => {
    seen.length = 0;
    const r = await get(targetUrl + '/dicom-web/studies', { 'X-Zarvo-Accept': 'application/dicom+json', 'X-Zarvo-Auth': 'Basic dTpw' });
    expect([r.status, r.headers.get('content-type'), await r.text()]).toEqual([200, 'application/dicom+json', '[{"ok":1}]']);
    expect(seen).toEqual([{ url: '/dicom-web/studies', auth: 'Basic dTpw', accept: 'application/dicom+json' }]);
  });
  test('Authorization follows a redirect on the same origin but never to another one', async () => {
    seen.length = 0;
    expect(await (await get(targetUrl + '/near', { 'X-Zarvo-Auth': 'Bearer t' })).text()).toBe('[{"ok":1}]');
    expect(await (await get(targetUrl + '/away', { 'X-Zarvo-Auth': 'Bearer t' })).text()).toBe('other');
    expect(seen.map((s) => [s.url, s.auth])).toEqual([['/near', 'Bearer t'], ['/ok', 'Bearer t'], ['/away', 'Bearer t'], ['other/landed', undefined]]);
  });
  test.each([
    ['file:///etc/passwd', 400, /Only http and https/],
    ['javascript:alert(1)', 400, /Only http and https/],
    ['not an address', 400, /Only http and https/],
  ])('%s is not relayed', async (u, status, text) => {
    const r = await get(u);
    expect(r.status).toBe(status);
    expect(await r.text()).toMatch(text);
  });
  test('a redirect to a file address and an unreachable server answer 502 with the reason', async () => {
    const r1 = await get(targetUrl + '/file');
    expect([r1.status, await r1.text()]).toEqual([502, 'The server redirected to an address that is not http or https.']);
    const r2 = await get(`http://127.0.0.1:${await freePort()}/`);
    expect(r2.status).toBe(502);
    expect(await r2.text()).toMatch(/^Could not reach 127\.0\.0\.1:\d+: ECONNREFUSED/);
  });
});

/** A channel client as our pages are: own origin, with the cookie. */
async function channel(): Promise<{ ask(msg: object): Promise<{ ok?: unknown; err?: string }>; pushes: any[]; ws: WebSocket }> {
  const ws = new WebSocket(`ws://${hostHeader}/__host/channel`, { origin: own, headers: { cookie } });
  await new Promise((ok, fail) => { ws.once('open', ok); ws.once('error', fail); });
  const waits = new Map<number, (m: any) => void>();
  const pushes: any[] = [];
  ws.on('message', (d) => { const m = JSON.parse(String(d)); if (typeof m.re === 'number') waits.get(m.re)?.(m); else pushes.push(m); });
  let n = 0;
  return {
    ws, pushes,
    ask: (msg) => new Promise((ok) => { const id = ++n; waits.set(id, ok); ws.send(JSON.stringify({ id, msg })); }),
  };
}

describe('channel messages', () => {
  test('save and share write into the output folder under a plain name, never over another file', async () => {
    const c = await channel();
    const data = Buffer.from('report body').toString('base64');
    const a = await c.ask({ cmd: 'save', name: '../../etc/report.docx', data });
    const b = await c.ask({ cmd: 'share', name: '../../etc/report.docx', mime: 'x', data });
    expect([a.ok, b.ok]).toEqual([join(out, '_.._etc_report.docx'), join(out, '_.._etc_report (2).docx')]);
    expect(readFileSync(b.ok as string, 'utf8')).toBe('report body');
    c.ws.close();
  });
  test.each([
    [{ cmd: 'open', url: 'https://example.org/help' }, { ok: null }],
    [{ cmd: 'open', url: 'mailto:a@b.org' }, { ok: null }],
    [{ cmd: 'open', url: 'file:///etc/passwd' }, { err: 'Only web and mail addresses can be opened.' }],
    [{ cmd: 'dictate', act: 'status' }, { err: NO_SPEECH }],
    [{ cmd: 'update', act: 'check' }, { ok: { available: false, build: 5 } }],
    [{ cmd: 'update', act: 'install', url: 'https://evil.example/u.dmg' }, { ok: { error: 'This update has no secure download address.' } }],
    [{ cmd: 'sockConnect', host: '127.0.0.1', port: 0 }, { err: 'not a valid port' }],
    [{ cmd: 'sockSend', id: 99, data: '' }, { err: 'the connection is closed' }],
    [{ cmd: 'rm -rf' }, { err: 'The host does not know the message "rm -rf".' }],
  ])('%j answers %j', async (msg, want) => {
    const c = await channel();
    const r = await c.ask(msg);
    delete (r as any).re;
    expect(r).toEqual(want);
    c.ws.close();
  });
  test('a page that goes away loses its listeners and connections at once', async () => {
    const port = await freePort();
    const c = await channel();
    const lid = (await c.ask({ cmd: 'sockListen', port })).ok;
    expect(typeof lid).toBe('number');
    const peer = netServer((s) => s.on('data', () => { }));
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
    const sid = (await c.ask({ cmd: 'sockConnect', host: '127.0.0.1', port: (peer.address() as { port: number }).port })).ok;
    expect(typeof sid).toBe('number');
    expect(host.sessions()).toContainEqual({ socks: 1, listeners: 1 });
    c.ws.terminate();
    for (let i = 0; i < 50 && host.sessions().some((s) => s.listeners); i++) await sleep(20);
    const again = netServer();
    await new Promise<void>((ok, fail) => { again.once('error', fail); again.listen(port, '127.0.0.1', () => ok()); });
    again.close();
    peer.close();
    expect(readdirSync(out).length).toBeGreaterThan(0);
  });
});
