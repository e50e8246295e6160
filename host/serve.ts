// Stand-in for the native host app: serves the built screens on a loopback address.
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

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

export interface HostOptions { root: string; port?: number; host?: string }
export interface RunningHost { server: Server; url: string; close(): Promise<void> }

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

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const root = resolve(opts.root);
  const server = createServer(async (req, res) => {
    const target = resolveUnder(root, req.url || '/');
    if (!target || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(target ? 405 : 403).end();
      return;
    }
    let file = target;
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file);
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file).toLowerCase()] || 'application/octet-stream',
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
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
  return {
    server,
    url: `http://${host}:${port}/`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const here = fileURLToPath(new URL('.', import.meta.url));
  const port = Number(process.env.PORT || 8080);
  startHost({ root: join(here, '..', 'dist'), port })
    .then((h) => console.log(`Viewer running at ${h.url}`))
    .catch((e) => {
      console.error(`Could not start the viewer on port ${port}: ${e.message}. Set PORT to a free port.`);
      process.exit(1);
    });
}
