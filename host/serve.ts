// Stand-in for the native host app: serves the built screens on a loopback address and, as the app,
// gives its pages the host channel, the HTTP relay and the files opened with it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import type { Duplex } from 'node:stream';
import { transform } from 'esbuild';
import { WebSocketServer, type WebSocket } from 'ws';
import { factsOf, hasToken, KEY, newToken, ownHost, refusal, StartKeys, tokenCookie } from './guard';
import { relay } from './proxy';
import { Session, type HostServices } from './channel';
import { printToFile } from './print';
import { nodeSockets } from './sockets';
import { findSphinx, sphinxSpeech, type SphinxSetup } from './sphinx';
import type { Transport } from '../src/pacs/upper-layer';
import type { UpdateSource } from './update';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** What the host offers when it acts as the app; without it the screens are only served. */
export interface AppOptions {
  /** Folder for saved, shared and printed files. */
  outDir: string;
  /** Files handed to the first viewer page, as the app does with files opened with it. */
  open?: string[];
  update?: UpdateSource;
  sockets?: Transport;
  print?: HostServices['print'];
  log?: (line: string) => void;
  /**
   * The speech engine: by default each page gets its own pocketsphinx where it is installed; a test may give a scripted
   * one, or null for none. Without an engine the pages are told the host has no dictation.
   */
  speech?: HostServices['speech'] | null;
}
export interface HostOptions { root: string; port?: number; host?: string; app?: AppOptions }
export interface RunningHost {
  server: Server; url: string; close(): Promise<void>;
  /**
   * A new start address (the host's address with a one-time key): the browser that opens it gets the pages' secret.
   * Only the process that started the host can ask for one; null when the host does not act as the app.
   */
  enter(): string | null;
  /** Pages connected over the channel, with what each holds open. */
  sessions(): { socks: number; listeners: number }[];
}

/** Maps a request path onto a file under root; null when it would leave root. */
export function resolveUnder(root: string, urlPath: string): string | null {
  let p: string;
  try { p = decodeURIComponent(urlPath.split('?')[0].split('#')[0]); } catch { return null; }
  if (p.includes('\0')) return null;
  const full = normalize(join(root, p)).replace(/\/+$/, '') || sep;
  const base = resolve(root);
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

// Files come in pieces; the largest single message is a printed page with its pictures.
const MAX_MESSAGE = 256 * 1024 * 1024;
const MAX_FRAME = 4 * 1024 * 1024;
const PING_MS = 20_000;

const pageScripts = new Map<boolean, Promise<string>>();
/** The page side of the channel, built once from its typed source, saying whether the host offers dictation. */
function channelScript(dictation: boolean): Promise<string> {
  let js = pageScripts.get(dictation);
  if (!js) {
    js = readFile(fileURLToPath(new URL('./page/channel.ts', import.meta.url)), 'utf8')
      .then((src) => transform(src, { loader: 'ts', target: 'es2022', minify: true, define: { HOST_DICTATION: String(dictation) } }))
      .then((r) => r.code.replace(/<\/script/gi, '<\\/script'));
    pageScripts.set(dictation, js);
  }
  return js;
}

function injectChannel(html: string, js: string): string {
  const tag = `<script>${js}</script>`;
  const m = /<head[^>]*>/i.exec(html);
  return m ? html.slice(0, m.index + m[0].length) + tag + html.slice(m.index + m[0].length) : tag + html;
}

interface App {
  opts: AppOptions; token: string; keys: StartKeys; origins: string[]; js: string;
  opened: Map<string, { path: string; name: string }>; pending: { url: string; name: string }[] | null;
  sessions: Set<Session>; wss: WebSocketServer;
  sphinx: SphinxSetup | null;
  /** The start address last offered to a browser without the cookie, and when. */
  spare: { key: string; at: number } | null;
  /** PACS secrets for the host's life, shared by all its pages. */
  secrets: HostServices['secrets'];
}

const startUrl = (app: App, key = app.keys.mint()): string => `${app.origins[0]}/?${KEY}=${key}`;
const SPARE_MS = 10_000;

/**
 * Says in the terminal how to open a page that came without the cookie with the app's features. One spare key serves
 * all such pages while it is live, and the line comes at most every few seconds, so requests of other sites for our
 * pages neither crowd out the printed address nor flood the terminal.
 */
function offerStart(app: App): void {
  const now = Date.now();
  if (app.spare && now - app.spare.at < SPARE_MS) return;
  const key = app.spare && app.keys.has(app.spare.key) ? app.spare.key : app.keys.mint();
  app.spare = { key, at: now };
  (app.opts.log ?? console.log)(`A page was opened without the viewer's key, so it cannot save, print or reach a PACS through this app. To open the viewer with them, use ${startUrl(app, key)}`);
}

function refuse(res: ServerResponse, why: string): void {
  res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`Refused: ${why}.`);
}

/** The app's private paths; false when the request is not one of them. */
async function appRoute(app: App, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const path = (req.url || '/').split('?')[0];
  if (path !== '/__proxy' && !path.startsWith('/__host/')) return false;
  const why = refusal(factsOf(req.headers), app.origins, app.token);
  if (why) { refuse(res, why); return true; }
  if (path === '/__proxy') { await relay(req, res); return true; }
  const m = /^\/__host\/open\/([A-Za-z0-9_-]+)$/.exec(path);
  const f = m ? app.opened.get(m[1]) : undefined;
  if (!f || req.method !== 'GET') { res.writeHead(404).end(); return true; }
  try {
    const st = await stat(f.path);
    res.writeHead(200, { 'Content-Type': TYPES[extname(f.name).toLowerCase()] || 'application/octet-stream', 'Content-Length': st.size, 'Cache-Control': 'no-store' });
    createReadStream(f.path).on('error', () => res.destroy()).pipe(res);
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('That file is no longer there.');
  }
  return true;
}

/**
 * A visit of a start address: a live key sets the cookie, and the browser goes on to the same address without the key,
 * so it stays in no history or bookmark. A spent key is refused unless the browser already holds the cookie.
 */
function admit(app: App, req: IncomingMessage, res: ServerResponse): boolean {
  const u = new URL(req.url || '/', 'http://h');
  const key = u.searchParams.get(KEY);
  if (key === null || u.pathname.startsWith('/__')) return false;
  const fresh = req.method === 'GET' && app.keys.take(key);
  if (!fresh && !hasToken(req.headers.cookie, app.token)) {
    refuse(res, 'this start address has been used already. Open the viewer in the browser that opened it, or restart the viewer for a new address');
    return true;
  }
  u.searchParams.delete(KEY);
  const head: Record<string, string> = { Location: u.pathname + u.search, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' };
  if (fresh) head['Set-Cookie'] = tokenCookie(app.token);
  res.writeHead(302, head).end();
  return true;
}

function upgrade(app: App, req: IncomingMessage, socket: Duplex, head: Buffer): void {
  const why = (req.url || '').split('?')[0] === '/__host/channel' ? refusal(factsOf(req.headers), app.origins, app.token) : 'unknown path';
  if (why) { socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n'); return; }
  app.wss.handleUpgrade(req, socket, head, (ws) => attach(app, ws));
}

function attach(app: App, ws: WebSocket): void {
  const o = app.opts;
  const services: HostServices = {
    outDir: o.outDir, sockets: o.sockets ?? nodeSockets, update: o.update ?? { build: 0 }, secrets: app.secrets,
    print: o.print ?? ((html, title, margins) => printToFile(o.outDir, html, title, margins, app.origins[0] + '/')),
    log: o.log ?? ((line) => console.log(line)),
    // A test's engine or its null for none; else this page's own pocketsphinx where one was found.
    speech: o.speech ?? (app.sphinx ? sphinxSpeech(app.sphinx) : undefined),
  };
  const session = new Session((m) => { if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m)); }, services, () => ws.bufferedAmount);
  app.sessions.add(session);
  let alive = true;
  ws.on('pong', () => { alive = true; });
  const ping = setInterval(() => { if (!alive) { ws.terminate(); return; } alive = false; ws.ping(); }, PING_MS);
  ping.unref();
  const end = () => { clearInterval(ping); session.dispose(); app.sessions.delete(session); };
  ws.on('close', end);
  ws.on('error', () => ws.terminate());
  // A long text arrives as "\u0001" + n, then its n pieces.
  let pieces: Buffer[] | null = null, expect = 0, size = 0;
  ws.on('message', (raw, isBinary) => {
    if (isBinary) return;
    const data = raw as Buffer;
    if (pieces) {
      pieces.push(data);
      size += data.length;
      if (size > MAX_MESSAGE) { ws.terminate(); return; }
      if (pieces.length < expect) return;
      const all = Buffer.concat(pieces);
      pieces = null;
      take(all.toString());
      return;
    }
    if (data[0] === 1) {
      expect = Number(data.subarray(1).toString());
      if (!Number.isInteger(expect) || expect < 1) { ws.terminate(); return; }
      pieces = [];
      size = 0;
      return;
    }
    take(data.toString());
  });
  function take(text: string): void {
    let m: any;
    try { m = JSON.parse(text); } catch { return; }
    if (typeof m?.hello === 'string') {
      // The first viewer page takes the files opened with the app.
      if (app.pending && (m.hello === '/' || m.hello === '/index.html')) {
        const list = app.pending;
        app.pending = null;
        ws.send(JSON.stringify({ fn: 'ZarvoMacOpen', args: [list] }));
      }
    } else if (typeof m?.id === 'number') void session.receive(m.id, m.msg);
  }
}

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const root = resolve(opts.root);
  let app: App | null = null;
  let names: string[] = [];
  const server = createServer(async (req, res) => {
    // A page of another site under a name rebound to this address gets nothing, not even the screens.
    if (!ownHost(req.headers.host, names)) { refuse(res, 'the viewer answers only under its own address'); return; }
    if (app && (admit(app, req, res) || await appRoute(app, req, res))) return;
    const target = resolveUnder(root, req.url || '/');
    if (!target || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(target ? 405 : 403).end();
      return;
    }
    let file = target;
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      let body: Buffer | string = await readFile(file);
      const ext = extname(file).toLowerCase();
      const head: Record<string, string> = {
        'Content-Type': TYPES[ext] || 'application/octet-stream',
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      };
      // The report screens show patients' reports and take the viewer's inserts: only pages of this origin may frame them.
      if (ext === '.html' && /^\/reports?\//.test(new URL(req.url || '/', 'http://h').pathname)) head['Content-Security-Policy'] = "frame-ancestors 'self'";
      // Only a browser that came in through a start address gets the channel; any other is a plain browser.
      if (app && ext === '.html') {
        if (hasToken(req.headers.cookie, app.token)) body = injectChannel(body.toString('utf8'), app.js);
        else if (req.method === 'GET') offerStart(app);
      }
      res.writeHead(200, head);
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      // Browsers ask for an icon on every load; without one, "no content" keeps the console free of 404s.
      if (new URL(req.url || '/', 'http://h').pathname === '/favicon.ico') { res.writeHead(204, { 'Cache-Control': 'max-age=86400' }).end(); return; }
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    }
  });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => ok());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  const hostName = host.includes(':') ? `[${host}]` : host;
  names = [`${hostName}:${port}`, ...(host === '127.0.0.1' ? [`localhost:${port}`] : [])];
  const origins = names.map((n) => `http://${n}`);
  if (opts.app) {
    const opened = new Map<string, { path: string; name: string }>();
    const pending = (opts.app.open ?? []).map((p) => {
      const key = randomBytes(18).toString('base64url');
      const name = basename(p);
      opened.set(key, { path: resolve(p), name });
      return { url: `/__host/open/${key}`, name };
    });
    const sphinx = opts.app.speech === undefined ? findSphinx() : null;
    app = {
      opts: opts.app, token: newToken(), keys: new StartKeys(), origins, secrets: new Map(), sphinx, spare: null,
      js: await channelScript(!!(opts.app.speech ?? sphinx)), opened, pending: pending.length ? pending : null,
      sessions: new Set(), wss: new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME }),
    };
    const a = app;
    server.on('upgrade', (req, socket, head) => upgrade(a, req, socket, head));
  } else {
    server.on('upgrade', (_req, socket) => socket.destroy());
  }
  return {
    server,
    url: `${origins[0]}/`,
    enter: () => (app ? startUrl(app) : null),
    sessions: () => [...(app?.sessions ?? [])].map((s) => s.open),
    close: () => new Promise<void>((ok) => {
      for (const c of app?.wss.clients ?? []) c.terminate();
      server.closeAllConnections?.();
      server.close(() => ok());
    }),
  };
}

/** `npm start -- a.zip b.dcm`: the files named open in the viewer, as with the installed app. */
async function main(): Promise<void> {
  const here = fileURLToPath(new URL('.', import.meta.url));
  const port = Number(process.env.PORT || 8080);
  const cwd = process.env.INIT_CWD || process.cwd();
  const open = process.argv.slice(2).map((p) => resolve(cwd, p));
  for (const p of open) {
    const ok = await stat(p).then((s) => s.isFile(), () => false);
    if (!ok) { console.error(`Cannot open ${p}: there is no such file.`); process.exit(1); }
  }
  const outDir = resolve(cwd, process.env.ZARVIN_OUT || join(homedir(), 'Zarvin'));
  const update: UpdateSource = {
    build: Number(process.env.ZARVIN_BUILD || 1),
    manifest: process.env.ZARVIN_UPDATE_MANIFEST ? resolve(cwd, process.env.ZARVIN_UPDATE_MANIFEST) : undefined,
    openDownload: (url) => console.log(`Update: download it from ${url}`),
  };
  let h: RunningHost;
  try {
    h = await startHost({ root: join(here, '..', 'dist'), port, app: { outDir, open, update } });
  } catch (e) {
    console.error(`Could not start the viewer on port ${port}: ${(e as Error).message}. Set PORT to a free port.`);
    process.exit(1);
  }
  console.log(`Viewer running at ${h.url}`);
  console.log(`Open it through this address, which works once and gives that browser the app's features:\n  ${h.enter()}`);
  console.log(`Saved, shared and printed files go to ${outDir}`);
  const sphinx = findSphinx();
  console.log(!sphinx ? 'Dictation is not offered: install the Debian packages pocketsphinx and pocketsphinx-en-us for it.'
    : sphinx.wav ? `Dictation reads ${sphinx.wav} (ZARVIN_DICTATION_WAV) with pocketsphinx.` : 'Dictation listens on the default audio input with pocketsphinx.');
  if (open.length) console.log(`The first viewer page you open there shows ${open.map((p) => basename(p)).join(', ')}.`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
