/*
 * Starts the real host on the loopback address, with a tiny page folder and two small web servers
 * for it to relay to, and checks who is let in and what the private paths answer. A start address
 * is traded once for a cookie; that cookie opens the desktop functions in the page, the `/__proxy`
 * relay and the WebSocket channel, provided Host, origin and fetch metadata fit as well. The setup
 * earns one cookie that most tests reuse. Host and output folder are shared too, so file counts
 * are compared with a count taken earlier.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer as netServer } from 'node:net';
import WebSocket from 'ws';
import { startHost, type RunningHost } from './serve';
import { MAX_PIECE, NO_SPEECH } from './channel';
import { freePort, sleep, tempDir } from '../test/pacs/tools';

/**
 * `own` is the host's origin without the trailing slash and `hostHeader` the same without the
 * scheme. All are filled in `beforeAll`, so tables built while the tests are being declared still
 * see empty strings.
 */
let host: RunningHost, cookie = '', own = '', hostHeader = '';
const tmp = tempDir('host-app');
const out = join(tmp.dir, 'out');
let target: Server, targetUrl = '', other: Server, otherUrl = '';
/**
 * What reached the two relay targets, in order of arrival. The list runs on across tests, so a
 * test that compares it empties it first.
 */
const seen: { url: string; auth?: string; accept?: string }[] = [];

function serve(f: (req: IncomingMessage, res: import('node:http').ServerResponse) => void): Promise<[Server, string]> {
  const s = createServer(f);
  // Port 0 lets the system choose a free port, and the address can be read once the server
  // listens, hence the promise.
  return new Promise((ok) => s.listen(0, '127.0.0.1', () => ok([s, `http://127.0.0.1:${(s.address() as { port: number }).port}`])));
}

beforeAll(async () => {
  const root = join(tmp.dir, 'dist');
  mkdirSync(root);
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><title>t</title></head><body>viewer</body></html>');
  // The second server differs from the first by its port alone, which is enough to make it another
  // origin. Its entries carry the prefix "other" to tell them apart in `seen`.
  [other, otherUrl] = await serve((req, res) => {
    seen.push({ url: 'other' + req.url, auth: req.headers.authorization, accept: req.headers.accept });
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end('other');
  });
  // Each special path is one redirect case: `/away` leads to the other origin, `/near` stays on
  // this one, and `/file` leaves http altogether.
  [target, targetUrl] = await serve((req, res) => {
    seen.push({ url: req.url!, auth: req.headers.authorization, accept: req.headers.accept });
    if (req.url === '/away') res.writeHead(302, { Location: otherUrl + '/landed' }).end();
    else if (req.url === '/near') res.writeHead(301, { Location: '/ok' }).end();
    else if (req.url === '/file') res.writeHead(302, { Location: 'file:///etc/passwd' }).end();
    else res.writeHead(200, { 'Content-Type': 'application/dicom+json' }).end('[{"ok":1}]');
  });
  writeFileSync(join(root, 'app.js'), 'export {};');
  // These options fix answers checked further down: without speech, dictation is refused with
  // `NO_SPEECH`, and the update check reports build 5.
  host = await startHost({ root, app: { outDir: out, log: () => { }, update: { build: 5 }, speech: null } });
  own = host.url.replace(/\/$/, '');
  hostHeader = own.replace('http://', '');
  // Following the redirect would lose the Set-Cookie header, which sits on the 302 itself.
  const r = await fetch(host.enter()!, { redirect: 'manual' });
  // Just the name=value part before the first semicolon goes back in a Cookie header; the
  // attributes stay behind.
  cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
  // Proves that the cookie does bring the desktop functions into the page. Without this, the tests
  // that look for their absence could pass for the wrong reason.
  expect(await (await fetch(host.url, { headers: { cookie } })).text()).toContain('ZarvoDesktop');
});
afterAll(async () => { await host?.close(); target?.close(); other?.close(); tmp.remove(); });

/**
 * The whole target address is encoded, so its own ? and & stay inside `u`.
 */
const proxied = (u: string) => `${own}/__proxy?u=${encodeURIComponent(u)}`;
/**
 * The header a browser puts on a page's requests to its own origin. Tests send it when something
 * else is to be the one reason for a refusal.
 */
const mine = { 'sec-fetch-site': 'same-origin' };

/** A plain HTTP request with the Host header given (fetch sets its own). */
function raw(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((ok, fail) => {
    // The given headers come after the default, so a test can replace `host`. Redirects are not
    // followed, which leaves each 302 open to inspection.
    request(own + path, { headers: { host: hostHeader, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c) => { body += c; }).on('end', () => ok({ status: res.statusCode!, headers: res.headers, body }));
    }).on('error', fail).end();
  });
}

/** The outcome of a WebSocket upgrade to the channel: "open" or the error. */
function tryChannel(headers: Record<string, string>, origin = own): Promise<string> {
  // Resolves on failure as well, so a refusal can be matched by the status in its message.
  return new Promise((ok) => {
    const ws = new WebSocket(`ws://${hostHeader}/__host/channel`, { headers, origin });
    ws.on('open', () => { ok('open'); ws.close(); });
    ws.on('error', (e) => ok(e.message));
  });
}

/**
 * Pages, missing files, wrong or empty keys and the private paths. The Host header tests below go
 * through the same list.
 */
const PATHS = ['/', '/index.html', '/app.js', '/?key=guess', '/?a=1&key=', '/nothing', '/favicon.ico', '/__host/channel', '/__host/open/x', '/__proxy?u=http%3A%2F%2F127.0.0.1%2F'];

describe('the secret goes only to a browser that opened a start address', () => {
  test.each(PATHS)('GET %s without it sets no cookie and gives no channel', async (path) => {
    const r = await raw(path, mine);
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.body).not.toContain('ZarvoDesktop');
  });
  test('a start address works once: the cookie (unreadable by scripts), then the same address without the key', async () => {
    const start = host.enter()!;
    // Moves the key to a deeper page with a query of its own: `/?key=K` becomes
    // `/report/edit/?id=r1&key=K`. The redirect must then drop the key and keep the path and the
    // id.
    const path = start.slice(own.length).replace('/?', '/report/edit/?id=r1&');
    const first = await raw(path);
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe('/report/edit/?id=r1');
    // The pattern is anchored at both ends, so an attribute added to or missing from the cookie
    // fails the test.
    expect(first.headers['set-cookie']).toEqual([expect.stringMatching(/^zarvo_host=[\w-]{20,}; Path=\/; HttpOnly; SameSite=Strict$/)]);
    const got = String((first.headers['set-cookie'] as string[])[0]).split(';')[0];
    expect(await tryChannel({ cookie: got })).toBe('open');
    // Spent: a second visit without the cookie is refused with a sentence; with it, it just drops the key.
    const again = await raw(path);
    expect([again.status, again.headers['set-cookie'], again.body]).toEqual([403, undefined, expect.stringMatching(/^Refused: this start address has been used already\./)]);
    // With the cookie a spent address is still harmless to reload: it redirects as before but sets
    // no second cookie.
    const mine2 = await raw(path, { cookie: got });
    expect([mine2.status, mine2.headers.location, mine2.headers['set-cookie']]).toEqual([302, '/report/edit/?id=r1', undefined]);
  });
  test('a page opened without the key runs as in a plain browser; the terminal offers one start address, not one per request', async () => {
    const lines: string[] = [];
    // A second host with a log of its own, so that the lines it prints can be counted exactly.
    const h = await startHost({ root: join(tmp.dir, 'dist'), app: { outDir: out, log: (l) => { lines.push(l); }, speech: null } });
    try {
      const printed = h.enter()!;
      const plain = await fetch(h.url);
      expect([plain.status, plain.headers.get('set-cookie'), (await plain.text()).includes('ZarvoDesktop')]).toEqual([200, null, false]);
      // Other sites' requests for our pages come without the cookie too: they must not crowd out the printed address.
      for (let i = 0; i < 40; i++) await (await fetch(h.url + 'index.html')).text();
      const base = h.url.replace(/\/$/, '');
      // There were 41 requests without the key by now, and exactly one line may have been printed.
      expect(lines).toEqual([expect.stringMatching(new RegExp(`without the viewer's key.*use ${base}/\\?key=[\\w-]{20,}$`))]);
      const offered = /(http:\S+)$/.exec(lines[0])![1];
      // Neither address has been used up by those requests: the one from `enter` and the one in
      // the log each still get their redirect.
      for (const start of [printed, offered]) expect((await fetch(start, { redirect: 'manual' })).status).toBe(302);
    } finally { await h.close(); }
  });
});

describe('a Host header not of the host is refused on every path', () => {
  test.each([...PATHS, 'start'])('%s', async (path) => {
    const start = host.enter()!;
    // The table holds the word "start" in place of a real address, because it is built before
    // `beforeAll` has started the host.
    const p = path === 'start' ? start.slice(own.length) : path;
    // A foreign name, the same name with the right port, and another loopback address with the
    // right port: a matching port or a local address is not enough.
    for (const name of ['evil.example', `evil.example:${new URL(own).port}`, '127.0.0.2:' + new URL(own).port]) {
      // Cookie and same-origin header are both valid here, which leaves the Host header as the one
      // cause of the 403.
      const r = await raw(p, { host: name, cookie, ...mine });
      expect([name, r.status, r.headers['set-cookie']]).toEqual([name, 403, undefined]);
      expect(r.body).toBe('Refused: the viewer answers only under its own address.');
    }
    // The refused visit spent nothing: the address still works under the host's own name.
    if (path === 'start') expect((await raw(p)).status).toBe(302);
  });
  test('a request with no Host header at all (HTTP/1.0) is refused', async () => {
    const { connect } = await import('node:net');
    const reply = await new Promise<string>((ok) => {
      let text = '';
      // Written to a bare socket because Node's HTTP client adds a Host header by itself. The
      // server closes the connection after an HTTP/1.0 reply, and that close marks the end of the
      // text.
      const s = connect(Number(new URL(own).port), '127.0.0.1', () => s.write(`GET / HTTP/1.0\r\nCookie: ${cookie}\r\n\r\n`));
      s.setEncoding('utf8').on('data', (c) => { text += c; }).on('close', () => ok(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 403/);
    expect(reply).not.toContain('ZarvoDesktop');
  });
  test('the channel too, even with the cookie', async () => {
    // The origin agrees with the false Host, so comparing the two with each other would let this
    // through; the name has to be checked against the host's own.
    expect(await tryChannel({ host: 'evil.example', cookie }, 'http://evil.example')).toMatch(/403/);
    // `localhost` with the right port counts as the host's own name, as long as the origin says
    // the same.
    expect(await tryChannel({ host: `localhost:${new URL(own).port}`, cookie }, `http://localhost:${new URL(own).port}`)).toBe('open');
  });
});

describe('the private paths answer only our own pages carrying the token', () => {
  // The headers are functions because this table is built before the cookie exists; plain objects
  // would capture an empty string.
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
    const status = await new Promise<number>((ok) => {
      // `request` is used because `fetch` would set its own Host header. `resume` throws the body
      // away so that the response can finish.
      request(proxied(targetUrl + '/x'), { headers: { host: 'evil.example:80', cookie, ...mine } }, (res) => { res.resume(); ok(res.statusCode!); }).end();
    });
    expect(status).toBe(403);
  });
  test.each([
    ['another origin', { Origin: 'http://evil.example' }],
    ['no token', {}],
  ])('the channel refuses %s', async (_n, extra) => {
    const err = await new Promise<string>((ok) => {
      // Each row fails for one reason alone: the foreign origin comes with a valid cookie, and the
      // missing cookie comes with the right origin.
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
    // The page's `X-Zarvo-Accept` and `X-Zarvo-Auth` must arrive at the target as Accept and
    // Authorization, which the entry in `seen` below shows.
    const r = await get(targetUrl + '/dicom-web/studies', { 'X-Zarvo-Accept': 'application/dicom+json', 'X-Zarvo-Auth': 'Basic dTpw' });
    expect([r.status, r.headers.get('content-type'), await r.text()]).toEqual([200, 'application/dicom+json', '[{"ok":1}]']);
    expect(seen).toEqual([{ url: '/dicom-web/studies', auth: 'Basic dTpw', accept: 'application/dicom+json' }]);
  });
  test('Authorization follows a redirect on the same origin but never to another one', async () => {
    seen.length = 0;
    expect(await (await get(targetUrl + '/near', { 'X-Zarvo-Auth': 'Bearer t' })).text()).toBe('[{"ok":1}]');
    expect(await (await get(targetUrl + '/away', { 'X-Zarvo-Auth': 'Bearer t' })).text()).toBe('other');
    // Two calls make four entries, since the host follows the redirects: the token goes from
    // `/near` on to `/ok`, but `/landed` on the other port gets none.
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
    // The first address is a valid http one, so this refusal has to come from checking the
    // redirect's target as well.
    const r1 = await get(targetUrl + '/file');
    expect([r1.status, await r1.text()]).toEqual([502, 'The server redirected to an address that is not http or https.']);
    // A port just found free has nobody listening, so the connection is refused at once instead of
    // timing out.
    const r2 = await get(`http://127.0.0.1:${await freePort()}/`);
    expect(r2.status).toBe(502);
    expect(await r2.text()).toMatch(/^Could not reach 127\.0\.0\.1:\d+: ECONNREFUSED/);
  });
});

/** A channel client as our pages are: own origin, with the cookie. */
async function channel(): Promise<{ ask(msg: object): Promise<{ ok?: unknown; err?: string }>; pushes: any[]; ws: WebSocket }> {
  const ws = new WebSocket(`ws://${hostHeader}/__host/channel`, { origin: own, headers: { cookie } });
  // Sending on a socket that is still connecting throws, so the client is handed out once it is
  // open; a refused upgrade rejects.
  await new Promise((ok, fail) => { ws.once('open', ok); ws.once('error', fail); });
  const waits = new Map<number, (m: any) => void>();
  const pushes: any[] = [];
  // An answer carries the number of its request in `re` and goes to the one waiting for it.
  // Messages without a number are collected as pushes.
  ws.on('message', (d) => { const m = JSON.parse(String(d)); if (typeof m.re === 'number') waits.get(m.re)?.(m); else pushes.push(m); });
  let n = 0;
  return {
    ws, pushes,
    // The promise resolves with the whole reply, errors included, so callers look at `ok` or `err`
    // instead of catching. Numbers start at 1 on each connection, and several requests may be
    // under way at once.
    ask: (msg) => new Promise((ok) => {
      const id = ++n;
      waits.set(id, ok);
      // A long text goes as the pages send it: "\u0001" + n, then n pieces.
      const text = JSON.stringify({ id, msg }), P = 1 << 20;
      // Up to 1 << 20 characters go as a single message.
      if (text.length <= P) { ws.send(text); return; }
      // A text of 2.5 times that size is announced as 3 pieces. The loop below sends them without
      // a pause, so no other request can slip a message in between.
      ws.send('\u0001' + Math.ceil(text.length / P));
      for (let i = 0; i < text.length; i += P) ws.send(text.slice(i, i + P));
    }),
  };
}

describe('channel messages', () => {
  test('save and share write into the output folder under a plain name, never over another file', async () => {
    const c = await channel();
    const data = Buffer.from('report body').toString('base64');
    const a = await c.ask({ cmd: 'save', name: '../../etc/report.docx', data });
    const b = await c.ask({ cmd: 'share', name: '../../etc/report.docx', mime: 'x', data });
    // The slashes become underscores and the dots at the front go, so `../../etc/report.docx` ends
    // as `_.._etc_report.docx` inside the folder. The second file under that name gets " (2)"
    // before its extension.
    expect([a.ok, b.ok]).toEqual([join(out, '_.._etc_report.docx'), join(out, '_.._etc_report (2).docx')]);
    expect(readFileSync(b.ok as string, 'utf8')).toBe('report body');
    c.ws.close();
  });
  // Most refusals come back as `err`, but a failed update is reported inside `ok`. The socket id
  // 99 was never handed out on the fresh connection each row opens.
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
    // `re` is just the request's number; without it the rest of the reply can be compared as a
    // whole.
    delete (r as any).re;
    expect(r).toEqual(want);
    c.ws.close();
  });
  test('a file in pieces lands whole under its name; a piece too large, an unknown file, an abort and a page gone leave nothing', async () => {
    const c = await channel();
    // Earlier tests have left files here, so the check at the end is for one more than this.
    const before = readdirSync(out).length;
    const id = (await c.ask({ cmd: 'fileBegin' })).ok;
    // 3 MiB become 4 MiB of base64, and with the JSON around them the request crosses the channel
    // in five pieces. This tests the splitting of messages along with the joining of the file.
    const parts = [Buffer.alloc(3 << 20, 1), Buffer.from('tail')];
    // Both pieces are sent without waiting for the first answer; the host has to append them in
    // the order they came.
    await Promise.all(parts.map((b) => c.ask({ cmd: 'filePiece', id, data: b.toString('base64') })));
    const saved = await c.ask({ cmd: 'save', name: 'pieces.bin', file: id });
    expect(saved.ok).toBe(join(out, 'pieces.bin'));
    expect(readFileSync(saved.ok as string).equals(Buffer.concat(parts))).toBe(true);
    // Saving uses up the id, so the same pieces can't be written a second time.
    expect(await c.ask({ cmd: 'save', name: 'again.bin', file: id })).toMatchObject({ err: 'That file is no longer being saved.' });

    const big = (await c.ask({ cmd: 'fileBegin' })).ok;
    // One base64 group of four characters past the limit.
    expect(await c.ask({ cmd: 'filePiece', id: big, data: 'A'.repeat(MAX_PIECE + 4) })).toMatchObject({ err: 'A piece of the file was too large.' });
    // A refused piece ends the whole file: even a small one sent afterwards finds nothing to be
    // added to.
    expect(await c.ask({ cmd: 'filePiece', id: big, data: 'AAAA' })).toMatchObject({ err: 'That file is no longer being saved.' });
    const dropped = (await c.ask({ cmd: 'fileBegin' })).ok;
    await c.ask({ cmd: 'filePiece', id: dropped, data: 'AAAA' });
    expect((await c.ask({ cmd: 'fileAbort', id: dropped })).ok).toBeNull();
    const left = (await c.ask({ cmd: 'fileBegin' })).ok;
    await c.ask({ cmd: 'filePiece', id: left, data: 'AAAA' });
    // Cuts the connection without a closing handshake, like a page that vanishes.
    c.ws.terminate();
    // The host notices the loss a little later, so this looks again for up to 50 × 20 ms = 1 s
    // until no unfinished `.part` file is left.
    for (let i = 0; i < 50 && readdirSync(out).some((f) => f.endsWith('.part')); i++) await sleep(20);
    expect(readdirSync(out).filter((f) => f.startsWith('.'))).toEqual([]);
    // Of the four files begun, `pieces.bin` alone may remain.
    expect(readdirSync(out).length).toBe(before + 1);
  });
  test('a PACS secret saved by one page is there for a page connected after it has gone (a reload, another tab)', async () => {
    const a = await channel();
    expect((await a.ask({ cmd: 'secretSet', id: 'pacs-1', pass: 'hunter2', token: 't0k' })).ok).toBeNull();
    a.ws.close();
    // The first connection must be fully closed before the others open, so that the secret can't
    // have come from its session.
    await new Promise((r) => a.ws.once('close', r));
    const [b, c] = await Promise.all([channel(), channel()]);
    expect((await b.ask({ cmd: 'secretGet', id: 'pacs-1' })).ok).toEqual({ pass: 'hunter2', token: 't0k' });
    // Deleted through one page and then asked for through the other: both work on the same store,
    // not on copies of their own.
    await c.ask({ cmd: 'secretDelete', id: 'pacs-1' });
    expect((await b.ask({ cmd: 'secretGet', id: 'pacs-1' })).ok).toBeNull();
    b.ws.close(); c.ws.close();
  });
  test('a page that goes away loses its listeners and connections at once', async () => {
    const port = await freePort();
    const c = await channel();
    const lid = (await c.ask({ cmd: 'sockListen', port })).ok;
    expect(typeof lid).toBe('number');
    // A peer that accepts and keeps the connection open, so that the socket is still counted when
    // the sessions are read.
    const peer = netServer((s) => s.on('data', () => { }));
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
    const sid = (await c.ask({ cmd: 'sockConnect', host: '127.0.0.1', port: (peer.address() as { port: number }).port })).ok;
    expect(typeof sid).toBe('number');
    // Searched for among the sessions rather than compared with the full list, since connections
    // of earlier tests may not be gone yet.
    expect(host.sessions()).toContainEqual({ socks: 1, listeners: 1 });
    c.ws.terminate();
    for (let i = 0; i < 50 && host.sessions().some((s) => s.listeners); i++) await sleep(20);
    const again = netServer();
    // Taking the same port again is the real proof that the listener was released; if it were
    // still held, the error would reject the promise.
    await new Promise<void>((ok, fail) => { again.once('error', fail); again.listen(port, '127.0.0.1', () => ok()); });
    again.close();
    peer.close();
    expect(readdirSync(out).length).toBeGreaterThan(0);
  });
});
