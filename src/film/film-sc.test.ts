/*
 * Writes film pages with `dicomSC` into a temporary folder and has independent programs judge
 * them, so writer and reader cannot share a mistake unnoticed. `dciodvfy` checks conformance,
 * `dcm2pnm` the pixels and pydicom the header values, while `dcmodify` prepares a source file with
 * a chosen name. These tools and pydicom under /usr/bin/python3 must be installed. A few tests
 * inspect the bytes or UIDs directly.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dicomSC, scName, scSeries, uid2, type PagePixels } from './film-sc';
import { parseDicom } from '../core/intake/dicom';
import { readHeader } from '../core/intake/header';
import { readTestfile } from '../../test/testdata';

/**
 * Shared by the tests; writing the same name again replaces the earlier file.
 */
const dir = mkdtempSync(join(tmpdir(), 'film-sc-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A small page with distinct colours per pixel; odd sizes so the pixel data needs its pad byte. */
function page(W: number, H: number, seed = 0): PagePixels {
  // The seed shifts red and blue, so pages of the same size differ. Alpha is always 255 and must
  // not turn up in the file.
  const data = new Uint8ClampedArray(W * H * 4);
  for (let i = 0; i < W * H; i++) data.set([(i * 7 + seed) & 255, (i * 13) & 255, (i * 29 + 3 * seed) & 255, 255], i * 4);
  return { width: W, height: H, data };
}
/**
 * The RGB bytes expected in the file, with alpha skipped: k = 4 is the green of pixel 1, at index
 * 1 × 4 + 1 = 5.
 */
const rgbOf = (p: PagePixels): Buffer => Buffer.from(Array.from({ length: p.width * p.height * 3 }, (_, k) => p.data[Math.floor(k / 3) * 4 + (k % 3)]));

const T = { studyUID: '1.2.826.0.1.3680043.8.498.1', patName: 'Doe^Jane', patID: 'P1', patSex: 'F', patAge: '045Y', studyDate: '20250305', studyDesc: 'CT ABDOMEN' };

function write(name: string, bytes: Uint8Array): string {
  const f = join(dir, name);
  writeFileSync(f, bytes);
  return f;
}

/**
 * dciodvfy's errors and warnings (it prints them on stderr), but for the DICOMDIR hints about values such as the
 * study time and ID, which the filmed image's header does not give and which are allowed empty, and for the
 * empty Laterality: a film of many images has no one side, so it is written empty (unknown), which the checker
 * only warns about.
 */
function verify(file: string): string[] {
  // `spawnSync` does not throw when the checker exits with an error code; the verdict comes from
  // the printed lines.
  const r = spawnSync('dciodvfy', [file], { encoding: 'utf8' });
  return (r.stderr + r.stdout).split('\n').filter((l) => /^(Error|Warning)/.test(l) && !/needed to build DICOMDIR|attribute <Laterality>/.test(l));
}

/**
 * The arguments reach the script as `sys.argv[1:]`. A script that fails throws here and so fails
 * the test.
 */
const py = (code: string, ...args: string[]): string => execFileSync('/usr/bin/python3', ['-c', code, ...args], { encoding: 'utf8' }).trim();

describe('a film page as Secondary Capture', () => {
  it.each([
    ['ASCII header, details shown', T, true],
    ['UTF-8 name, details hidden', { ...T, patName: 'Müller^Zoë', studyDesc: 'Thorax — CT' }, false],
    ['no header at all', null, false],
  ])('passes dciodvfy: %s', (label, head, burned) => {
    // Months count from 0, so this is 5 March.
    const s = scSeries(new Date(2025, 2, 5));
    // The label lengths 27, 26 and 16 differ, so the cases get separate files. A 7 × 5 page has
    // 105 RGB bytes, an odd number.
    const f = write(`v-${label.length}.dcm`, dicomSC(page(7, 5), { T: head, ...s, inst: 1, burned }));
    expect(verify(f)).toEqual([]);
    const got = py('import pydicom,sys; d=pydicom.dcmread(sys.argv[1]); print(d.BurnedInAnnotation, d.get("SpecificCharacterSet", "-"), d.PhotometricInterpretation, d.SamplesPerPixel, d.ConversionType)', f);
    // The same rule as the writer's: one character outside printable ASCII in the name or
    // description is enough to declare UTF-8. Without a header the character set stays absent.
    const utf8 = !!head && /[^\x20-\x7e]/.test(head.patName + head.studyDesc);
    expect(got).toBe(`${burned ? 'YES' : 'NO'} ${utf8 ? 'ISO_IR 192' : '-'} RGB 3 WSD`);
  });

  it('keeps its pixels: dcm2pnm gives back the page RGB', () => {
    const p = page(9, 7, 5);
    const f = write('px.dcm', dicomSC(p, { T, ...scSeries(new Date()), inst: 1 }));
    const out = join(dir, 'px.ppm');
    execFileSync('dcm2pnm', ['+op', f, out]);
    const ppm = readFileSync(out);
    // Binary PPM: header "P6\n9 7\n255\n", then the RGB bytes.
    const body = ppm.subarray(ppm.length - 9 * 7 * 3);
    expect(ppm.subarray(0, 2).toString()).toBe('P6');
    expect(body.equals(rgbOf(p))).toBe(true);
  });

  it('puts every page of one output in one new series of the first image\'s study', () => {
    // The highest number comes from a draw near 1: floor(0.999 × 99) = 98, and 900 + 98 = 998.
    const s = scSeries(new Date(2025, 2, 5), () => 0.999);
    expect(s.number).toBe(998);
    expect(s.desc).toBe('Zarvo Film 05/03/2025');
    // The series values are spread into all three calls, which is what joins the files; `sop` is
    // left out, so each file gets its own instance UID.
    const files = [0, 1, 2].map((i) => write(scName(i), dicomSC(page(5, 3, i), { T: { ...T, patName: 'Ōta^Hanako' }, ...s, inst: i + 1 })));
    expect(files.map((f) => f.slice(-12))).toEqual(['FILM_001.dcm', 'FILM_002.dcm', 'FILM_003.dcm']);
    const rows = py(`import pydicom,sys
for f in sys.argv[1:]:
  d=pydicom.dcmread(f); print(d.SeriesInstanceUID, d.SeriesNumber, d.InstanceNumber, d.StudyInstanceUID, d.SOPInstanceUID == d.file_meta.MediaStorageSOPInstanceUID, d.PatientName, d.SeriesDescription, sep='|')`, ...files).split('\n').map((l) => l.split('|'));
    // A set with one member shows that the three files carry the same series UID.
    expect(new Set(rows.map((r) => r[0]))).toEqual(new Set([s.series]));
    expect(rows.map((r) => [r[1], r[2], r[3], r[4], r[5], r[6]])).toEqual([1, 2, 3].map((n) => ['998', String(n), T.studyUID, 'True', 'Ōta^Hanako', s.desc]));
  });

  it('writes the meta group as the reader expects', () => {
    const b = dicomSC(page(3, 3), { T, ...scSeries(new Date()), inst: 1, sop: '1.2.3' });
    expect(Buffer.from(b.subarray(128, 132)).toString()).toBe('DICM');
    // Offsets count from the start of the buffer, which works because `dicomSC` returns an array
    // that fills its own buffer.
    const dv = new DataView(b.buffer);
    // The preamble and "DICM" take 132 bytes and the header of the group length element 8 more, so
    // its value is at 140 and the elements it counts start at 144.
    const len = dv.getUint32(140, true);
    // The group ends where the data set's first element (group 0008) starts.
    expect(dv.getUint16(144 + len, true)).toBe(0x0008);
    // Latin-1 turns each byte into one character, so lengths and padding can be compared as text.
    const meta = Buffer.from(b.subarray(144, 144 + len)).toString('latin1');
    // The 16 characters of the version are even in number and need no padding.
    expect(meta).toContain('SH\x10\x00VUVAVURAVURARIDU');
    // Five characters are padded to six, with a zero byte because this is a UID.
    expect(meta).toContain('UI\x06\x001.2.3\x00');
  });

  it('refuses a page whose pixels are short', () => {
    // 4 × 4 pixels need 64 bytes of RGBA; only 10 are given.
    expect(() => dicomSC({ width: 4, height: 4, data: new Uint8Array(10) }, { ...scSeries(new Date()), inst: 1 })).toThrow(/smaller/);
  });

  it('makes a fresh 2.25 UID each time', () => {
    const a = Array.from({ length: 50 }, uid2);
    expect(new Set(a).size).toBe(50);
    // The largest 128-bit number has 39 digits, hence one non-zero digit and up to 38 more.
    for (const u of a) expect(u).toMatch(/^2\.25\.[1-9]\d{0,38}$/);
  });
});

describe('the film copies the filmed study as it is stored', () => {
  /** A real file with its patient's name and study description set by dcmodify (UTF-8 declared). */
  function source(name: string, desc: string): Uint8Array {
    // Works on a copy, so the test data stays as it was.
    const f = write('src.dcm', readTestfile('pydicom', 'CT_small.dcm'));
    execFileSync('dcmodify', ['-nb', '-i', '(0008,0005)=ISO_IR 192', '-i', `(0010,0010)=${name}`, '-i', `(0008,1030)=${desc}`, f]);
    return new Uint8Array(readFileSync(f));
  }
  // The names cover plain ASCII, ideographs, empty components with a trailing "^", and two
  // representations joined by "=". A writer that used a reformatted display name would lose these
  // separators.
  it.each([
    ['NAME^NONE', 'CT ABDOMEN'],
    ['山田^太郎', 'Brust — CT'],
    ['Doe^John^^Dr.^', 'CT'],
    ['Yamada^Tarou=山田^太郎', 'CT'],
  ])('the patient\'s name %s, ID and study read back from the film as from the source', (name, desc) => {
    const src = source(name, desc);
    const parsed = parseDicom(src);
    if (!parsed.ds) throw new Error('the source did not parse');
    const T = readHeader(parsed.ds);
    const film = write('film.dcm', dicomSC(page(3, 3), { T, ...scSeries(new Date()), inst: 1 }));
    // `repr` of the list keeps the fields apart and shows stray spaces or empty values in a
    // mismatch.
    const fields = (f: string) => py('import pydicom,sys; d=pydicom.dcmread(sys.argv[1]); print(repr([str(d.PatientName), d.PatientID, d.StudyDescription, d.StudyInstanceUID, d.StudyDate]))', f);
    // Both files go through the same reader, so the comparison is between stored values and not
    // with the strings typed in the table.
    expect(fields(film)).toBe(fields(write('src2.dcm', src)));
  });
});
