// The host's HTTP relay for the pages' DICOMweb requests: GET /__proxy?u=<address>.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

/**
 * Hops count from 0, so five redirects are followed and a sixth one answers 502.
 */
const MAX_REDIRECTS = 5;

function text(res: ServerResponse, status: number, msg: string): void {
  // Once the headers are out the status can't change; cutting the connection is what shows the
  // page that the body is incomplete.
  if (res.headersSent) { res.destroy(); return; }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(msg);
}

function webAddress(u: string, base?: URL): URL | null {
  try {
    const url = new URL(u, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch { return null; }
}

/**
 * A failed fetch usually rejects with a general message and keeps the real error, such as
 * ECONNREFUSED, in `cause`, so that is read first.
 */
const reason = (e: unknown): string => {
  const c = (e as { cause?: { code?: string; message?: string } })?.cause;
  return c?.code || c?.message || (e instanceof Error ? e.message : String(e));
};

/** Relays one request; redirects are followed here so that Authorization never goes to another origin. */
export async function relay(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET') { text(res, 405, 'Only GET is relayed.'); return; }
  const q = new URL(req.url ?? '', 'http://x').searchParams.get('u') ?? '';
  let url = webAddress(q);
  if (!url) { text(res, 400, 'Only http and https addresses can be relayed.'); return; }
  const origin = url.origin;
  const one = (k: string) => { const v = req.headers[k]; return Array.isArray(v) ? v[0] : v; };
  const accept = one('x-zarvo-accept') || '*/*';
  const auth = one('x-zarvo-auth');
  const ac = new AbortController();
  // When the page goes away, the upstream request stops too, instead of downloading for nobody.
  res.on('close', () => ac.abort());
  try {
    for (let hop = 0; ; hop++) {
      const headers: Record<string, string> = { Accept: accept };
      if (auth && url.origin === origin) headers.Authorization = auth;
      const r = await fetch(url, { headers, redirect: 'manual', signal: ac.signal });
      const loc = r.headers.get('location');
      if (r.status >= 300 && r.status < 400 && loc) {
        await r.body?.cancel();
        if (hop >= MAX_REDIRECTS) { text(res, 502, 'Too many redirects.'); return; }
        const next = webAddress(loc, url);
        if (!next) { text(res, 502, 'The server redirected to an address that is not http or https.'); return; }
        url = next;
        continue;
      }
      // Upstream errors such as 404 pass through with their own status. Its Content-Length and
      // Content-Encoding are not copied, since fetch has already decoded a compressed body.
      res.writeHead(r.status, {
        'Content-Type': r.headers.get('content-type') || 'application/octet-stream', 'Cache-Control': 'no-store',
      });
      if (!r.body) { res.end(); return; }
      const body = Readable.fromWeb(r.body as import('node:stream/web').ReadableStream);
      // `pipe` doesn't pass on a read error; without this handler it would be unhandled and the
      // response left open.
      body.on('error', () => res.destroy());
      body.pipe(res);
      return;
    }
  } catch (e) {
    if (!ac.signal.aborted) text(res, 502, `Could not reach ${url.host}: ${reason(e)}`);
  }
}
