// Which requests the stand-in host answers: only those naming it by its own names, and on its private paths
// (channel, relay, opened files) only those of its own pages, which hold this start's secret.
import { randomBytes, timingSafeEqual } from 'node:crypto';

export const COOKIE = 'zarvo_host';
/** The query parameter of the start address that hands the secret to a browser. */
export const KEY = 'key';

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

/** True when the request's cookie holds this start's token. */
export function hasToken(cookie: string | undefined, token: string): boolean {
  const t = cookieValue(cookie, COOKIE);
  return !!t && sameText(t, token);
}

/** True when the Host header is one of the host's own names; a rebound name (DNS rebinding) is not. */
export function ownHost(host: string | undefined, names: readonly string[]): boolean {
  return names.includes(host ?? '');
}

/**
 * Null when the request comes from one of our own pages, else the reason it is refused.
 * `origins` are the host's own origins. A page of another site (or a rebound name) fails on Host, Origin or
 * Sec-Fetch-Site; a local program can forge those, but it lacks the token: that goes only to a browser that
 * opened the start address printed in the host's terminal, in a cookie that scripts cannot read.
 */
export function refusal(req: RequestFacts, origins: readonly string[], token: string): string | null {
  const own = origins.find((o) => o === `http://${req.host ?? ''}`);
  if (!own) return 'wrong host';
  if (req.origin !== undefined && req.origin !== own) return 'another origin';
  if (req.fetchSite !== undefined && req.fetchSite !== 'same-origin') return 'not same-origin';
  if (!hasToken(req.cookie, token)) return 'no token';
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

/**
 * Start addresses: each key works once. A visit with a live key gets the cookie; the key is spent, so a copy of the
 * address seen later (a terminal's scroll-back, a shell history) opens nothing. At most `keep` keys
 * live at once.
 */
export class StartKeys {
  private live: string[] = [];
  constructor(private readonly keep = 16) { }
  mint(): string {
    const k = randomBytes(18).toString('base64url');
    this.live.push(k);
    if (this.live.length > this.keep) this.live.shift();
    return k;
  }
  /** True while the key is live. */
  has(key: string): boolean { return this.live.includes(key); }
  /** True once for a live key, which is then spent. */
  take(key: string): boolean {
    const i = this.live.findIndex((k) => sameText(k, key));
    if (i < 0) return false;
    this.live.splice(i, 1);
    return true;
  }
}
