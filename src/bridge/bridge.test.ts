// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';

type Row = {
  name: string;
  own?: { dictation?: boolean; nativePrint?: boolean } | null;
  mac?: boolean;
  parent?: { dictation?: boolean } | 'unreadable' | null;
  want: { available: boolean; dictate: 'own' | 'parent' | 'mac' | null; print: 'host' | 'page'; sock: boolean };
};

const rows: Row[] = [
  { name: 'plain browser', want: { available: false, dictate: null, print: 'page', sock: false } },
  { name: 'desktop host', own: {}, want: { available: true, dictate: 'own', print: 'host', sock: true } },
  { name: 'desktop host printing natively', own: { nativePrint: true }, want: { available: true, dictate: 'own', print: 'page', sock: true } },
  { name: 'Android host (no speech engine)', own: { dictation: false }, want: { available: true, dictate: null, print: 'host', sock: true } },
  { name: 'macOS host', mac: true, want: { available: true, dictate: 'mac', print: 'host', sock: true } },
  { name: 'macOS handler beside an injected object: the object is the channel, dictation goes to the handler', own: {}, mac: true, want: { available: true, dictate: 'mac', print: 'host', sock: true } },
  { name: 'frame of a desktop host: only the parent has the object', parent: {}, want: { available: false, dictate: 'parent', print: 'page', sock: false } },
  { name: 'frame of the Android host', parent: { dictation: false }, want: { available: false, dictate: null, print: 'page', sock: false } },
  { name: 'frame in a page of another origin', parent: 'unreadable', want: { available: false, dictate: null, print: 'page', sock: false } },
];

const w = window as any;
const nativePrint = window.print;
afterEach(() => {
  delete w.ZarvoDesktop; delete w.webkit; delete w.ZarvoMacSock; delete w.ZarvoMacCmd; delete w.ZarvoMacOpen; delete w.ZarvoMacReady;
  Object.defineProperty(window, 'parent', { value: window, configurable: true });
  window.print = nativePrint;
  document.documentElement.className = '';
});

describe('channel discovery', () => {
  test.each(rows)('$name', async (r) => {
    const sent: [string, unknown][] = [];
    const post = (who: string) => ({ postMessage: (m: unknown) => { sent.push([who, m]); return 'reply of ' + who; } });
    if (r.own) w.ZarvoDesktop = { native: post('own'), ...r.own };
    if (r.mac) w.webkit = { messageHandlers: { zarvonative: post('mac') } };
    if (r.parent === 'unreadable') {
      Object.defineProperty(window, 'parent', { configurable: true, value: new Proxy({}, { get() { throw new DOMException('Blocked', 'SecurityError'); } }) });
    } else if (r.parent) {
      Object.defineProperty(window, 'parent', { configurable: true, value: { ZarvoDesktop: { native: post('parent'), ...r.parent } } });
    }
    vi.resetModules();
    const b = await import('./bridge');
    const mac = window.ZarvoMac;
    expect(mac).toBe(b.ZarvoMac);
    expect(mac.available).toBe(r.want.available);
    expect(document.documentElement.classList.contains('in-mac-app')).toBe(r.want.available);
    expect(window.print === b.hostPrint ? 'host' : 'page').toBe(r.want.print);
    expect(!!window.ZarvoMacSock?.available && typeof window.ZarvoMacCmd === 'function' && window.ZarvoMacReady === true).toBe(r.want.sock);
    if (r.want.dictate) {
      expect(await mac.dictate!.status()).toBe('reply of ' + r.want.dictate);
      await mac.dictate!.openUrl('https://x.org');
      expect(sent.slice(-2)).toEqual([[r.want.dictate, { cmd: 'dictate', act: 'status' }], [r.want.dictate, { cmd: 'open', url: 'https://x.org' }]]);
    } else expect(mac.dictate).toBeNull();
    if (r.want.available) {
      const who = r.own ? 'own' : 'mac';
      expect(await mac.openUrl('https://a.org')).toBe('reply of ' + who);
      expect(await mac.save(new Blob(['hi']), 'a.txt')).toBe('reply of ' + who);
      expect(sent.at(-1)).toEqual([who, { cmd: 'save', name: 'a.txt', data: 'aGk=' }]);
    } else {
      await expect(mac.save(new Blob(['hi']), 'a.txt')).rejects.toThrow('not in the app');
      await expect(mac.share(new Blob(['hi']), 'a.txt')).rejects.toThrow('not in the app');
      await expect(b.call({ cmd: 'open', url: 'x' })).rejects.toThrow('not in the app');
    }
  });

  test('a host that rejects reaches the caller with its reason; share sends the type, else octet-stream', async () => {
    const got: any[] = [];
    w.ZarvoDesktop = { native: { postMessage: (m: any) => { got.push(m); if (m.cmd === 'save') throw new Error('disk full'); return Promise.resolve('shown'); } } };
    vi.resetModules();
    const { ZarvoMac } = await import('./bridge');
    await expect(ZarvoMac.save(new Blob(['x']), 'a')).rejects.toThrow('disk full');
    await ZarvoMac.share(new Blob(['x'], { type: 'application/pdf' }), 'a.pdf');
    await ZarvoMac.share(new Blob(['x']), 'b');
    expect(got.slice(1).map((m) => m.mime)).toEqual(['application/pdf', 'application/octet-stream']);
  });
});
