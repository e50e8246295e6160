import { describe, expect, test } from 'vitest';
import { resolveUnder } from './serve';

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
