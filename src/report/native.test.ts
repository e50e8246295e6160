/*
 * Checks how finished files reach the user through a desktop bridge, a phone host or a plain
 * browser page, and how Back presses, incoming files and toasts behave. Fake hosts record their
 * calls in a shared `Calls` object and give scripted answers, so a test can compare both the
 * returned text and what the host received. Browser cases use a happy-dom window whose download
 * clicks are recorded and stopped. Reading shared files goes through a real local HTTP server, and
 * the toast test runs on fake timers.
 */
import { createServer, type Server } from 'node:http';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { createNative, createToast, safeFileName, SAVE_ELSEWHERE, type DesktopBridge, type PhoneHost } from './native';

/**
 * One log per route. Host entries start with the operation's name followed by its arguments;
 * `downloads` holds only file names.
 */
interface Calls { mac: unknown[][]; phone: unknown[][]; downloads: string[]; warned: unknown[][] }

/**
 * The path matters to the Back tests, since `appBack` decides by it whether the page is the app's
 * home.
 */
function page(path = '/report/edit/'): Window {
  return new Window({ url: 'http://127.0.0.1' + path });
}

/**
 * An empty `saveAnswer` plays the user closing the save dialog, which `saveFile` turns into a
 * "cancelled" rejection. Files are logged by size only.
 */
function desktop(calls: Calls, saveAnswer: string): DesktopBridge {
  return {
    available: true,
    save: async (f, n) => { calls.mac.push(['save', n, f.size]); return saveAnswer; },
    share: async (f, n) => { calls.mac.push(['share', n, f.size]); return 'ok'; },
    openUrl: async (u) => { calls.mac.push(['open', u]); },
  };
}

/**
 * The two answers follow opposite conventions: for sharing, an empty string is success and any
 * text is an error; for saving, only an answer starting with "ok:" is success.
 */
function phone(calls: Calls, shareAnswer: string, saveAnswer: string): PhoneHost {
  return {
    share: (n, t, b, title) => { calls.phone.push(['share', n, t, b, title]); return shareAnswer; },
    saveDownload: (n, t, b) => { calls.phone.push(['save', n, t, b]); return saveAnswer; },
    openUrl: (u) => { calls.phone.push(['open', u]); },
  };
}

/**
 * Five bytes long, hence the 5 in the desktop logs and "aGVsbG8=" as base64 in the phone logs.
 */
const file = () => new Blob(['hello'], { type: 'application/x-test' });

/**
 * The hosts come as factories because each has to write into the `calls` object made for this one
 * setup.
 */
function setup(mac: ((c: Calls) => DesktopBridge) | undefined, ph: ((c: Calls) => PhoneHost) | undefined) {
  const calls: Calls = { mac: [], phone: [], downloads: [], warned: [] };
  const win = page();
  // Listens in the capture phase and cancels the default action, so the click on the temporary
  // link is recorded without the window following it.
  win.document.addEventListener('click', (e) => {
    const a = e.target as unknown as HTMLAnchorElement;
    if (a.tagName === 'A') { calls.downloads.push(a.download); e.preventDefault(); }
  }, true);
  const native = createNative({ mac: mac?.(calls), phone: ph?.(calls), win: win as unknown as globalThis.Window });
  return { calls, native };
}

describe('the three host settings', () => {
  // A refused phone save writes a warning. The spy keeps it out of the test output and lets a
  // later test look at its arguments.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  afterAll(() => warn.mockRestore());

  // [setting, desktop, phone, what saveFile answers (the toast) or rejects with, calls seen]
  const cases: [string, ((c: Calls) => DesktopBridge) | undefined, ((c: Calls) => PhoneHost) | undefined, string, (c: Calls) => void][] = [
    ['desktop host', (c) => desktop(c, '/Users/dr/Reports/r.docx'), undefined, 'Saved to /Users/dr/Reports/r.docx',
      (c) => expect(c.mac).toEqual([['save', 'r.docx', 5]])],
    ['desktop host wins over the phone host', (c) => desktop(c, 'C:\\Reports'), (c) => phone(c, '', 'ok:x'), 'Saved to C:\\Reports',
      (c) => { expect(c.mac).toHaveLength(1); expect(c.phone).toEqual([]); }],
    ['desktop save cancelled', (c) => desktop(c, ''), undefined, 'rejects:cancelled', () => {}],
    ['a bridge without a channel counts as no host', (c) => ({ ...desktop(c, 'x'), available: false }), undefined, 'Downloaded r.docx',
      (c) => { expect(c.mac).toEqual([]); expect(c.downloads).toEqual(['r.docx']); }],
    ['phone host saved to downloads', undefined, (c) => phone(c, '', 'ok:Download/r.docx'), 'Saved to Download/r.docx',
      (c) => expect(c.phone).toEqual([['save', 'r.docx', 'application/x-test', 'aGVsbG8=']])],
    ['phone host refuses the save: the share sheet opens', undefined, (c) => phone(c, '', 'error: no storage'), SAVE_ELSEWHERE,
      (c) => expect(c.phone.map((x) => x[0])).toEqual(['save', 'share'])],
    ['browser', undefined, undefined, 'Downloaded r.docx', (c) => expect(c.downloads).toEqual(['r.docx'])],
  ];
  test.each(cases)('%s', async (_what, mac, ph, answer, seen) => {
    const { calls, native } = setup(mac, ph);
    const p = native.saveFile(file(), 'r.docx');
    // The first 8 characters are the "rejects:" marker; the rest is the expected error message.
    if (answer.startsWith('rejects:')) await expect(p).rejects.toThrow(answer.slice(8));
    else expect(await p).toBe(answer);
    // The logs are checked only after the promise has settled, because the phone route encodes the
    // blob before it calls the host.
    seen(calls);
  });

  test('a refused phone save is logged with its answer', async () => {
    // A row of the table above has already logged this same answer, so without clearing, the
    // expectation could pass on that earlier call.
    warn.mockClear();
    await setup(undefined, (c) => phone(c, '', 'error: no storage')).native.saveFile(file(), 'r.docx');
    expect(warn).toHaveBeenCalledWith('[save]', 'error: no storage');
  });

  test('sharing: desktop and phone share, the phone\'s error text rejects, the browser downloads', async () => {
    const d = setup((c) => desktop(c, ''), undefined);
    expect(await d.native.shareFile(file(), 'a.docx', 'A')).toBe('shared');
    expect(d.calls.mac).toEqual([['share', 'a.docx', 5]]);
    const p = setup(undefined, (c) => phone(c, '', ''));
    expect(await p.native.shareFile(new Blob(['x']), 'a.docx')).toBe('shared');
    // The blob has no type and no title is given, so the host gets the generic binary type and the
    // file name as title. "eA==" is the single byte "x" in base64.
    expect(p.calls.phone).toEqual([['share', 'a.docx', 'application/octet-stream', 'eA==', 'a.docx']]);
    await expect(setup(undefined, (c) => phone(c, 'No app can share this', '')).native.shareFile(file(), 'a.docx')).rejects.toThrow('No app can share this');
    const b = setup(undefined, undefined);
    expect(await b.native.shareFile(file(), 'a.docx')).toBe('downloaded');
    expect(b.calls.downloads).toEqual(['a.docx']);
  });

  test('isNative and the chosen setting', () => {
    // `isNative` is true for the phone host only. The first setup offers both hosts, and the
    // desktop one wins, so it reports false.
    expect([setup((c) => desktop(c, ''), (c) => phone(c, '', '')).native, setup(undefined, (c) => phone(c, '', '')).native, setup(undefined, undefined).native]
      .map((n) => [n.setting, n.isNative])).toEqual([['desktop', false], ['phone', true], ['browser', false]]);
  });

  test('a name the user typed loses path separators, colons and control characters before it reaches a host', async () => {
    const { calls, native } = setup((c) => desktop(c, 'x'), undefined);
    await native.saveFile(file(), '../..\\C:/etc/pass\u0000wd\u001b\n.docx');
    // Only separators, the colon and control characters go; dots and letters stay. "../..\C:/etc/"
    // therefore shrinks to "....Cetc" and the rest joins on.
    expect(calls.mac[0][1]).toBe('....Cetcpasswd.docx');
    expect(safeFileName('Knee – Normal (2).docx')).toBe('Knee – Normal (2).docx');
    // Nothing is left after the removal, so the fallback name is used.
    expect(safeFileName('/:\\')).toBe('file');
  });
});

describe('Back and shared files', () => {
  test('handlers run newest first; one that throws counts as not handled', () => {
    const { native } = setup(undefined, undefined);
    const seen: string[] = [];
    native.onBack(() => { seen.push('old'); return true; });
    native.onBack(() => { seen.push('mid'); throw new Error('broken'); });
    native.onBack(() => { seen.push('new'); return false; });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // "new" declines, "mid" throws and is only logged, and "old" takes the press. Had "new"
    // returned true, the other two would not have run.
    expect(native.appBack()).toBe(true);
    warn.mockRestore();
    expect(seen).toEqual(['new', 'mid', 'old']);
  });

  // [path, history entries, answer, where the page goes]
  const backs: [string, number, boolean, string][] = [
    ['/', 3, false, '/'],
    ['/index.html', 1, false, '/index.html'],
    ['/report/edit/', 3, true, 'back'],
    ['/reports/', 1, true, '/'],
    ['/report/new/index.html', 1, true, '/'],
  ];
  // Home answers false however long the history is. Elsewhere the answer is true, and the page
  // goes back if there is more than one entry, or to the home address if there is not.
  test.each(backs)('no handler takes it on %s with %i history entries: %s', async (path, entries, answer, where) => {
    const win = page(path);
    // Starts at 1 because the window already has one entry: three entries need two pushes.
    for (let i = 1; i < entries; i++) win.history.pushState({}, '', path);
    const back = vi.spyOn(win.history, 'back').mockImplementation(() => {});
    const assign = vi.spyOn(win.location, 'assign').mockImplementation(() => {});
    const native = createNative({ win: win as unknown as globalThis.Window, home: () => '/' });
    expect(native.appBack()).toBe(answer);
    // The host must get its answer before the page moves, so nothing may have happened yet when
    // `appBack` returns.
    expect(back).not.toHaveBeenCalled();
    // Lets the zero-delay timer set by `appBack` on this window fire before the navigation is
    // checked.
    await new Promise((r) => win.setTimeout(r, 5));
    if (where === 'back') expect(back).toHaveBeenCalledOnce();
    else if (answer) expect(assign).toHaveBeenCalledWith(where);
    else { expect(back).not.toHaveBeenCalled(); expect(assign).not.toHaveBeenCalled(); }
  });

  let server: Server;
  let base = '';
  beforeAll(async () => {
    // `toFiles` calls the global `fetch`, so real responses are served here: two bytes with a zip
    // type for /a, and a 404 for any other address.
    server = createServer((req, res) => {
      if (req.url === '/a') res.writeHead(200, { 'Content-Type': 'application/zip' }).end('PK');
      else res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, which can be read from `address()` only once
    // listening has begun.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  test('pending files, their reading, and the receive listeners', async () => {
    // Declared with `let` because the host's `pendingFiles` reads it at each call, so the test can
    // change the answer later.
    let pending = JSON.stringify([{ url: base + '/a' }, { url: base + '/a', name: 'b.dcm', mime: 'application/dicom' }]);
    let cleared = 0;
    const host: PhoneHost = { share: () => '', saveDownload: () => '', openUrl: () => {}, pendingFiles: () => pending, clearPending: () => { cleared++; } };
    const native = createNative({ phone: host });
    const list = await native.incoming.pending();
    const files = await native.incoming.toFiles(list);
    // The first entry has no name or type, so it becomes "shared.zip" with the type from the
    // response header. In the second, the entry's own `mime` wins over that header.
    expect(files.map((f) => [f.name, f.type, f.size])).toEqual([['shared.zip', 'application/zip', 2], ['b.dcm', 'application/dicom', 2]]);
    // A 404 does not make `fetch` reject; this covers the separate check of `res.ok`, which gives
    // the same message as a failed request.
    await expect(native.incoming.toFiles([{ url: base + '/gone', name: 'c.zip' }])).rejects.toThrow('Could not read c.zip');
    pending = '{not json';
    expect(await native.incoming.pending()).toEqual([]);
    native.incoming.clear();
    expect(cleared).toBe(1);
    expect(await createNative({}).incoming.pending()).toEqual([]);
    const heard: number[] = [];
    native.incoming.onReceive(() => heard.push(1));
    // Placed between two working listeners to show that an exception is caught for each listener
    // and does not stop the ones after it.
    native.incoming.onReceive(() => { throw new Error('x'); });
    native.incoming.onReceive(() => heard.push(3));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    native.receive();
    warn.mockRestore();
    expect(heard).toEqual([1, 3]);
  });
});

test('a second toast replaces the first at once and stays its full time', () => {
  // Has to come before the first toast, so that its timeout is created on the fake clock.
  vi.useFakeTimers();
  try {
    const win = page('/reports/');
    const toast = createToast(() => win.document as unknown as Document);
    toast('Saved to A');
    const el = win.document.getElementById('zarvoToast') as unknown as HTMLElement;
    vi.advanceTimersByTime(3000);
    toast('Saved to B');
    expect([el.textContent, el.style.opacity]).toEqual(['Saved to B', '1']);
    // The second toast came at 3000 ms and lasts the default 3200 ms, so it fades at 6200. At 6100
    // it is still visible, which fails if the first toast's timer, due at 3200, was not cancelled.
    vi.advanceTimersByTime(3100);
    expect(el.style.opacity).toBe('1');
    vi.advanceTimersByTime(200);
    expect(el.style.opacity).toBe('0');
    toast('Long', 4500);
    vi.advanceTimersByTime(4400);
    expect(el.style.opacity).toBe('1');
    // Fading only sets the opacity, so the box stays in the page and all three messages reuse it.
    expect(win.document.querySelectorAll('#zarvoToast')).toHaveLength(1);
  } finally {
    // In `finally`, so a failed expectation does not leave the fake clock in place.
    vi.useRealTimers();
  }
});
