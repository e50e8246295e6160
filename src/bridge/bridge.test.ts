// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';

/**
 * One case of channel discovery: which host objects stand on the page before the bridge loads, and
 * what the bridge must then expose.
 */
type Row = {
  name: string;
  /**
   * The fields are spread over an object that already has a working `native`, so `{}` means a host
   * with a channel and no flags set, while leaving `own` out means no injected object.
   */
  own?: { dictation?: boolean; nativePrint?: boolean } | null;
  mac?: boolean;
  /**
   * 'unreadable' gives a parent that throws on each property read, as a window of another origin
   * does.
   */
  parent?: { dictation?: boolean } | 'unreadable' | null;
  /**
   * `dictate` names the channel that must receive dictation and is independent of `available`: a
   * frame can dictate through its parent while its own save and share are refused.
   */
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
/**
 * Kept because the bridge replaces window.print at load when it finds a host; afterEach puts this
 * one back.
 */
const nativePrint = window.print;
// The bridge reads and writes window globals while it loads, so a host object left by one test
// would be found as a channel by the next import.
afterEach(() => {
  delete w.ZarvoDesktop; delete w.webkit; delete w.ZarvoMacSock; delete w.ZarvoMacCmd; delete w.ZarvoMacOpen; delete w.ZarvoMacReady;
  // In a top-level page the parent is the window itself, which parentDesktop takes as having no
  // parent.
  Object.defineProperty(window, 'parent', { value: window, configurable: true });
  window.print = nativePrint;
  document.documentElement.className = '';
});

describe('channel discovery', () => {
  test.each(rows)('$name', async (r) => {
    const sent: [string, unknown][] = [];
    // The reply names the channel it came from, so the route of a message shows both in the result
    // and in `sent`.
    const post = (who: string) => ({ postMessage: (m: unknown) => { sent.push([who, m]); return 'reply of ' + who; } });
    if (r.own) w.ZarvoDesktop = { native: post('own'), ...r.own };
    if (r.mac) w.webkit = { messageHandlers: { zarvonative: post('mac') } };
    if (r.parent === 'unreadable') {
      // The throw happens when ZarvoDesktop is read from the parent; discovery has to catch it and
      // go on without a channel, or the import itself would fail.
      Object.defineProperty(window, 'parent', { configurable: true, value: new Proxy({}, { get() { throw new DOMException('Blocked', 'SecurityError'); } }) });
    } else if (r.parent) {
      Object.defineProperty(window, 'parent', { configurable: true, value: { ZarvoDesktop: { native: post('parent'), ...r.parent } } });
    }
    // The channel is chosen once, while the module is evaluated. Without the reset, later rows
    // would get the cached module with the first row's choice.
    vi.resetModules();
    const b = await import('./bridge');
    const mac = window.ZarvoMac;
    expect(mac).toBe(b.ZarvoMac);
    expect(mac.available).toBe(r.want.available);
    expect(document.documentElement.classList.contains('in-mac-app')).toBe(r.want.available);
    // A host that prints natively leaves the page's own print function in place, although it has a
    // channel.
    expect(window.print === b.hostPrint ? 'host' : 'page').toBe(r.want.print);
    expect(!!window.ZarvoMacSock?.available && typeof window.ZarvoMacCmd === 'function' && window.ZarvoMacReady === true).toBe(r.want.sock);
    if (r.want.dictate) {
      expect(await mac.dictate!.status()).toBe('reply of ' + r.want.dictate);
      await mac.dictate!.openUrl('https://x.org');
      // Links opened through the dictation client use the dictation channel as well, so a frame of
      // a desktop host can open them through its parent.
      expect(sent.slice(-2)).toEqual([[r.want.dictate, { cmd: 'dictate', act: 'status' }], [r.want.dictate, { cmd: 'open', url: 'https://x.org' }]]);
    } else expect(mac.dictate).toBeNull();
    if (r.want.available) {
      // With both objects present the injected one wins for save, share and openUrl, while
      // dictation prefers the macOS handler.
      const who = r.own ? 'own' : 'mac';
      expect(await mac.openUrl('https://a.org')).toBe('reply of ' + who);
      expect(await mac.save(new Blob(['hi']), 'a.txt')).toBe('reply of ' + who);
      // The two bytes of "hi" are "aGk=" in base64. No host in these rows sets filePieces, so the
      // file travels whole in `data`.
      expect(sent.at(-1)).toEqual([who, { cmd: 'save', name: 'a.txt', data: 'aGk=' }]);
    } else {
      await expect(mac.save(new Blob(['hi']), 'a.txt')).rejects.toThrow('not in the app');
      await expect(mac.share(new Blob(['hi']), 'a.txt')).rejects.toThrow('not in the app');
      await expect(b.call({ cmd: 'open', url: 'x' })).rejects.toThrow('not in the app');
    }
  });

  test('a host that rejects reaches the caller with its reason; share sends the type, else octet-stream', async () => {
    const got: any[] = [];
    // The save fails by a plain throw, not a rejected promise; the channel wrapper has to turn it
    // into a rejection that keeps the reason.
    w.ZarvoDesktop = { native: { postMessage: (m: any) => { got.push(m); if (m.cmd === 'save') throw new Error('disk full'); return Promise.resolve('shown'); } } };
    vi.resetModules();
    const { ZarvoMac } = await import('./bridge');
    await expect(ZarvoMac.save(new Blob(['x']), 'a')).rejects.toThrow('disk full');
    await ZarvoMac.share(new Blob(['x'], { type: 'application/pdf' }), 'a.pdf');
    await ZarvoMac.share(new Blob(['x']), 'b');
    // The first message is the failed save, so the slice leaves the two shares. The second blob
    // has an empty type and gets the fallback.
    expect(got.slice(1).map((m) => m.mime)).toEqual(['application/pdf', 'application/octet-stream']);
  });
});

describe('files in pieces', () => {
  // Repeatable bytes that change at each step, so a lost or swapped piece shows: the shift keeps
  // the top byte of the low 32 bits, giving 0, 158, 60 for the first three.
  const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 2654435761) >>> 24);
  /** A host taking pieces: what it was sent, and the bytes it holds per file. */
  function piecesHost(fail: Partial<Record<string, string>> = {}) {
    const sent: any[] = [];
    const held = new Map<number, number[]>();
    let next = 1;
    w.ZarvoDesktop = {
      filePieces: true,
      native: {
        postMessage: async (m: any) => {
          // A piece is recorded by the length of its text, and before the failure below, so a
          // command that fails still appears in `sent`.
          sent.push(m.cmd === 'filePiece' ? { cmd: m.cmd, id: m.id, len: m.data.length } : m);
          if (fail[m.cmd]) throw new Error(fail[m.cmd]);
          if (m.cmd === 'fileBegin') { held.set(next, []); return next++; }
          // Each piece is decoded alone and appended, which restores the file only if the pieces
          // are complete base64 and arrive in order.
          if (m.cmd === 'filePiece') { const h = held.get(m.id)!; for (const b of Buffer.from(m.data, 'base64')) h.push(b); return null; }
          if (m.cmd === 'fileAbort') { held.delete(m.id); return null; }
          return `saved ${m.name}: ${held.get(m.file)?.length}`;
        },
      },
    };
    return { sent, held };
  }

  // With pieces of 3072 bytes, 6145 bytes make 3072 + 3072 + 1, so three pieces. An empty file
  // still begins and gets an id, but sends no piece.
  test.each([
    ['empty', 0, 0],
    ['under one piece', 1000, 1],
    ['exactly one piece', 3072, 1],
    ['two pieces and a byte', 6145, 3],
  ])('a %s file goes as pieces read in turn, each base64 of its own, then the bytes are whole', async (_n, size, n) => {
    const { sent, held } = piecesHost();
    const { sendPieces } = await import('./channel');
    const data = bytesOf(size);
    const ch = { send: (m: any) => Promise.resolve(w.ZarvoDesktop.native.postMessage(m)) };
    expect(await sendPieces(ch, new Blob([data]), 3072)).toBe(1);
    expect(sent.map((m) => m.cmd)).toEqual(['fileBegin', ...Array(n).fill('filePiece')]);
    // 3072 bytes are 1024 groups of three, and each group becomes four characters: 4096.
    expect(sent.every((m) => m.cmd !== 'filePiece' || m.len <= 4096)).toBe(true);
    expect(Uint8Array.from(held.get(1)!)).toEqual(data);
  });

  test('save and share go in pieces where the host takes them, then name the file; a piece is whole base64', async () => {
    const { sent, held } = piecesHost();
    vi.resetModules();
    const { ZarvoMac } = await import('./bridge');
    const { PIECE_BYTES } = await import('./channel');
    expect(PIECE_BYTES % 3).toBe(0);
    expect(await ZarvoMac.save(new Blob([bytesOf(1000)]), 'a.bin')).toBe('saved a.bin: 1000');
    expect(await ZarvoMac.share(new Blob(['x'], { type: 'application/pdf' }), 'b.pdf')).toBe('saved b.pdf: 1');
    // The finishing message carries the id from fileBegin in `file` and no `data`. The ids differ
    // per file, so the two cannot mix.
    expect(sent.filter((m) => m.cmd === 'save' || m.cmd === 'share')).toEqual([
      { cmd: 'save', name: 'a.bin', file: 1 }, { cmd: 'share', name: 'b.pdf', mime: 'application/pdf', file: 2 },
    ]);
    expect(Uint8Array.from(held.get(1)!)).toEqual(bytesOf(1000));
  });

  // A failed piece leaves a partial file to abort. A failed fileBegin gave no id, so there is
  // nothing to abort and no further message.
  test.each([
    ['the host fails a piece', { filePiece: 'There is no room left on the disk of /out.' }, 'There is no room left on the disk of /out.', ['fileBegin', 'filePiece', 'fileAbort']],
    ['the host cannot start', { fileBegin: 'The folder /out cannot be written to.' }, 'The folder /out cannot be written to.', ['fileBegin']],
  ])('when %s the caller gets the sentence and the host drops its part', async (_n, fail, want, cmds) => {
    const { sent } = piecesHost(fail);
    vi.resetModules();
    const { ZarvoMac } = await import('./bridge');
    await expect(ZarvoMac.share(new Blob([bytesOf(5000)]), 'x.zip')).rejects.toThrow(want);
    // The abort is sent without being awaited, so pending promises get a turn before the messages
    // are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent.map((m) => m.cmd)).toEqual(cmds);
  });

  test('a file that cannot be read any more says so, and the host drops its part', async () => {
    const { sent } = piecesHost();
    const { sendPieces } = await import('./channel');
    const blob = new Blob([bytesOf(4000)]);
    // Has just what sendPieces uses of a Blob. 4000 bytes are read at 0 and at 3072; the first
    // read works and the second rejects.
    const gone = { size: blob.size, type: '', slice: (a: number, b: number) => (a === 0 ? blob.slice(a, b) : { arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotReadableError')) }) };
    const ch = { send: (m: any) => Promise.resolve(w.ZarvoDesktop.native.postMessage(m)) };
    await expect(sendPieces(ch, gone as unknown as Blob, 3072)).rejects.toThrow('The file could not be read: it may have been moved or changed.');
    await new Promise((r) => setTimeout(r, 0));
    // The second read starts before the first piece is sent, yet its failure counts only when its
    // turn comes, so one piece still goes out before the abort.
    expect(sent.map((m) => m.cmd)).toEqual(['fileBegin', 'filePiece', 'fileAbort']);
  });
});
