// Which requests the stand-in host answers on its private paths (channel, proxy, opened files).
import { randomBytes, timingSafeEqual } from 'node:crypto';

export const COOKIE = 'zarvo_host';

export function newToken(): string { return randomBytes(24).toString('base64url'); }

export interface RequestFacts { host?: string; origin?: string; fetchSite?: string; cookie?: string }

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a), y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Null when the request comes from one of our own pages, else the reason it is refused.
 * `origins` are the host's own origins; a page of another site (or a rebound name) fails on Host,
 * Origin or Sec-Fetch-Site, a local program that forges those still lacks the per-start token.
 */
export function refusal(req: RequestFacts, origins: readonly string[], token: string): string | null {
  const own = origins.find((o) => o === `http://${req.host ?? ''}`);
  if (!own) return 'wrong host';
  if (req.origin !== undefined && req.origin !== own) return 'another origin';
  if (req.fetchSite !== undefined && req.fetchSite !== 'same-origin') return 'not same-origin';
  const t = cookieValue(req.cookie, COOKIE);
  if (!t || !sameText(t, token)) return 'no token';
  return null;
}

/** The cookie that carries the token to our own pages' requests; scripts cannot read it. */
export function tokenCookie(token: string): string {
  return `${COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict`;
}

export function factsOf(headers: Record<string, string | string[] | undefined>): RequestFacts {
  const one = (k: string) => { const v = headers[k]; return Array.isArray(v) ? v.join(', ') : v; };
  return { host: one('host'), origin: one('origin'), fetchSite: one('sec-fetch-site'), cookie: one('cookie') };
}
