// The DICOMweb client: its request forms and parsers, scripted HTTP peers for probing and refusals, and a real
// Orthanc with its DICOMweb plug-in (open and with a login) on loopback.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  CUT_SHORT, authHeader, findSeries, findStudies, formEncode, notDicomJson, parseMultipart, retrieve, row, studyQuery, test as testServer,
  type WebAnswer,
} from './pacs-web';
import { serverFrom, type PacsServer, type RetrieveProgress } from './records';
import { allImages, makeFixtures, storeInto, type FixtureStudy } from '../../test/pacs/fixtures';
import { startOrthanc, type OrthancPeer } from '../../test/pacs/servers';
import { freePort, tempDir } from '../../test/pacs/tools';

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Each test gets its own settings object and keeps it in a variable when it has to see what the
 * client writes back, such as `url` and `fixed` after probing.
 */
const web = (o: Partial<PacsServer>) => serverFrom({ kind: 'web', ...o });

describe('request forms', () => {
  test('a study search asks for the matching values, the limit and the eight fields', () => {
    // The empty PatientID leaves no trace in the query, because a falsy value is skipped. The name
    // keeps its asterisks unescaped, so the wildcard reaches the server as typed.
    expect(studyQuery({ PatientName: '*DOE*', PatientID: '', StudyDate: '20240101-20240131' })).toBe(
      '/studies?PatientName=*DOE*&StudyDate=20240101-20240131&limit=200' +
      ['00081030', '00080061', '00201206', '00201208', '00100030', '00100040', '00080090', '00080050'].map((t) => '&includefield=' + t).join(''));
    // With a limit given, 5 replaces the default 200 and stands directly after the search values,
    // before the includefield list.
    expect(studyQuery({ PatientID: 'ZT-1001' }, 5)).toMatch(/^\/studies\?PatientID=ZT-1001&limit=5&/);
  });

  // The ü becomes two escapes because encoding works on UTF-8 bytes (C3 BC). The last case pins
  // the characters ! ' ( ) ~, which encodeURIComponent would leave alone but this form must
  // escape.
  test.each([
    ['a b', 'a+b'], ['Müller*', 'M%C3%BCller*'], ['x-y.z_1', 'x-y.z_1'], ["a/b&c=d!'()~", 'a%2Fb%26c%3Dd%21%27%28%29%7E'],
  ])('form encoding of %j', (s, e) => expect(formEncode(s)).toBe(e));

  // A token wins even when a user and password are set. A missing password still leaves the colon,
  // giving `alice:`. The non-ASCII case fixes UTF-8 as the byte form: passing the raw string to
  // btoa would encode ä as the single byte E4 and give a different header.
  test.each([
    ['token and user', { token: 'T0k', user: 'u', pass: 'p' }, 'Bearer T0k'],
    ['user without a password', { user: 'alice' }, 'Basic ' + Buffer.from('alice:').toString('base64')],
    ['user with a non-ASCII password', { user: 'bob', pass: 'pässwörd' }, 'Basic ' + Buffer.from('bob:pässwörd', 'utf8').toString('base64')],
    ['nothing', {}, ''],
  ])('authorisation: %s', (_, s, h) => expect(authHeader(web(s))).toBe(h));

  test('DICOM JSON objects become rows', () => {
    // Each entry takes another path through `row`: carets in a name, several code values, a
    // number, a UID padded with a NUL, a name without an alphabetic form, a null first value, and
    // an attribute with no Value at all.
    const r = row({
      '00100010': { vr: 'PN', Value: [{ Alphabetic: 'DOE^JOHN^^' }] },
      '00080061': { vr: 'CS', Value: ['CT', 'PT'] },
      '00201208': { vr: 'IS', Value: [250] },
      '0020000D': { vr: 'UI', Value: ['1.2.3\u0000'] },
      '00080090': { vr: 'PN', Value: [{ Ideographic: '山田^太郎' }] },
      '00081030': { vr: 'LO', Value: [null] },
      '00080020': { vr: 'DA' },
    });
    // The number 250 comes out as text, and both the null description and the missing date end as
    // empty strings, so callers can treat every one of these fields as a string.
    expect([r.patientName, r.modalities, r.nImages, r.studyUID, r.referring, r.studyDescription, r.studyDate]).toEqual(
      ['DOE JOHN', 'CT, PT', '250', '1.2.3', '山田 太郎', '', '']);
    // A single code value takes the plain string path, so no separator may appear.
    expect(row({ '00080061': { vr: 'CS', Value: ['CT'] } }).modalities).toBe('CT');
  });

  // An empty body counts as an empty result list, not as a wrong server. `[null]` needs its own
  // case because typeof null is 'object'. The last case carries a JSON type, so the check for a
  // leading `<` is skipped and the failing JSON.parse has to reject it.
  test.each([
    ['an HTML page', 'text/html', '<!doctype html><p>Welcome', true],
    ['an empty body', 'application/dicom+json', '', false],
    ['an array of objects', 'application/dicom+json', '[{"0020000D":{"vr":"UI"}}]', false],
    ['an empty array', 'application/json', '[]', false],
    ['an object', 'application/json', '{"error":1}', true],
    ['an array of numbers', 'application/json', '[1,2]', true],
    ['an array starting with null', 'application/json', '[null]', true],
    ['not JSON', 'text/plain', 'OK', true],
    ['JSON labelled HTML-like', 'application/json', '<x>', true],
  ])('not DICOM JSON: %s', (_, type, body, want) => {
    // The status is fixed at 200 since the decision rests on the type and the bytes alone.
    expect(notDicomJson({ status: 200, type, bytes: enc(body) } as WebAnswer)).toBe(want);
  });
});

describe('multipart answers', () => {
  // From 132 bytes up the file carries DICM at offset 128, like a real one. The parser doesn't
  // look for that mark; the fill byte is what lets a test tell one file from another.
  const file = (n: number, fill: number) => { const b = new Uint8Array(n); b.fill(fill); if (n >= 132) b.set(enc('DICM'), 128); return b; };
  // Text and binary pieces are joined as bytes, because passing the file contents through a string
  // could alter them.
  const join = (...parts: (string | Uint8Array)[]) => {
    const bs = parts.map((p) => (typeof p === 'string' ? enc(p) : p));
    const out = new Uint8Array(bs.reduce((t, b) => t + b.length, 0));
    let o = 0; for (const b of bs) { out.set(b, o); o += b.length; }
    return out;
  };
  // Different lengths and fill bytes make swapped or merged parts show up in the comparison.
  const a = file(300, 1), b = file(200, 2);

  test('a preamble, two parts and the closing delimiter give two files without the CR LF before each delimiter', () => {
    const body = join('preamble text\r\n--XyZ\r\nContent-Type: application/dicom\r\n\r\n', a, '\r\n--XyZ\r\nContent-Type: application/dicom\r\n\r\n', b, '\r\n--XyZ--\r\n');
    // The boundary is given once bare and last, once quoted, in capitals and followed by another
    // parameter. Both spellings have to lead to the same delimiter.
    for (const type of ['multipart/related; type="application/dicom"; boundary=XyZ', 'multipart/related; BOUNDARY="XyZ"; type=x']) {
      const parts = parseMultipart(body, type);
      // If the CR LF before a delimiter were counted as file content, the lengths would be 302 and
      // 202.
      expect(parts.map((p) => p.length)).toEqual([300, 200]);
      expect(parts[0]).toEqual(a);
      expect(parts[1]).toEqual(b);
    }
  });

  test('a delimiter inside a file counts only at the start of a line; Content-Length is honoured', () => {
    // The two x characters stand where CR LF would have to be, so the search passes over this
    // match and the part keeps all 140 + 9 + 60 = 209 bytes.
    const inner = join(file(140, 3), 'xx--XyZ--', file(60, 4));
    const body = join('--XyZ\r\n\r\n', inner, '\r\n--XyZ--');
    expect(parseMultipart(body, 'multipart/related; boundary=XyZ')[0]).toEqual(inner);
    // With its length given, even a line-start delimiter inside the file is part of it.
    const tricky = join(file(140, 5), '\r\n--XyZ--\r\n', file(60, 6));
    // The stated length is 140 + 11 + 60 = 211, and the search for the next delimiter starts after
    // those bytes. Without the header the part would end at byte 140, at the false closing
    // delimiter.
    const withLen = join('--XyZ\r\nContent-Length: ' + tricky.length + '\r\n\r\n', tricky, '\r\n--XyZ--\r\n');
    expect(parseMultipart(withLen, 'multipart/related; boundary=XyZ')[0]).toEqual(tricky);
  });

  // The four cases leave the parser at different points: no delimiter after the last part, no
  // blank line after the headers, a length beyond the end of the body, and no first delimiter. In
  // the first case `a` is complete, yet the strict parser throws instead of returning it.
  test.each([
    ['no closing delimiter', () => join('--XyZ\r\n\r\n', a, '\r\n--XyZ\r\n\r\n', b)],
    ['a part cut inside its headers', () => join('--XyZ\r\n\r\n', a, '\r\n--XyZ\r\nContent-Ty')],
    ['a Content-Length past the end', () => join('--XyZ\r\nContent-Length: 999\r\n\r\n', a, '\r\n--XyZ--')],
    ['no delimiter at all', () => a],
  ])('cut short: %s', (_, make) => {
    expect(() => parseMultipart(make(), 'multipart/related; boundary=XyZ')).toThrow(CUT_SHORT);
  });

  test('without a boundary the body is one file, or none when 132 bytes or fewer', () => {
    // A body of 132 bytes has room for the 128-byte preamble and the DICM mark but nothing after
    // them, so a file has to be longer than that to count.
    expect(parseMultipart(file(100, 0).subarray(0, 100), 'application/dicom')).toEqual([]);
    expect(parseMultipart(a, 'application/dicom')).toEqual([a]);
    expect(parseMultipart(new Uint8Array(132), '')).toEqual([]);
  });
});

/** A scripted HTTP peer: each request is answered by `handle`, and every request is kept. */
async function peer(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ url: string; seen: IncomingMessage[]; close(): Promise<void> }> {
  // The array is handed out live: a test can read its length between calls and see just the
  // requests added since.
  const seen: IncomingMessage[] = [];
  const srv: Server = createServer((req, res) => { seen.push(req); handle(req, res); });
  // Port 0 lets the system choose a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const port = (srv.address() as { port: number }).port;
  // The promise settles in the server's close callback, so a test that awaits it doesn't leave its
  // listener running into the next one.
  return { url: `http://127.0.0.1:${port}`, seen, close: () => new Promise((ok) => srv.close(() => ok())) };
}
/**
 * An empty `type` sends no Content-Type header at all, rather than an empty one.
 */
const answer = (res: ServerResponse, status: number, type: string, body: string | Uint8Array) => {
  res.writeHead(status, type ? { 'Content-Type': type } : {});
  res.end(body);
};

describe('scripted servers', () => {
  test('a home page address is probed with the roots in order and the working one is kept', async () => {
    // Just one root answers with DICOM JSON; the rest give 404, one of the statuses that let the
    // client go on to the next root.
    const p = await peer((req, res) => (req.url!.startsWith('/dicomweb/studies') ? answer(res, 200, 'application/dicom+json', '[{"0020000D":{"vr":"UI","Value":["1.2"]}}]') : answer(res, 404, 'text/html', 'no')));
    try {
      // The trailing slash has to be trimmed before a root is appended, or the peer would see
      // paths starting with two slashes.
      const s = web({ url: p.url + '/' });
      const rows = await findStudies(s, { PatientName: 'X*' });
      expect(rows.map((r) => r.studyUID)).toEqual(['1.2']);
      // The working root is written into the caller's own settings object, which is how later
      // calls avoid probing again.
      expect(s.url).toBe(p.url + '/dicomweb');
      expect(s.fixed).toBe(true);
      // The address as given is tried first, then the roots in list order. Probing stops at the
      // first good answer, so the remaining roots are never requested.
      expect(p.seen.map((r) => r.url!.split('?')[0])).toEqual(['/studies', '/dicom-web/studies', '/dicomweb/studies']);
    } finally { await p.close(); }
  });

  test('an address ending in /dicom-web is not probed; its failure carries the hint', async () => {
    const p = await peer((_req, res) => answer(res, 404, 'text/plain', 'nope'));
    try {
      // The path already names a DICOMweb root, so a 404 ends the search after one request and
      // leaves `fixed` unset.
      const s = web({ url: p.url + '/dicom-web' });
      // The path in the message stops before the question mark, so the search values and the field
      // list stay out of it.
      await expect(findStudies(s, {})).rejects.toThrow(/^The PACS answered 404 for \/studies\. Check that this is the PACS's DICOMweb address — for Orthanc it ends in \/dicom-web/);
      expect(p.seen).toHaveLength(1);
      expect(s.fixed).toBeUndefined();
    } finally { await p.close(); }
  });

  test('HTML with 200 is not DICOMweb, 204 is empty, 401 asks for the login, 500 is reported at once', async () => {
    // One peer plays all four servers. Each step sets `mode` before its call, so the order of
    // these lines matters.
    let mode = 'html';
    const p = await peer((_req, res) => {
      if (mode === 'html') answer(res, 200, 'text/html', '<html>Welcome to our hospital</html>');
      else if (mode === '204') { res.writeHead(204); res.end(); } else if (mode === '401') answer(res, 401, 'text/plain', 'who?');
      else answer(res, 500, 'text/plain', 'oops');
    });
    try {
      // The status is a success, so the body check has to reject this answer. The result is then
      // handled like a wrong address and gets the hint.
      await expect(findStudies(web({ url: p.url + '/dicom-web' }), {})).rejects.toThrow(/^The address answered, but not as a DICOMweb server\. Check that/);
      mode = '204';
      // A 204 has neither body nor type, and has to pass the JSON check as an empty list.
      expect(await findStudies(web({ url: p.url + '/dicom-web' }), {})).toEqual([]);
      mode = '401';
      // This address has no DICOMweb root, so probing would be possible. The 401 must be thrown at
      // once all the same, because another path wouldn't cure a refused login.
      await expect(testServer(web({ url: p.url }))).rejects.toThrow('The PACS refused the login (check user name / password or token).');
      mode = '500';
      // Earlier steps have already filled `seen`, so the difference is what counts. It must be 1:
      // a 500 doesn't set off probing.
      const n = p.seen.length;
      await expect(findStudies(web({ url: p.url }), {})).rejects.toThrow('The PACS answered 500 for /studies.');
      expect(p.seen.length - n).toBe(1);
    } finally { await p.close(); }
  });

  test('a 406 to the first retrieve is asked again without the transfer syntax; headers and no cookies', async () => {
    const part = new Uint8Array(200); part.set(enc('DICM'), 128);
    const p = await peer((req, res) => {
      // The peer refuses whenever the Accept header names a transfer syntax, which forces the
      // client into its second, plainer request.
      if (/transfer-syntax/.test(String(req.headers.accept))) return answer(res, 406, 'text/plain', 'no');
      res.writeHead(200, { 'Content-Type': 'multipart/related; type="application/dicom"; boundary=b1' });
      res.end(Buffer.concat([Buffer.from('--b1\r\n\r\n'), Buffer.from(part), Buffer.from('\r\n--b1--')]));
    });
    try {
      const got: RetrieveProgress[] = [];
      const files = await retrieve(web({ url: p.url + '/dicom-web', token: 'abc' }), { studyUID: '1.2', seriesUID: '1.2.3' }, (x) => got.push(x));
      expect(files.map((f) => [f.name, f.bytes.length])).toEqual([['IM00001.dcm', 200]]);
      // Both requests go to the same path with the same token and differ in the Accept header
      // alone. The cookie has to be undefined in each.
      expect(p.seen.map((r) => [r.url, r.headers.accept, r.headers.authorization, r.headers.cookie])).toEqual([
        ['/dicom-web/studies/1.2/series/1.2.3', 'multipart/related; type="application/dicom"; transfer-syntax=*', 'Bearer abc', undefined],
        ['/dicom-web/studies/1.2/series/1.2.3', 'multipart/related; type="application/dicom"', 'Bearer abc', undefined],
      ]);
      // The last report comes after the files are stored, so it counts files and carries no
      // `bytes`.
      expect(got.at(-1)).toEqual({ received: 1, series: 1, nSeries: 1 });
    } finally { await p.close(); }
  });

  test('a retrieve that ends early keeps the whole files that came and says why; a cut-off first answer still fails', async () => {
    // The fill byte numbers the file. It survives at index 0, since DICM is written at 128, and
    // the checks below read it there.
    const part = (k: number) => { const b = new Uint8Array(400); b.fill(k); b.set(enc('DICM'), 128); return Buffer.from(b); };
    // Each part ends in CR LF, so whatever delimiter is appended next stands at the start of a
    // line, where the parser accepts it.
    const body = (...ks: number[]) => Buffer.concat(ks.flatMap((k) => [Buffer.from('--b1\r\nContent-Type: application/dicom\r\n\r\n'), part(k), Buffer.from('\r\n')]));
    let mode = 'cut';
    const p = await peer((req, res) => {
      // The series search announces 3 and 4 images, which makes the expected total 7. The counts
      // are strings here, so the client has to convert them.
      const series = (n: string, uid: string) => ({ '0020000E': { vr: 'UI', Value: [uid] }, '00201209': { vr: 'IS', Value: [n] }, '00200011': { vr: 'IS', Value: [uid.slice(-1)] } });
      if (req.url!.endsWith('/series?includefield=0008103E&includefield=00201209&includefield=00200011')) {
        return answer(res, 200, 'application/dicom+json', JSON.stringify([series('3', '1.2.1'), series('4', '1.2.2')]));
      }
      res.writeHead(200, { 'Content-Type': 'multipart/related; type="application/dicom"; boundary=b1' });
      if (req.url!.endsWith('/1.2.1')) return res.end(Buffer.concat([body(1, 2, 3), Buffer.from('--b1--')]));
      // Here the connection drops before any part of the body is written, so not even one file of
      // this series can be saved.
      if (mode === 'fail') { res.destroy(); return; }
      // Two whole files and half a third, then the connection drops.
      res.write(Buffer.concat([body(4, 5), Buffer.from('--b1\r\n\r\n'), part(6).subarray(0, 200)]), () => res.destroy());
    });
    try {
      const s = web({ url: p.url + '/dicom-web' });
      const files = await retrieve(s, { studyUID: '1.2' });
      // Files 1 to 3 come from the complete series, 4 and 5 from the broken one. The half of file
      // 6 has no delimiter after it and is dropped.
      expect(files.map((f) => f.bytes[0])).toEqual([1, 2, 3, 4, 5]);
      // The total remains the announced 7 although 5 files came, so a caller can tell how many are
      // missing. The problem text has lost its full stop.
      expect(files.end).toEqual({ total: 7, problem: 'The PACS answer was cut short' });
      mode = 'fail';
      const second = await retrieve(s, { studyUID: '1.2' });
      expect(second.map((f) => f.bytes[0])).toEqual([1, 2, 3]);
      // The wording depends on how the network layer reports the drop, so the test asks just for
      // some text.
      expect(second.end?.problem).toMatch(/\S/);
      mode = 'cut';
      // Asked for by itself, the broken series still resolves, because two whole files arrived
      // before the break.
      await expect(retrieve(s, { studyUID: '1.2', seriesUID: '1.2.2' })).resolves.toHaveLength(2);
      mode = 'fail';
      // With no file in hand there is nothing to keep, so the error itself reaches the caller.
      await expect(retrieve(s, { studyUID: '1.2', seriesUID: '1.2.2' })).rejects.toThrow();
    } finally { await p.close(); }
  });

  test('an address without http(s) and an unreachable server fail with their sentences', async () => {
    // The scheme is checked before any request is made, so this case needs no peer.
    await expect(testServer(web({ url: 'pacs.example.org/dicom-web' }))).rejects.toThrow('The DICOMweb address must start with http:// or https://');
    // A port that was free a moment ago has no listener, so the connection is refused and fetch
    // itself fails, without any HTTP status.
    const port = await freePort();
    await expect(testServer(web({ url: `http://127.0.0.1:${port}/dicom-web` }))).rejects.toThrow(/^This browser could not reach the PACS\. The PACS must allow this website \(CORS\)/);
  });
});

describe('against Orthanc', () => {
  let tmp: ReturnType<typeof tempDir>;
  let studies: FixtureStudy[];
  let open: OrthancPeer, locked: OrthancPeer;
  // The two servers start side by side to save time. The images go to the open one alone; the
  // locked one is used for login checks and can stay empty.
  beforeAll(async () => {
    tmp = tempDir('web-pacs');
    studies = await makeFixtures(tmp.dir);
    [open, locked] = await Promise.all([
      startOrthanc(),
      startOrthanc({ config: { AuthenticationEnabled: true, RegisteredUsers: { reader: 'pässwörd' } } }),
    ]);
    await storeInto(open.port, open.aet, allImages(studies));
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed halfway and some of these
    // variables were never set.
    await Promise.all([open?.stop(), locked?.stop()]);
    tmp?.remove();
  });

  // The address has no DICOMweb path, so the first call has to find it by probing. `o` is spread
  // last and can replace the address.
  const at = (p: OrthancPeer, o: Partial<PacsServer> = {}) => web({ url: `http://127.0.0.1:${p.httpPort}`, ...o });

  test('searches by name, ID and date range; series in order', async () => {
    const s = at(open);
    expect(await testServer(s)).toBe(true);
    // The connection test has already moved `s.url` to the working root, so the searches below go
    // straight to it.
    expect(s.url).toMatch(/\/dicom-web$/);
    const byName = await findStudies(s, { PatientName: 'SMITH*' });
    expect(byName.map((r) => [r.patientName, r.studyDescription, r.studyDate])).toEqual([['SMITH JOHN', 'CT CHEST', '20240601']]);
    const byId = await findStudies(s, { PatientID: 'ZT-1001', StudyDate: '20240101-20241231' });
    expect(byId.map((r) => r.studyDescription)).toEqual(['MR KNEE']);
    // An empty query matches every study, so the two rows show that the server applied the limit.
    const all = await findStudies(s, {}, 2);
    expect(all).toHaveLength(2);
    const st = studies.find((x) => x.description === 'CT CHEST')!;
    const series = await findSeries(s, st.uid);
    // Numbers arrive as strings in the rows, while the order of the series follows their numeric
    // value.
    expect(series.map((r) => [r.seriesNumber, r.seriesDescription, r.nSeriesImages])).toEqual([['1', 'Lung', '2'], ['2', 'Mediastinum', '2']]);
  });

  test('a retrieve gives each instance byte for byte as the PACS holds it, series by series', async () => {
    const s = at(open);
    const st = studies.find((x) => x.description === 'CT CHEST')!;
    const got: RetrieveProgress[] = [];
    const files = await retrieve(s, { studyUID: st.uid }, (p) => got.push(p));
    // The numbering runs on across the two series instead of restarting, so names within a study
    // don't collide.
    expect(files.map((f) => f.name)).toEqual(['IM00001.dcm', 'IM00002.dcm', 'IM00003.dcm', 'IM00004.dcm']);
    // Orthanc's own copy of each instance.
    const ids = (await (await open.http('/instances')).json()) as string[];
    const copies = await Promise.all(ids.map(async (id) => new Uint8Array(await (await open.http(`/instances/${id}/file`)).arrayBuffer())));
    // The PACS may send the instances in any order, so each file is looked for among all the
    // copies rather than compared by position.
    for (const f of files) expect(copies.some((c) => c.length === f.bytes.length && Buffer.from(c).equals(Buffer.from(f.bytes)))).toBe(true);
    // Reports without `bytes` mark the end of a series: 2 files after the first, 4 in all after
    // the second.
    expect(got.filter((p) => !('bytes' in p))).toEqual([{ received: 2, series: 1, nSeries: 2 }, { received: 4, series: 2, nSeries: 2 }]);
    expect(got.some((p) => 'bytes' in p && (p.bytes ?? 0) > 0)).toBe(true);
  });

  test('a server with a login refuses without it and answers with Basic', async () => {
    // The full path is given here, so the refusal comes from the DICOMweb address itself and no
    // probing is involved.
    await expect(testServer(at(locked, { url: `http://127.0.0.1:${locked.httpPort}/dicom-web` }))).rejects.toThrow('The PACS refused the login (check user name / password or token).');
    await expect(testServer(at(locked, { url: `http://127.0.0.1:${locked.httpPort}/dicom-web`, user: 'reader', pass: 'wrong' }))).rejects.toThrow(/refused the login/);
    // The umlauts make this a check against a real server that the login is sent as UTF-8.
    expect(await testServer(at(locked, { url: `http://127.0.0.1:${locked.httpPort}/dicom-web`, user: 'reader', pass: 'pässwörd' }))).toBe(true);
  });
});
