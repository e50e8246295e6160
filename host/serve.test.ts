import { describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
  test.each(['/../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/a/%00b', '/%E0%A4%A'])('%s is refused', (url) => {
    expect(resolveUnder('/srv/dist', url)).toBeNull();
  });
});

describe('serving files', () => {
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
      const r = await fetch(host.url + path.slice(1));
      expect(r.status).toBe(status);
    } finally {
      await host.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
