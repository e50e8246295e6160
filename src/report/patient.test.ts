/*
 * Runs the patient reader against sample DICOM files, zips built on the spot and byte arrays put
 * together by hand. Inputs are wrapped as files on disk that count the bytes handed out, so a test
 * can check how little was read as well as what was found. A temporary folder made before the
 * tests holds everything written and is removed at the end. The parsing results are also compared
 * with pydicom's, so the machine needs the zip command and a Python 3 with pydicom.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { InputFile } from '../core/intake/zip';
import { listTestfiles, readTestfile, testdataDir, testdataPath } from '../../test/testdata';
import { HEAD_SIZE, parse, readPatient, studyKey, tidy, tidyAge } from './patient';
import type { RawPatient } from './records';

/** A file on disk read only in slices, counting the bytes handed out. */
interface Counted extends InputFile { read: { bytes: number } }
/**
 * The counter is a parameter so that several files can share one total. The size is taken once
 * here, so the file must not change afterwards.
 */
function diskFile(path: string, name = path.slice(path.lastIndexOf('/') + 1), read = { bytes: 0 }): Counted {
  const size = statSync(path).size;
  const take = (a: number, b: number) => {
    // Ranges are cut to the file, and a reversed one becomes empty. Asking for 0 to 98304 of a
    // 200-byte file therefore gives, and counts, 200 bytes.
    a = Math.max(0, Math.min(a, size)); b = Math.max(a, Math.min(b, size));
    const buf = Buffer.alloc(b - a);
    const fd = openSync(path, 'r');
    try { readSync(fd, buf, 0, b - a, a); } finally { closeSync(fd); }
    read.bytes += b - a;
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
  };
  return {
    name, size, read,
    slice: (a: number, b: number) => ({
      // The extra slice copies the bytes into a buffer of exactly their length, so the ArrayBuffer
      // starts at the first requested byte.
      arrayBuffer: async () => take(a, b).slice().buffer,
      // Pulled piece by piece, like a browser's file stream.
      stream: () => {
        let at = a;
        // With a high-water mark of 0 nothing is pulled until a consumer asks. The default would
        // fetch one 64 KiB piece ahead and blur the byte counts.
        return new ReadableStream<Uint8Array>({
          pull(c) {
            if (at >= Math.min(b, size)) { c.close(); return; }
            const piece = take(at, Math.min(at + 65536, b));
            at += piece.length;
            c.enqueue(piece);
          },
        }, { highWaterMark: 0 });
      },
    }),
  };
}
/**
 * Writes the bytes to the temporary folder, so it can be called only once beforeAll has set the
 * folder. The random suffix keeps equal names apart on disk, while the reader still sees the name
 * as given, which matters for names such as DICOMDIR.
 */
function memFile(name: string, bytes: Uint8Array, read = { bytes: 0 }): Counted {
  const p = join(work, 'mem-' + name.replace(/\W/g, '_') + '-' + Math.random().toString(36).slice(2));
  writeFileSync(p, bytes);
  return diskFile(p, name, read);
}

/**
 * The expected record after tidying, with the date already turned from 20120706 into 06-07-2012.
 * Any further field with a value, such as an age, would fail the toEqual checks.
 */
const CT = {
  name: 'Pancreas-CT-CB_001', pid: 'Pancreas-CT-CB_001', sex: 'M', date: '06-07-2012', study: 'PANCREAS', modality: 'CT',
  uid: '1.3.6.1.4.1.14519.5.2.1.21087345762211724523378497892240459677',
};

let work: string;
let ctZip: string;
/**
 * Listed while the module loads, not in beforeAll, because a test.each table further down reads
 * the first file while the tests are still being collected.
 */
const ctNames = listTestfiles('ct-abdomen');
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'patient-'));
  ctZip = join(work, 'ct.zip');
  // The zip tool writes the folder entry and the licence texts before the images.
  execFileSync('zip', ['-q', '-r', '-1', ctZip, 'ct-abdomen'], { cwd: testdataDir() });
});
// If creating the folder failed, there is no path to remove.
afterAll(() => { if (work) rmSync(work, { recursive: true, force: true }); });

/**
 * Stands for a second patient, so a result can be told apart from the CT record. The folder must
 * hold at least one .dcm file.
 */
const tilt = () => readTestfile(listTestfiles('ct-tilt').find((n) => n.endsWith('.dcm'))!);

/** A small DICOM data set with no patient, study or UID fields: image-like but nothing to report. */
function anonymousDicom(): Uint8Array {
  // 544 bytes in all, above the 256-byte floor, so the reader parses it instead of dropping it for
  // its size. The value fills bytes 140 to 539 and the last four stay zero.
  const b = new Uint8Array(132 + 12 + 400);
  b.set([0x44, 0x49, 0x43, 0x4d], 128);
  const dv = new DataView(b.buffer);
  // One explicit VR element, (0008,0008) of type CS with 400 bytes. Its tag is not among those the
  // reader collects, so the record stays empty.
  dv.setUint16(132, 0x0008, true); dv.setUint16(134, 0x0008, true);
  b.set([0x43, 0x53], 136); dv.setUint16(138, 400, true);
  b.fill(0x41, 140, 540);
  return b;
}

/** The archive with its directory offset moved into a ZIP64 end record, as ZIP64 writers do. */
function toZip64(zip: Uint8Array): Uint8Array {
  const dv = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // Holds only for an archive without a comment, where the end record is exactly the last 22
  // bytes.
  const e = zip.length - 22;
  const count = dv.getUint16(e + 10, true), cdSize = dv.getUint32(e + 12, true), cdOff = dv.getUint32(e + 16, true);
  // Room for the ZIP64 end record (56 bytes), its locator (20) and the ordinary end record (22),
  // in that order after the directory.
  const out = new Uint8Array(e + 56 + 20 + 22);
  out.set(zip.subarray(0, e));
  const o = new DataView(out.buffer);
  // The size field leaves out the signature and itself, hence 56 - 12 = 44.
  o.setUint32(e, 0x06064b50, true); o.setBigUint64(e + 4, 44n, true); o.setUint16(e + 12, 45, true); o.setUint16(e + 14, 45, true);
  o.setBigUint64(e + 24, BigInt(count), true); o.setBigUint64(e + 32, BigInt(count), true);
  o.setBigUint64(e + 40, BigInt(cdSize), true); o.setBigUint64(e + 48, BigInt(cdOff), true);
  const l = e + 56;
  // The locator gives the position of the ZIP64 end record, which took the place of the old end
  // record at e.
  o.setUint32(l, 0x07064b50, true); o.setBigUint64(l + 8, BigInt(e), true); o.setUint32(l + 16, 1, true);
  const n = l + 20;
  out.set(zip.subarray(e, e + 22), n);
  // Only the directory offset gets the marker that sends a reader to the ZIP64 record; count and
  // size keep their real values.
  o.setUint32(n + 16, 0xffffffff, true);
  return out;
}

describe('readPatient', () => {
  test('ct-abdomen as a folder: the first image gives the details, reading 4 bytes and one head', async () => {
    const read = { bytes: 0 };
    const files = ctNames.map((n) => diskFile(testdataPath(n), n.slice(n.lastIndexOf('/') + 1), read));
    expect(await readPatient(files)).toEqual(CT);
    // Four bytes for the zip signature check and 98304 for the head, 98308 in total. One counter
    // serves the whole folder, so touching a second file would break the equality.
    expect(read.bytes).toBe(4 + HEAD_SIZE);
  });

  test('ct-abdomen as a zip with its folder and texts first: only the directory and one head are read', async () => {
    const zip = diskFile(ctZip);
    expect(await readPatient([zip])).toEqual(CT);
    // The tail, the directory, one local header and a few pieces of one member's data.
    expect(read(zip)).toBeLessThan(400_000);
    // Gives the limit above its meaning: the archive is at least 75 times larger than what may be
    // read.
    expect(zip.size).toBeGreaterThan(30_000_000);
  });

  // The two levels take different routes: a stored inner zip is read in place through its own
  // directory, a deflated one is unpacked from its start and its local headers are walked.
  test.each([['stored', '-0'], ['deflated', '-6']])('a zip inside a zip (%s) gives the inner images\' patient', async (_kind, level) => {
    const dir = mkdtempSync(join(work, 'nest-'));
    const inner = join(dir, 'case.zip');
    execFileSync('zip', ['-q', '-1', inner, ...ctNames.slice(0, 12)], { cwd: testdataDir() });
    // At 500 bytes the text is over the size floor, so it is its extension that keeps it out.
    writeFileSync(join(dir, 'readme.txt'), 'x'.repeat(500));
    execFileSync('zip', ['-q', level, join(dir, 'outer.zip'), 'readme.txt', 'case.zip'], { cwd: dir });
    const outer = diskFile(join(dir, 'outer.zip'));
    expect(await readPatient([outer])).toEqual(CT);
    expect(read(outer)).toBeLessThan(statSync(inner).size);
  });

  // IM1 and IM2 hold the other patient, so reading in listing order would give the wrong record.
  // The upper-case extension of last.DCM also shows that the match ignores case.
  test('a zip lists text, DICOMDIR and a folder before images without extension and one ".dcm": the ".dcm" is read first', async () => {
    const dicomdir = readTestfile('pydicom/dicomdirtests/DICOMDIR');
    const zip = zipSync({
      'notes.txt': new Uint8Array(400).fill(65), 'DICOMDIR': dicomdir, 'images/': new Uint8Array(0), 'images/._IM1': tilt(),
      'images/IM1': tilt(), 'images/IM2': tilt(), 'images/last.DCM': readTestfile(ctNames[0]),
    }, { level: 1 });
    expect(await readPatient([memFile('case.zip', zip)])).toEqual(CT);
    // Without any .dcm name the listing order decides, once the text and DICOMDIR are filtered
    // out.
    const noDcm = zipSync({ 'notes.txt': new Uint8Array(400).fill(65), 'DICOMDIR': dicomdir, 'IM1': readTestfile(ctNames[0]) }, { level: 0 });
    expect(await readPatient([memFile('b.zip', noDcm)])).toEqual(CT);
  });

  test('a zip whose first 8 usable entries have no details yields nothing, and the next file is tried', async () => {
    const entries: Record<string, Uint8Array> = {};
    // Eight blank entries use up the limit per zip, so the ninth, which does have details, must
    // not be reached.
    for (let i = 1; i <= 8; i++) entries[`IM${i}.dcm`] = anonymousDicom();
    entries['IM9.dcm'] = readTestfile(ctNames[0]);
    const zip = memFile('a.zip', zipSync(entries, { level: 1 }));
    const got = await readPatient([zip, memFile('t.dcm', tilt())]);
    // The UID can be compared with the raw parse because tidying leaves it unchanged.
    expect(got.uid).toBe(parse(tilt()).uid);
    expect(got.name).not.toBe(CT.name);
  });

  test('a ZIP64 archive whose end record points to the ZIP64 record is read', async () => {
    const zip = toZip64(zipSync({ 'a/IM1': readTestfile(ctNames[0]) }, { level: 0 }));
    // Six bytes before the end is offset 16 of the 22-byte end record, the directory offset. The
    // check makes sure the archive really needs its ZIP64 record.
    expect(new DataView(zip.buffer).getUint32(zip.length - 6, true)).toBe(0xffffffff);
    expect(await readPatient([memFile('z64.zip', zip)])).toEqual(CT);
  });

  test('31 files of which only the last carries details give an empty record', async () => {
    const blank = anonymousDicom();
    // Thirty blanks fill the limit on files, so the CT file in place 31 is ignored. Dropping one
    // blank moves it to place 30, where it is read.
    const files = Array.from({ length: 30 }, (_, i) => memFile(`b${i}.dcm`, blank));
    expect(await readPatient([...files, memFile('ct.dcm', readTestfile(ctNames[0]))])).toEqual({});
    expect(await readPatient([...files.slice(1), memFile('ct.dcm', readTestfile(ctNames[0]))])).toEqual(CT);
  });

  test('bad files are passed over: small, DICOMDIR, damaged zips, cut-off entries, unreadable files', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ct = readTestfile(ctNames[0]);
    // The first 5000 bytes keep the zip signature but lose the directory, which stands at the end
    // of an archive.
    const cutZip = zipSync({ 'IM1.dcm': ct }, { level: 1 }).subarray(0, 5000);
    // Rejects on the very first read, the signature check, so the error reaches the handler in
    // readPatient that logs the name and goes on.
    const unreadable: InputFile = { name: 'gone.dcm', size: 9999, slice: () => ({ arrayBuffer: () => Promise.reject(new Error('The file was moved.')) }) };
    // The files fall out for different reasons: under 256 bytes, the name DICOMDIR, no zip
    // directory, a failed read, and bytes without any details. Only the last one can answer.
    const files = [
      memFile('tiny.dcm', ct.subarray(0, 200)), memFile('DICOMDIR', readTestfile('pydicom/dicomdirtests/DICOMDIR')),
      memFile('cut.zip', cutZip), unreadable, memFile('junk.bin', new Uint8Array(5000).fill(0xff)), memFile('ok.dcm', ct),
    ];
    expect(await readPatient(files)).toEqual(CT);
    expect(warn).toHaveBeenCalledWith('[dicom-tags]', 'gone.dcm', expect.any(Error));
    warn.mockRestore();
    expect(await readPatient([])).toEqual({});
  });

  test('a zip whose end record claims a huge directory is passed over without being read', async () => {
    const zip = zipSync({ 'IM1.dcm': readTestfile(ctNames[0]) }, { level: 0 });
    const big = new Uint8Array(100_000_000);
    big.set(zip.subarray(0, zip.length - 22));
    // The end record goes to the very end, where it is looked for, with a long run of zeros
    // between it and the real directory.
    big.set(zip.subarray(zip.length - 22), big.length - 22);
    const dv = new DataView(big.buffer);
    // 90,000,000 bytes from offset 100 fit inside the file, so the claim looks possible, but it
    // exceeds the 67,108,864 bytes allowed for a directory.
    dv.setUint32(big.length - 22 + 12, 90_000_000, true);
    dv.setUint32(big.length - 22 + 16, 100, true);
    const f = memFile('huge.zip', big);
    expect(await readPatient([f, memFile('t.dcm', tilt())])).toEqual(tidy(parse(tilt())));
    // The guard throws before passing the slice on, so the claimed directory adds nothing to the
    // count.
    expect(read(f)).toBeLessThan(70_000);
  });

  test('a deflated entry that breaks off after the head still gives the details', async () => {
    const zip = zipSync({ 'IM1.dcm': readTestfile(ctNames[0]) }, { level: 6 });
    // Damage the compressed data well after the head: the head must still come out.
    const dv = new DataView(zip.buffer);
    const nlen = dv.getUint16(26, true);
    // Data of the first entry starts after the 30 fixed bytes of its local header, the name and
    // the extra field.
    const ds = 30 + nlen + dv.getUint16(28, true);
    const csize = dv.getUint32(18, true);
    // Only the last fifth of the compressed data is overwritten. The directory behind it stays
    // intact, so the entry is still listed and unpacking begins normally.
    zip.fill(0xff, ds + Math.floor(csize * 0.8), ds + csize);
    expect(await readPatient([memFile('broken.zip', zip)])).toEqual(CT);
  });
});

function read(f: Counted) { return f.read.bytes; }

describe('parse', () => {
  // Returns one record per path, or an error text where pydicom failed. It must be called from
  // inside a test, since the script constant is defined further down the module. The output limit
  // is raised to 16 MiB because all the records come back in one JSON text.
  const pyref = (paths: string[]): Record<string, RawPatient & { error?: string }> => JSON.parse(execFileSync('/usr/bin/python3', ['-c', PYREF, ...paths], { encoding: 'utf8', maxBuffer: 1 << 24 }));

  test('every pydicom test file gives the top-level values pydicom reads', () => {
    // A bare big-endian data set without meta cannot be told from little endian; the cut files are tested below.
    const names = listTestfiles('pydicom').filter((n) => n.endsWith('.dcm') && !/truncated|badVR|BigEndNoMeta/.test(n));
    const ref = pyref(names.map((n) => testdataPath(n)));
    const mismatch: string[] = [];
    for (const n of names) {
      const want = ref[testdataPath(n)];
      // Files that pydicom itself cannot read give no reference and are left out of the
      // comparison.
      if (!want || want.error) continue;
      // Cut to the head size, as readPatient does. Empty values are dropped because the reference
      // leaves them out too.
      const got = Object.fromEntries(Object.entries(parse(readTestfile(n).subarray(0, HEAD_SIZE))).filter(([, v]) => v));
      if (JSON.stringify(sorted(got)) !== JSON.stringify(sorted(want))) mismatch.push(`${n}: got ${JSON.stringify(sorted(got))} want ${JSON.stringify(sorted(want))}`);
    }
    expect(mismatch).toEqual([]);
    // Keeps the test from passing on an empty or nearly empty listing.
    expect(names.length).toBeGreaterThan(50);
  });

  test('a Part 10 file with implicit VR, a bare implicit and a bare explicit data set all give their details', () => {
    const ct = readTestfile(ctNames[0]);
    const full = parse(ct);
    expect(full.name).toBe(CT.name);
    // The value of the group length element sits at byte 140 and counts from byte 144 on. The data
    // set therefore begins at 144 plus that value.
    const metaLen = new DataView(ct.buffer, ct.byteOffset).getUint32(132 + 8, true);
    const bare = ct.subarray(132 + 12 + metaLen);
    // With preamble and meta group gone there is no transfer syntax, and the encoding must be told
    // from bytes 4 and 5: two capitals mean explicit VR.
    expect(parse(bare)).toEqual(full);
    const t = tilt();
    const tLen = new DataView(t.buffer, t.byteOffset).getUint32(132 + 8, true);
    expect(parse(t.subarray(132 + 12 + tLen))).toEqual(parse(t));
  });

  // The noise is computed from the index, so each run sees the same bytes. Only the absence of an
  // exception is checked, not the record.
  test.each([
    ['nothing', new Uint8Array(0)], ['a cut header', readTestfile(ctNames[0]).subarray(0, 140)],
    ['noise', Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) & 255)], ['all 0xFF', new Uint8Array(2000).fill(255)],
  ])('%s gives an empty or partial record without failing', (_w, bytes) => {
    expect(() => parse(bytes)).not.toThrow();
  });

  // No character set is declared in these data sets, so the text has to be told from its bytes. In
  // the padded case the NULs go first, leaving " AB ", and only then are the spaces trimmed.
  test.each([
    ['Latin-1', [0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72, 0x5e, 0x4a], 'Müller^J'],
    ['UTF-8', [0xe5, 0xb1, 0xb1, 0xe7, 0x94, 0xb0, 0x5e, 0x54], '山田^T'],
    ['padded with NUL and spaces', [0x20, 0x41, 0x42, 0x00, 0x20, 0x00], 'AB'],
  ])('a %s name is read as its text', (_what, bytes, name) => {
    const b = new Uint8Array(8 + bytes.length);
    const dv = new DataView(b.buffer);
    dv.setUint16(0, 0x0010, true); dv.setUint16(2, 0x0010, true); b.set([0x50, 0x4e], 4); dv.setUint16(6, bytes.length, true);
    b.set(bytes, 8);
    expect(parse(b).name).toBe(name);
  });

  test('values inside sequences are never taken; a cut sequence ends the reading', () => {
    // (0008,1110) SQ of undefined length holding an item with a Patient's Name, then the real name.
    const el = (g: number, e: number, vr: string, v: string) => {
      // Short explicit form: tag, two VR letters and a 16-bit length, 8 bytes before the value.
      const b = new Uint8Array(8 + v.length);
      const dv = new DataView(b.buffer);
      dv.setUint16(0, g, true); dv.setUint16(2, e, true); b.set([vr.charCodeAt(0), vr.charCodeAt(1)], 4); dv.setUint16(6, v.length, true);
      for (let i = 0; i < v.length; i++) b[8 + i] = v.charCodeAt(i);
      return b;
    };
    // Writes 16-bit little-endian words, so a tag is group then element, and two 0xffff words make
    // an undefined length.
    const raw = (...words: number[]) => { const b = new Uint8Array(words.length * 2); const dv = new DataView(b.buffer); words.forEach((w, i) => dv.setUint16(i * 2, w, true)); return b; };
    // In order: the sequence header with undefined length, an item with undefined length, the
    // inner name, the item delimiter and the sequence delimiter.
    const seq = [raw(0x0008, 0x1110), new Uint8Array([0x53, 0x51, 0, 0]), raw(0xffff, 0xffff), raw(0xfffe, 0xe000, 0xffff, 0xffff),
      el(0x0010, 0x0010, 'PN', 'INNER^NAME'), raw(0xfffe, 0xe00d, 0, 0), raw(0xfffe, 0xe0dd, 0, 0)];
    // Hides the path function of the same name within this test.
    const join = (parts: Uint8Array[]) => { const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0)); let o = 0; for (const p of parts) { out.set(p, o); o += p.length; } return out; };
    const ds = join([el(0x0008, 0x0060, 'CS', 'MR'), ...seq, el(0x0010, 0x0010, 'PN', 'OUTER^NAME ')]);
    expect(parse(ds)).toEqual({ modality: 'MR', name: 'OUTER^NAME' });
    // Of 83 bytes 53 remain. The sequence runs from byte 10 to 64, so the cut falls inside its
    // item delimiter, after the complete inner name. That name must still not be reported.
    expect(parse(ds.subarray(0, ds.length - 30))).toEqual({ modality: 'MR' });
  });
});

/**
 * JSON.stringify follows insertion order, so the keys are sorted before two records are compared
 * as text.
 */
const sorted = (r: object) => Object.fromEntries(Object.entries(r).sort(([a], [b]) => a.localeCompare(b)));

describe('tidy', () => {
  // Runs of carets and white space become one space. Only an eight-digit date is rearranged, so
  // 2012.07.06 stays as it is, and the series description fills in only where the study
  // description is missing.
  test.each<[RawPatient, object]>([
    [{ name: 'DOE^JOHN^^', ref: 'SMITH^^ANNE', pid: '123' }, { name: 'DOE JOHN', ref: 'SMITH ANNE', pid: '123' }],
    [{ name: '  A^^B  \t C ' }, { name: 'A B C' }],
    [{ date: '20120706', series: 'AX T1', sex: 'female' }, { date: '06-07-2012', study: 'AX T1', sex: 'F' }],
    [{ date: '2012.07.06', study: 'Brain', series: 'AX T1' }, { date: '2012.07.06', study: 'Brain' }],
    [{ modality: 'CT', institution: 'X', accession: 'A1', uid: '1.2.3' }, { modality: 'CT', institution: 'X', accession: 'A1', uid: '1.2.3' }],
    [{}, {}],
  ])('tidy(%j)', (raw, out) => {
    expect(tidy(raw)).toEqual(out);
  });

  // Leading zeros go but the last digit stays, so 000Y gives 0Y. Text that is not digits plus one
  // unit letter is kept after that step, as with "45 years".
  test.each([
    ['045Y', undefined, undefined, '45Y'], ['000Y', undefined, undefined, '0Y'], ['006M', undefined, undefined, '6 M'],
    ['003w', undefined, undefined, '3 W'], ['010D', undefined, undefined, '10 D'], ['45', undefined, undefined, '45'], ['0045 years', undefined, undefined, '45 years'],
    [undefined, '19680707', '20120706', '43Y'], [undefined, '19680706', '20120706', '44Y'], [undefined, '20130101', '20120706', undefined],
    [undefined, '18000101', '20120706', undefined], [undefined, '1968-07-06', '20120706', undefined], ['', '19680706', '20120706', '44Y'],
  ])('age %j, born %j, studied %j: %j', (age, dob, date, out) => {
    // 2012 - 1968 is 44, less one if the birthday is still to come: born 0707 and studied 0706
    // gives 43Y. Results below 0 or from 130 up give no age, and an empty age counts as missing.
    expect(tidyAge(age, dob, date)).toBe(out);
  });

  // Missing parts are left out together with their separator, and a name alone already takes
  // precedence over the UID.
  test('the study key: ID, date and name; else the study UID; else the time', () => {
    expect(studyKey({ pid: '1', date: '06-07-2012', name: 'A B' })).toBe('1|06-07-2012|A B');
    expect(studyKey({ name: 'A B', uid: '1.2' })).toBe('A B');
    expect(studyKey({ uid: '1.2' })).toBe('uid:1.2');
    // The time is passed in so that the last fallback gives a fixed key.
    expect(studyKey({}, 42)).toBe('case-42');
  });
});

// pydicom's reading of the same attributes at the top level of each file, as the reference.
const PYREF = `
import sys, json, pydicom
tags = {0x00100010:'name',0x00100020:'pid',0x00101010:'age',0x00100040:'sex',0x00100030:'dob',0x00080020:'date',0x00080090:'ref',
        0x00081030:'study',0x00080060:'modality',0x00080080:'institution',0x00080050:'accession',0x0008103e:'series',0x0020000d:'uid'}
out = {}
for path in sys.argv[1:]:
    try:
        ds = pydicom.dcmread(path, force=True)
        r = {}
        for t, f in tags.items():
            if t not in ds: continue
            v = ds[t].value
            if v is None: continue
            if isinstance(v, bytes): v = v.decode('latin-1')
            s = '\\\\'.join(str(x) for x in v) if isinstance(v, pydicom.multival.MultiValue) else str(v)
            s = s.replace('\\0', '').strip()
            if s: r[f] = s
        out[path] = r
    except Exception as e:
        out[path] = {'error': str(e)}
print(json.dumps(out, ensure_ascii=False))
`;
