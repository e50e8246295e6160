/*
 * Checks how request addresses map to files and what the running host answers for them. The path
 * cases only compute strings, while the others start a real host without app options on a
 * temporary folder and fetch from it. Each of those closes its host and deletes its folder in
 * `finally`, so a failed expectation leaves neither behind.
 */
import { describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveUnder, startHost } from './serve';

describe('resolveUnder', () => {
  test.each([
    ['/index.html', '/srv/dist/index.html'],
    ['/codecs/a.wasm?x=1', '/srv/dist/codecs/a.wasm'],
    ['/', '/srv/dist'],
  ])('%s stays under the root', (url, want) => {
    expect(resolveUnder('/srv/dist', url)).toBe(want);
  });
  // In order: a plain climb, one that shows only after decoding, a NUL character, and a cut-off
  // escape that makes decodeURIComponent throw.
  test.each(['/../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/a/%00b', '/%E0%A4%A'])('%s is refused', (url) => {
    expect(resolveUnder('/srv/dist', url)).toBeNull();
  });
});

describe('serving files', () => {
  // The folder holds only index.html, so both icon requests reach the 204 fallback for missing
  // files; the query must not hide the icon's path.
  test.each([
    ['/index.html', 200],
    ['/favicon.ico', 204],
    ['/favicon.ico?v=2', 204],
    ['/nothing.js', 404],
  ])('%s answers %d', async (path, status) => {
    const root = mkdtempSync(join(tmpdir(), 'zarvin-serve-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html>');
    const host = await startHost({ root });
    try {
      // `host.url` ends in a slash, so the path's own is cut off.
      const r = await fetch(host.url + path.slice(1));
      expect(r.status).toBe(status);
    } finally {
      await host.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('framing of the report screens', () => {
  test('the report pages may be framed only by this origin; the viewer page is left as it was', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zarvin-serve-'));
    // The empty entry puts an index.html in the root itself, the viewer page.
    for (const d of ['', 'report/edit', 'report/new', 'reports']) {
      mkdirSync(join(root, d), { recursive: true });
      writeFileSync(join(root, d, 'index.html'), '<!doctype html>');
    }
    const host = await startHost({ root });
    try {
      const csp = async (p: string) => (await fetch(host.url + p)).headers.get('content-security-policy');
      // The last address, '', is the viewer page and expects no header; the others cover folder
      // addresses, a query and an explicit index.html.
      expect(await Promise.all(['report/edit/', 'report/new/?embed=1', 'reports/', 'report/edit/index.html', ''].map(csp)))
        .toEqual(["frame-ancestors 'self'", "frame-ancestors 'self'", "frame-ancestors 'self'", "frame-ancestors 'self'", null]);
    } finally {
      await host.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
