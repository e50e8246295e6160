// One film page as a DICOM Secondary Capture Image file (explicit VR little endian, 8-bit RGB). DOM-free.
import type { ImageHeader } from '../core/intake/header';
import { IMPL_UID, LONG_VR, TS_EXPLICIT_LE } from '../core/intake/dicom-facts';

export const SC_CLASS = '1.2.840.10008.5.1.4.1.1.7';
export const SC_VERSION = 'VUVAVURAVURARIDU';

/** A page picture as a canvas hands it out: RGBA, row by row from the top left. */
export interface PagePixels { width: number; height: number; data: Uint8Array | Uint8ClampedArray }

export interface ScOptions {
  T?: Partial<ImageHeader> | null;
  series: string;
  number: number;
  inst: number;
  desc: string;
  /** Whether the page's header band shows the patient's details. */
  burned?: boolean;
  /** The page's SOP Instance UID; a new one when absent. */
  sop?: string;
  now?: Date;
}

/** A new UID from 128 random bits: "2.25." and their decimal value. */
export function uid2(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  let v = 0n;
  for (const x of b) v = (v << 8n) | BigInt(x);
  return '2.25.' + v.toString();
}

const enc = new TextEncoder();

type Value = string | Uint8Array | number;
type El = [group: number, element: number, vr: string, value: Value];

function bytesOf(vr: string, v: Value): Uint8Array {
  if (vr === 'US') { const u = new Uint8Array(2); new DataView(u.buffer).setUint16(0, v as number, true); return u; }
  const raw = typeof v === 'string' ? enc.encode(v) : v as Uint8Array;
  if (raw.length % 2 === 0) return raw;
  const out = new Uint8Array(raw.length + 1);
  out.set(raw);
  out[raw.length] = vr === 'UI' || vr === 'OB' ? 0 : 0x20;
  return out;
}

function element([g, e, vr, v]: El): Uint8Array[] {
  const val = bytesOf(vr, v);
  const long = LONG_VR.has(vr);
  const head = new Uint8Array(long ? 12 : 8);
  const dv = new DataView(head.buffer);
  dv.setUint16(0, g, true);
  dv.setUint16(2, e, true);
  head[4] = vr.charCodeAt(0);
  head[5] = vr.charCodeAt(1);
  if (long) dv.setUint32(8, val.length, true);
  else {
    if (val.length > 0xffff) throw new Error(`A value of ${val.length} bytes does not fit a ${vr} element.`);
    dv.setUint16(6, val.length, true);
  }
  return [head, val];
}

const sum = (a: Uint8Array[]): number => a.reduce((n, u) => n + u.length, 0);

const two = (n: number): string => String(n).padStart(2, '0');
const daDate = (d: Date): string => `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
const tmTime = (d: Date): string => `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
/** The texts of a DICOM value: no backslash (the value separator) nor control characters. */
const txt = (s: string | undefined): string => [...(s ?? '')].map((c) => (c === '\\' || c < ' ' ? ' ' : c)).join('').trim();

/** The Part 10 file of one page. */
export function dicomSC(page: PagePixels, o: ScOptions): Uint8Array {
  const T = o.T ?? {};
  const { width: W, height: H, data } = page;
  if (data.length < W * H * 4) throw new Error('The page picture is smaller than its size says.');
  if (W > 0xffff || H > 0xffff) throw new Error('The page is too large for one DICOM image.');
  const rgb = new Uint8Array(W * H * 3);
  for (let p = 0, q = 0; q < rgb.length; p += 4, q += 3) { rgb[q] = data[p]; rgb[q + 1] = data[p + 1]; rgb[q + 2] = data[p + 2]; }
  const sop = o.sop ?? uid2();
  const now = o.now ?? new Date();
  // The name as stored: the display form ("^" made spaces) would be another name to a PACS.
  const texts = [T.patPN ?? T.patName, T.patID, T.studyDesc, o.desc].map(txt);
  // Plain ASCII needs no character set; anything else is written as UTF-8 and declared so.
  const utf8 = texts.some((s) => /[^\x20-\x7e]/.test(s));
  const studyUID = txt(T.studyUID) || uid2();
  const sex = ['M', 'F', 'O'].includes(txt(T.patSex)) ? txt(T.patSex) : '';
  const age = /^\d{3}[DWMY]$/.test(txt(T.patAge)) ? txt(T.patAge) : '';
  const date = /^\d{8}$/.test(txt(T.studyDate)) ? txt(T.studyDate) : '';
  const els: El[] = [
    [0x0008, 0x0005, 'CS', utf8 ? 'ISO_IR 192' : ''],
    [0x0008, 0x0008, 'CS', 'DERIVED\\SECONDARY'],
    [0x0008, 0x0012, 'DA', daDate(now)],
    [0x0008, 0x0013, 'TM', tmTime(now)],
    [0x0008, 0x0016, 'UI', SC_CLASS],
    [0x0008, 0x0018, 'UI', sop],
    [0x0008, 0x0020, 'DA', date],
    [0x0008, 0x0030, 'TM', ''],
    [0x0008, 0x0050, 'SH', ''],
    [0x0008, 0x0060, 'CS', 'OT'],
    [0x0008, 0x0064, 'CS', 'WSD'],
    [0x0008, 0x0070, 'LO', 'Zarvo'],
    [0x0008, 0x0090, 'PN', ''],
    [0x0008, 0x1030, 'LO', texts[2].slice(0, 64)],
    [0x0008, 0x103e, 'LO', texts[3].slice(0, 64)],
    [0x0010, 0x0010, 'PN', texts[0]],
    [0x0010, 0x0020, 'LO', texts[1].slice(0, 64)],
    [0x0010, 0x0030, 'DA', ''],
    [0x0010, 0x0040, 'CS', sex],
    ...(age ? [[0x0010, 0x1010, 'AS', age] as El] : []),
    [0x0018, 0x1012, 'DA', daDate(now)],
    [0x0018, 0x1014, 'TM', tmTime(now)],
    [0x0020, 0x000d, 'UI', studyUID],
    [0x0020, 0x000e, 'UI', o.series],
    [0x0020, 0x0010, 'SH', ''],
    [0x0020, 0x0011, 'IS', String(o.number)],
    [0x0020, 0x0013, 'IS', String(o.inst)],
    [0x0020, 0x0020, 'CS', ''],
    [0x0020, 0x0060, 'CS', ''],
    [0x0028, 0x0002, 'US', 3],
    [0x0028, 0x0004, 'CS', 'RGB'],
    [0x0028, 0x0006, 'US', 0],
    [0x0028, 0x0010, 'US', H],
    [0x0028, 0x0011, 'US', W],
    [0x0028, 0x0100, 'US', 8],
    [0x0028, 0x0101, 'US', 8],
    [0x0028, 0x0102, 'US', 7],
    [0x0028, 0x0103, 'US', 0],
    [0x0028, 0x0301, 'CS', o.burned ? 'YES' : 'NO'],
    [0x7fe0, 0x0010, 'OB', rgb],
  ];
  const meta = ([
    [0x0002, 0x0001, 'OB', Uint8Array.of(0, 1)],
    [0x0002, 0x0002, 'UI', SC_CLASS],
    [0x0002, 0x0003, 'UI', sop],
    [0x0002, 0x0010, 'UI', TS_EXPLICIT_LE],
    [0x0002, 0x0012, 'UI', IMPL_UID],
    [0x0002, 0x0013, 'SH', SC_VERSION],
  ] as El[]).flatMap(element);
  const groupLen = new Uint8Array(4);
  new DataView(groupLen.buffer).setUint32(0, sum(meta), true);
  const head = new Uint8Array(132);
  head.set(enc.encode('DICM'), 128);
  const parts = [head, ...element([0x0002, 0x0000, 'UL', groupLen]), ...meta,
    ...els.filter((e) => !(e[0] === 0x0008 && e[1] === 0x0005 && !utf8)).flatMap(element)];
  const out = new Uint8Array(sum(parts));
  let at = 0;
  for (const u of parts) { out.set(u, at); at += u.length; }
  return out;
}

/** The one new series of a DICOM output: its UID, a number from 900 to 998 and the dated description. */
export function scSeries(now: Date, rand: () => number = Math.random): { series: string; number: number; desc: string } {
  const number = 900 + Math.min(98, Math.floor(rand() * 99));
  const desc = `Zarvo Film ${two(now.getDate())}/${two(now.getMonth() + 1)}/${now.getFullYear()}`;
  return { series: uid2(), number, desc };
}

/** The file name of page i, counted from 0. */
export const scName = (i: number): string => `FILM_${String(i + 1).padStart(3, '0')}.dcm`;
