// The bridge in chromium, through the real stand-in host: sockets to a test Orthanc, the relay, opened files,
// menu commands and printing.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer as netServer, type Server as NetServer } from 'node:net';
import { createServer as httpServer, type Server } from 'node:http';
import { closeSync, createReadStream, existsSync, openSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { newPage, openBed, shot, type Bed } from './browser';
import { startOrthanc, type OrthancPeer } from '../test/pacs/servers';
import { freePort, run, sleep, tempDir } from '../test/pacs/tools';
import { testdataPath } from '../test/testdata';
import { printToFile } from '../host/print';

let bed: Bed, orthanc: OrthancPeer, myPort = 0;
/**
 * Records each print request before the PDF is made. The printed viewer page test reads
 * `prints[0]`, so no test before it may print.
 */
const prints: { html: string; title: string; margins: number[] }[] = [];
const tmp = tempDir('host-bridge');
const out = join(tmp.dir, 'out');
/**
 * Fits single digits only: `ct(1)` is `1-001.dcm`, while 10 would give `1-0010.dcm`.
 */
const ct = (i: number) => testdataPath('ct-abdomen', `1-00${i}.dcm`);

beforeAll(async () => {
  // What `npm start -- case.zip MR_small.dcm` hands over: a zip of three CT slices and one loose MR file.
  const zip = join(tmp.dir, 'case.zip');
  writeFileSync(zip, zipSync({ 'a/1.dcm': readFileSync(ct(1)), 'a/2.dcm': readFileSync(ct(2)), 'a/3.dcm': readFileSync(ct(3)) }));
  // The port is chosen before Orthanc starts because it goes into the modality entry below, which
  // is where Orthanc sends the images of a C-MOVE.
  myPort = await freePort();
  [bed, orthanc] = await Promise.all([
    openBed({
      app: {
        outDir: out, open: [zip, testdataPath('pydicom/MR_small.dcm')], log: () => { },
        // `bed.url` is read when something is printed, by which time `bed` has been assigned.
        print: (html, title, margins) => { prints.push({ html, title, margins }); return printToFile(out, html, title, margins, bed.url); },
      },
    }),
    startOrthanc({ modalities: { ZARVO: ['DEZIDAVUVAR', myPort] } }),
  ]);
});
afterAll(async () => { await bed?.close(); await orthanc?.stop(); tmp.remove(); });

/**
 * The output folder may not exist yet, which counts as empty.
 */
const outFiles = () => (existsSync(out) ? readdirSync(out) : []);
const caseOpen = (page: Page, n: number) =>
  page.waitForFunction((k) => (window as any).__dv?.S.meta?.series.length === k, n, { timeout: 60_000 });

describe('files opened with the app', () => {
  // Has to run before any other test loads the viewer, since the first viewer page takes the files
  // handed over. Later pages are expected to start with no case.
  test('the first viewer page opens the handed-over zip and file as one case', async () => {
    const { page, errors } = await newPage(bed, '?debug=1');
    // Two series: the three CT slices in the zip form one and the MR file the other. The file
    // count below is also 2, not 4, because the zip counts as one file.
    await caseOpen(page, 2);
    expect(await page.evaluate(() => (window as any).Zarvin_x.files.length)).toBe(2);
    expect(await page.evaluate(() => document.documentElement.classList.contains('in-mac-app'))).toBe(true);
    await shot(page, 'host-opened-case');
    expect(errors).toEqual([]);
    await page.close();
  });

  // The browser resolves the dots in the third address, which makes it `/__host/open/x`, another
  // token that was never handed out.
  test.each([
    ['an unknown file token', '/__host/open/notatoken'],
    ['an address of another origin', 'http://127.0.0.1:9/x.dcm'],
    ['a path on this origin that is not an opened file', '/index.html/../__host/open/x'],
  ])('%s: nothing opens, "Could not read <name>"', async (_n, url) => {
    const { page } = await newPage(bed, '?debug=1');
    await page.evaluate(async (u) => {
      // The first entry has an unknown token as well, so the message may name either file; the
      // pattern below accepts both.
      await (window as any).ZarvoMacOpen([{ url: '/__host/open/unused', name: 'first.dcm' }, { url: u, name: 'CT 2.dcm' }]);
    }, url);
    const card = await page.evaluate(() => [document.getElementById('cardH')!.textContent, document.getElementById('cardP')!.textContent,
      document.getElementById('cardB')!.textContent, (window as any).__dv.S.meta]);
    expect(card[0]).toBe('Could not open the file');
    expect(card[1]).toMatch(/^Could not read (first|CT 2)\.dcm$/);
    // `meta` is still null, so a failed open leaves no partly opened case behind.
    expect(card.slice(2)).toEqual(['OK', null]);
    await page.click('#cardB');
    expect(await page.isHidden('#card')).toBe(true);
    await page.close();
  });
});

describe('saving', () => {
  test('a save larger than one piece of the channel arrives whole, beside a message sent while it is under way', async () => {
    const { page } = await newPage(bed);
    const r = await page.evaluate(async () => {
      const b = new Uint8Array(3_000_017);
      // Fills the block with bytes that vary with position: 0, 158, 60 for the first three. The
      // product stays below 2^53 for this length, so it is exact before the shift cuts it to 32
      // bits.
      for (let i = 0; i < b.length; i++) b[i] = (i * 2654435761) >>> 24;
      const mac = (window as any).ZarvoMac;
      // Both calls start together, so the second message is sent while the save is pending and
      // each reply has to find its own caller.
      const [where, opened] = await Promise.all([mac.save(new Blob([b]), 'big €.bin'), mac.openUrl('https://example.org/')]);
      let sum = 0;
      // A checksum that depends on byte order, computed here and again in Node over the saved
      // file. Comparing the two avoids passing three million bytes back through `evaluate`.
      for (let i = 0; i < b.length; i++) sum = (sum * 31 + b[i]) >>> 0;
      return { where, opened, sum };
    });
    expect(r.where).toBe(join(out, 'big €.bin'));
    expect(r.opened).toBeNull();
    const got = readFileSync(r.where);
    let sum = 0;
    for (const x of got) sum = (sum * 31 + x) >>> 0;
    expect([got.length, sum]).toEqual([3_000_017, r.sum]);
    await page.close();
  });

  test('a 300 MB file picked from disk is saved whole (size and hash), its pieces read as they go', async () => {
    const src = join(tmp.dir, 'big-case.zip');
    // The extra 7 bytes make the last piece a short one: 300 full blocks of 1 MiB, then a write of
    // 7 bytes.
    const SIZE = 300 * 1024 * 1024 + 7;
    const h = createHash('sha256');
    const fd = openSync(src, 'w');
    const block = Buffer.alloc(1 << 20);
    for (let at = 0; at < SIZE; at += block.length) {
      // Writes the file offset at the start of every 4096 bytes. The buffer is reused, so without
      // this all blocks would be alike and swapped or repeated pieces would not change the hash.
      for (let i = 0; i < block.length; i += 4096) block.writeUInt32BE(at + i, i);
      const part = block.subarray(0, Math.min(block.length, SIZE - at));
      writeSync(fd, part);
      h.update(part);
    }
    closeSync(fd);
    const want = h.digest('hex');
    const { page, errors } = await newPage(bed);
    // Replaces the document with a bare file input. `window.ZarvoMac` from the loaded page is
    // still there, and the chosen file stays on disk instead of passing through the test as bytes.
    await page.setContent('<input type="file" id="f">');
    await page.setInputFiles('#f', src);
    const where = await page.evaluate(() => (window as any).ZarvoMac.save((document.getElementById('f') as HTMLInputElement).files![0], 'big case.zip'));
    expect(where).toBe(join(out, 'big case.zip'));
    const got = createHash('sha256');
    // Read as a stream, so the saved copy is not held in memory as a whole either.
    for await (const c of createReadStream(where)) got.update(c as Buffer);
    expect([statSync(where).size, got.digest('hex')]).toEqual([SIZE, want]);
    // No name beginning with a dot may remain in the output folder once the save has ended.
    expect(outFiles().filter((f) => f.startsWith('.'))).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
    // Removed at once rather than in `afterAll`, as the two copies take about 600 MB.
    rmSync(src);
    rmSync(where);
  }, 180_000);

  test('long and tricky names land under names the file system takes', async () => {
    const { page } = await newPage(bed);
    // Two names that are too long in bytes, one with a right-to-left override character, and one
    // that is a reserved device name on Windows.
    const names = ['胸部CT所見'.repeat(40) + '.docx', 'é'.repeat(150) + '.pdf', 'report\u202efdp.exe', 'CON.docx'];
    const where: string[] = await page.evaluate((list) => Promise.all(list.map((n) => (window as any).ZarvoMac.save(new Blob([n]), n))), names);
    const base = where.map((p) => p.slice(out.length + 1));
    expect(base.slice(2)).toEqual(['reportfdp.exe', 'CON_.docx']);
    // Names are cut by UTF-8 bytes, at whole characters, and keep their extension. The repeated
    // text is 14 bytes, so 17 times 14, plus 3, plus 5 for `.docx` is 246; the next character
    // would make 249. The second name comes to 244 + 4 = 248.
    expect(base[0]).toBe('胸部CT所見'.repeat(17) + '胸.docx');
    expect(base[1]).toBe('é'.repeat(122) + '.pdf');
    // Each file holds the name it was asked to have, so two saves that got mixed up would show
    // here.
    where.forEach((p, i) => expect(readFileSync(p, 'utf8')).toBe(names[i]));
    // One of these ends in .pdf, and the print test below takes the first .pdf it finds in this
    // folder.
    for (const p of where) rmSync(p);
    await page.close();
  });
});

describe('PACS secrets', () => {
  test('a password saved on one page is still there after a reload and in another window', async () => {
    const { page, errors } = await newPage(bed);
    await page.evaluate(() => (window as any).ZarvoMac.secrets.set('srv-reload', { pass: 's3cret', token: '' }));
    await page.reload();
    const get = (p: Page) => p.evaluate(() => (window as any).ZarvoMac.secrets.get('srv-reload'));
    expect(await get(page)).toEqual({ pass: 's3cret', token: '' });
    // A new context shares no cookies or localStorage with the first page, so the password found
    // there cannot come from the storage of that page.
    const ctx = await bed.browser.newContext();
    const other = await ctx.newPage();
    await other.goto(bed.url + 'reports/');
    expect(await get(other)).toEqual({ pass: 's3cret', token: '' });
    expect(errors).toEqual([]);
    await page.close();
    await ctx.close();
  });
});

describe('sockets through the host', () => {
  test('C-ECHO from the page to the test Orthanc', async () => {
    const { page, errors } = await newPage(bed);
    const ok = await page.evaluate(({ port, aet }) => (window as any).ZarvoPacs.dimse.echo((window as any).ZarvoMacSock,
      { host: '127.0.0.1', port: String(port), aet, myAet: 'DEZIDAVUVAR', myPort: '' }), { port: orthanc.port, aet: orthanc.aet });
    expect(ok).toBe(true);
    // A port that was just free has no listener, so the connection is refused. `myAet` is empty
    // here, and the message then names DEZIDAVUVAR. Only the error text is returned from the page.
    const refused = await page.evaluate((port) => (window as any).ZarvoPacs.dimse.echo((window as any).ZarvoMacSock,
      { host: '127.0.0.1', port: String(port), aet: 'X', myAet: '', myPort: '' }).catch((e: Error) => e.message), await freePort());
    expect(refused).toMatch(/^Could not connect to 127\.0\.0\.1:\d+ \(.*ECONNREFUSED.*\)\. Check the PACS address and port, .*"DEZIDAVUVAR"\.$/);
    expect(errors).toEqual([]);
    await page.close();
  });

  test('C-GET and C-MOVE from the page: the images come over the host connection and over a host listener', async () => {
    // Uploads its own image, so the test does not depend on what others stored. Orthanc answers
    // with its own id for the study, which leads to the Study Instance UID the DICOM requests
    // need.
    const up = await (await orthanc.http('/instances', { method: 'POST', body: readFileSync(ct(1)) })).json();
    const study = await (await orthanc.http(`/studies/${up.ParentStudy}`)).json();
    const { page, errors } = await newPage(bed);
    const got = await page.evaluate(async ({ port, aet, myPort, studyUID }) => {
      const w = window as any;
      // The title and port must match the modality entry given to Orthanc at the start: a C-MOVE
      // names only the title, and Orthanc looks up where to connect.
      const server = { kind: 'move', host: '127.0.0.1', port: String(port), aet, myAet: 'DEZIDAVUVAR', myPort: String(myPort) };
      const names = (files: any[]) => files.map((f) => `${f.name} ${f.bytes.length}`);
      return [
        names(await w.ZarvoPacs.dimse.get(w.ZarvoMacSock, { ...server, kind: 'get' }, { studyUID })),
        names(await w.ZarvoPacs.dimse.move(w.ZarvoMacSock, server, { studyUID })),
      ];
    }, { port: orthanc.port, aet: orthanc.aet, myPort, studyUID: study.MainDicomTags.StudyInstanceUID });
    for (const files of got) {
      expect(files).toHaveLength(1);
      // The size must have at least six digits, so an empty or cut-off file does not pass on its
      // name alone.
      expect(files[0]).toMatch(/^IM00001\.dcm \d{6,}$/);
    }
    // The C-MOVE listener is gone once the move has ended.
    expect(await canListen(myPort)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  test('bytes that came before onData arrive in order; sends reach the peer; the peer closing ends the socket', async () => {
    let peerGot = '';
    // Sends at once, after 40 ms and after 80 ms, then closes. The page waits 400 ms before it
    // sets `onData`, so all three pieces and the close come before anyone listens.
    const peer: NetServer = netServer((s) => {
      s.on('data', (b) => { peerGot += b; });
      s.write('one,');
      setTimeout(() => s.write('two,'), 40);
      setTimeout(() => s.end('three'), 80);
    });
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
    const { page } = await newPage(bed);
    const got = await page.evaluate(async (port) => {
      const sock = await (window as any).ZarvoMacSock.connect('127.0.0.1', port);
      await sock.send(new TextEncoder().encode('hello'));
      await new Promise((r) => setTimeout(r, 400));
      let text = '';
      sock.onData = (c: Uint8Array) => { text += new TextDecoder().decode(c); };
      // Read straight after the assignment with no await between, so the held bytes must be
      // delivered while `onData` is being set. The same goes for `onClose` and `ended`.
      const early = text;
      let ended = false;
      sock.onClose = () => { ended = true; };
      return { early, ended };
    }, (peer.address() as { port: number }).port);
    expect(got).toEqual({ early: 'one,two,three', ended: true });
    expect(peerGot).toBe('hello');
    peer.close();
    await page.close();
  });

  test('a reload closes the page listeners: the port is free again', async () => {
    const port = await freePort();
    const { page } = await newPage(bed);
    await page.evaluate((p) => (window as any).ZarvoMacSock.listen(p, () => { }).then(() => true), port);
    const taken = await canListen(port);
    await page.reload();
    let free = false;
    // The host closes the listener some time after the reload, so this asks again for up to 100
    // times 50 ms, about five seconds.
    for (let i = 0; i < 100 && !free; i++) { free = await canListen(port); if (!free) await sleep(50); }
    expect([taken, free]).toEqual([false, true]);
    // The reloaded page can listen on it again.
    expect(await page.evaluate((p) => (window as any).ZarvoMacSock.listen(p, () => { }).then((l: any) => { l.close(); return true; }), port)).toBe(true);
    await page.close();
  });
});

/**
 * Tries to bind the port on the loopback address. It answers true only after its own listener has
 * closed, so the caller can use the port straight away. An error of any kind counts as not free.
 */
function canListen(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = netServer();
    s.once('error', () => ok(false));
    s.listen(port, '127.0.0.1', () => s.close(() => ok(true)));
  });
}

describe('the relay', () => {
  test('a DICOMweb search of the test Orthanc through /__proxy', async () => {
    const up = await (await orthanc.http('/instances', { method: 'POST', body: readFileSync(testdataPath('pydicom/MR_small.dcm')) })).json();
    const uid = (await (await orthanc.http(`/studies/${up.ParentStudy}`)).json()).MainDicomTags.StudyInstanceUID;
    const { page } = await newPage(bed);
    const r = await page.evaluate(async (u) => {
      // The address to fetch goes in the query and the wanted type in `X-Zarvo-Accept`; the
      // content type checked below shows that it reached Orthanc.
      const res = await fetch('/__proxy?u=' + encodeURIComponent(u), { headers: { 'X-Zarvo-Accept': 'application/dicom+json' }, cache: 'no-store' });
      return { status: res.status, type: res.headers.get('content-type'), body: await res.json() };
    }, `http://127.0.0.1:${orthanc.httpPort}/dicom-web/studies`);
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^application\/dicom\+json/);
    // `0020000D` is the Study Instance UID. Other tests upload to the same Orthanc, so the list
    // may hold more studies than this one.
    expect(r.body.map((x: any) => x['0020000D'].Value[0])).toContain(uid);
    await page.close();
  });

  test('a page of another origin reaches neither the relay nor the channel', async () => {
    let hits = 0;
    // Counts the requests that reach the target, which is how the test can tell whether the relay
    // passed anything on.
    const target: Server = httpServer((_q, s) => { hits++; s.end('secret'); });
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', () => r()));
    const evil: Server = httpServer((_q, s) => s.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>other</title>'));
    await new Promise<void>((r) => evil.listen(0, '127.0.0.1', () => r()));
    const page = await bed.browser.newPage();
    // localhost is another origin than the host's 127.0.0.1, as any other site would be.
    await page.goto(`http://localhost:${(evil.address() as { port: number }).port}/`);
    const res = await page.evaluate(async ({ host, u }) => {
      // Three ways in: a plain request whose answer the page cannot read, one with a custom
      // header, which makes the browser ask for permission first, and a WebSocket to the channel.
      const tries = [
        fetch(`${host}__proxy?u=${encodeURIComponent(u)}`, { mode: 'no-cors', credentials: 'include' }).then(() => 'sent', () => 'failed'),
        fetch(`${host}__proxy?u=${encodeURIComponent(u)}`, { credentials: 'include', headers: { 'X-Zarvo-Accept': '*/*' } }).then(() => 'read', () => 'failed'),
        new Promise((ok) => { const ws = new WebSocket(host.replace('http', 'ws') + '__host/channel'); ws.onopen = () => ok('open'); ws.onerror = () => ok('failed'); }),
      ];
      return Promise.all(tries);
    }, { host: bed.url, u: `http://127.0.0.1:${(target.address() as { port: number }).port}/` });
    // The first is `sent` whatever the host answers, because a no-cors fetch resolves even on a
    // refusal. The count of 0 below is what shows that the relay did not forward it.
    expect(res).toEqual(['sent', 'failed', 'failed']);
    expect(hits).toBe(0);
    await page.close();
    target.close(); evil.close();
  });
});

describe('menu commands and printing', () => {
  test('ZarvoMacCmd goes to the focused frame, its editor hooks outside fields, else the built-in command', async () => {
    const { page } = await newPage(bed);
    const rows = await page.evaluate(async () => {
      const w = window as any;
      const log: string[] = [];
      const orig = document.execCommand.bind(document);
      // Replaces `execCommand` on one document with a recorder, so the log tells which document
      // got the built-in command.
      const spy = (who: string, d: Document) => { d.execCommand = ((c: string) => { log.push(`${who} built-in ${c}`); return true; }) as any; };
      spy('page', document);
      w.__zarvoUndo = () => log.push('page hook undo');
      const input = document.createElement('input'); document.body.append(input);
      const frame = document.createElement('iframe'); document.body.append(frame);
      await new Promise((r) => setTimeout(r, 50));
      const fw = frame.contentWindow as any;
      fw.document.body.innerHTML = '<div contenteditable>text</div><input><button id="bPrint">print</button>';
      fw.__zarvoRedo = () => log.push('frame hook redo');
      fw.document.getElementById('bPrint').onclick = () => log.push('frame print button');
      spy('frame', fw.document);
      // The command runs while the log text is being built, so what it triggered stands in the log
      // before its own `->` line.
      const run = (focus: () => void, cmd: string) => { focus(); log.push(`-> ${cmd}: ${w.ZarvoMacCmd(cmd)}`); };
      // With nothing focused the page's undo hook runs; with the input focused, in the next call,
      // the built-in undo runs although the hook exists.
      run(() => (document.activeElement as HTMLElement)?.blur(), 'undo');
      run(() => input.focus(), 'undo');
      // An editable div in the frame still goes to the frame's hook, while the input there gets
      // the built-in command.
      run(() => { frame.focus(); fw.document.querySelector('div').focus(); }, 'redo');
      run(() => { frame.focus(); fw.document.querySelector('input').focus(); }, 'redo');
      // Print clicks the frame's own `bPrint` button. `selectAll` has no hook here, so it ends at
      // the frame's built-in command.
      run(() => frame.focus(), 'print');
      run(() => frame.focus(), 'selectAll');
      document.execCommand = orig;
      return log;
    });
    expect(rows).toEqual([
      'page hook undo', '-> undo: true',
      'page built-in undo', '-> undo: true',
      'frame hook redo', '-> redo: true',
      'frame built-in redo', '-> redo: true',
      'frame print button', '-> print: true',
      'frame built-in selectAll', '-> selectAll: true',
    ]);
    await page.close();
  });

  test('a printed viewer page: drawings become pictures of their shown size, no scripts, nothing editable, then a PDF', async () => {
    const { page } = await newPage(bed, '?debug=1');
    await page.setInputFiles('#fZip', [ct(1), ct(2), ct(3)]);
    await caseOpen(page, 1);
    await page.waitForFunction(() => (window as any).__dv.V?.done === true);
    const live = await page.evaluate(() => {
      const n = document.createElement('div');
      n.setAttribute('contenteditable', 'true');
      n.textContent = 'editable note';
      document.body.append(n);
      const c = [...document.querySelectorAll('canvas')];
      // Takes the first canvas that has a width, since hidden ones measure 0. It is measured
      // before printing, to compare with the size written into the copy.
      const shown = c.map((x) => x.getBoundingClientRect()).find((r) => r.width > 0)!;
      // Ends up in the `print` callback given to `openBed`, which the loop below waits for.
      window.print();
      return { count: c.length, w: shown.width, h: shown.height, title: document.title };
    });
    for (let i = 0; i < 100 && !prints.length; i++) await sleep(50);
    const { html, title, margins } = prints[0];
    expect(html.startsWith('<!doctype html>\n<html')).toBe(true);
    expect([title, margins]).toEqual([live.title, [36, 36, 36, 36]]);
    expect(html).not.toMatch(/<script|<canvas|contenteditable/i);
    expect(html).toContain('editable note');
    const imgs = html.match(/<img [^>]*src="data:image\/png;base64,[^"]+"[^>]*>/g) ?? [];
    // As many pictures as there were canvases, hidden ones included.
    expect(imgs).toHaveLength(live.count);
    expect(imgs.some((t) => t.includes(`width: ${live.w}px; height: ${live.h}px`))).toBe(true);
    let pdf: string | undefined;
    // The request is recorded before the PDF is written, so the file gets its own wait of up to 30
    // seconds.
    for (let i = 0; i < 300 && !pdf; i++) { pdf = outFiles().find((f) => f.endsWith('.pdf')); if (!pdf) await sleep(100); }
    expect(pdf).toBe(`${live.title}.pdf`);
    const { stdout } = await run('pdfimages', ['-list', join(out, pdf!)]);
    // `pdfimages -list` prints two heading lines, so more than two lines means at least one
    // picture is in the PDF.
    expect(stdout.trim().split('\n').length).toBeGreaterThan(2);
    await page.close();
  });

  test('the host prints the copy with scripts off: handlers and scripts in it never run', async () => {
    const { page } = await newPage(bed);
    // Script can run here in two ways: the error handler of an image that cannot load, and an
    // inline script. Either would put the marker text into the page.
    const hostile = '<!doctype html>\n<html><head><title>x</title></head><body><p>Printed body</p>'
      + '<img src="missing.png" onerror="document.body.innerHTML=\'SCRIPT RAN\'"><script>document.write("SCRIPT RAN")</script></body></html>';
    // Posts the print command straight to the host, past `window.print()`, so the handler and the
    // script are still in the HTML the host receives. The reply is the path of the PDF.
    const path: string = await page.evaluate((h) => (window as any).ZarvoDesktop.native.postMessage({ cmd: 'print', html: h, title: 'hostile', margins: [10, 10, 10, 10] }), hostile);
    expect(path).toBe(join(out, 'hostile.pdf'));
    const { stdout } = await run('pdftotext', [path, '-']);
    // The body text must be there as well, since a blank PDF would also lack the marker.
    expect(stdout).toContain('Printed body');
    expect(stdout).not.toContain('SCRIPT RAN');
    await page.close();
  });
});
