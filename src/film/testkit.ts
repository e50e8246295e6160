// Helpers for the export tests: dcmtk and pydicom as independent readers, and small element encoders.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PYTHON = '/usr/bin/python3';

export function run(cmd: string, args: string[], input?: string): { status: number; stdout: string; stderr: string } {
  const r = spawnSync(cmd, args, { encoding: 'utf8', input, maxBuffer: 256 * 1024 * 1024 });
  if (r.error) throw r.error;
  return { status: r.status ?? -1, stdout: r.stdout, stderr: r.stderr };
}

/** Runs fn with a fresh temporary folder, removed afterwards. */
export function inTemp<T>(fn: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-export-'));
  try {
    return fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A file made from a dcmtk text dump with dump2dcm and the given options. */
export function dump2dcm(dump: string, args: string[]): Uint8Array {
  return inTemp((dir) => {
    writeFileSync(join(dir, 'in.dump'), dump);
    const r = run('dump2dcm', [...args, join(dir, 'in.dump'), join(dir, 'out.dcm')]);
    if (r.status !== 0) throw new Error(`dump2dcm failed: ${r.stderr}`);
    return new Uint8Array(readFileSync(join(dir, 'out.dcm')));
  });
}

/**
 * dcmdump's text of the file; throws when dcmdump reports an error or a warning that the input
 * (when given) did not already cause. UN sequences of undefined length are allowed (DICOM CP-246).
 */
export function dcmdump(bytes: Uint8Array, input?: Uint8Array): string {
  const complaints = (b: Uint8Array) => inTemp((dir) => {
    const f = join(dir, 'f.dcm');
    writeFileSync(f, b);
    const r = run('dcmdump', [f]);
    const lines = r.stderr.split('\n').filter((l) => /^[EW]:/.test(l) && !l.includes('CP-246'));
    return { status: r.status, lines, stdout: r.stdout, stderr: r.stderr };
  });
  const out = complaints(bytes);
  const known = new Set(input ? complaints(input).lines : []);
  const fresh = out.lines.filter((l) => !known.has(l));
  if (out.status !== 0 || fresh.length) throw new Error(`dcmdump could not read the file: ${out.stderr}`);
  return out.stdout;
}

/** Whether dcmftest takes the bytes as a DICOM Part 10 file. */
export function dcmftest(bytes: Uint8Array): boolean {
  return inTemp((dir) => {
    const f = join(dir, 'f.dcm');
    writeFileSync(f, bytes);
    return run('dcmftest', [f]).stdout.startsWith('yes');
  });
}

export interface PyElement { tag: string; vr: string; value: string; depth: number }

const PY_WALK = `
import sys, json, pydicom
ds = pydicom.dcmread(sys.argv[1])
out = []
def walk(d, depth):
    for el in d:
        if el.VR == 'SQ':
            out.append({'tag': '%08X' % el.tag, 'vr': 'SQ', 'value': str(len(el.value)), 'depth': depth})
            for it in el.value:
                walk(it, depth + 1)
        else:
            v = el.value
            if isinstance(v, bytes):
                v = '' if el.tag == 0x7FE00010 else v.decode('latin-1')
            elif isinstance(v, (list, pydicom.multival.MultiValue)):
                v = '\\\\'.join(str(x) for x in v)
            out.append({'tag': '%08X' % el.tag, 'vr': el.VR, 'value': str(v), 'depth': depth})
walk(ds.file_meta, 0)
walk(ds, 0)
print(json.dumps(out))
`;

/** Every element pydicom reads from the file, nested ones included, with its value as text. */
export function pydicomElements(bytes: Uint8Array): PyElement[] {
  return inTemp((dir) => {
    const f = join(dir, 'f.dcm');
    writeFileSync(f, bytes);
    const r = run(PYTHON, ['-c', PY_WALK, f]);
    if (r.status !== 0) throw new Error(`pydicom could not read the file: ${r.stderr}`);
    return JSON.parse(r.stdout) as PyElement[];
  });
}

const PY_PIXELS = `
import sys, hashlib, pydicom
ds = pydicom.dcmread(sys.argv[1])
print(hashlib.sha256(ds.PixelData).hexdigest(), ds.file_meta.TransferSyntaxUID)
`;

/** SHA-256 of the Pixel Data value as pydicom reads it, and the file's transfer syntax. */
export function pixelDigest(bytes: Uint8Array): { sha: string; ts: string } {
  return inTemp((dir) => {
    const f = join(dir, 'f.dcm');
    writeFileSync(f, bytes);
    const r = run(PYTHON, ['-c', PY_PIXELS, f]);
    if (r.status !== 0) throw new Error(`pydicom could not read the pixel data: ${r.stderr}`);
    const [sha, ts] = r.stdout.trim().split(' ');
    return { sha, ts };
  });
}

// Element encoders for hand-made data sets (little endian).
const LONG = new Set(['OB', 'OD', 'OF', 'OL', 'OV', 'OW', 'SQ', 'SV', 'UC', 'UN', 'UR', 'UT', 'UV']);

export function bytesOf(...parts: (Uint8Array | number[])[]): Uint8Array {
  const n = parts.reduce((s, p) => s + p.length, 0);
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

export function text(s: string, pad = ' '): Uint8Array {
  const b = new TextEncoder().encode(s.length % 2 ? s + pad : s);
  return b;
}

/** One element: explicit VR when vr is given and explicit is true, else implicit. len overrides the length field. */
export function el(tag: number, vr: string, value: Uint8Array, explicit: boolean, len = value.length): Uint8Array {
  const long = explicit && LONG.has(vr);
  const h = new Uint8Array(long || !explicit ? (explicit ? 12 : 8) : 8);
  const dv = new DataView(h.buffer);
  dv.setUint16(0, tag >>> 16, true);
  dv.setUint16(2, tag & 0xffff, true);
  if (!explicit) dv.setUint32(4, len, true);
  else {
    h[4] = vr.charCodeAt(0);
    h[5] = vr.charCodeAt(1);
    if (long) dv.setUint32(8, len, true);
    else dv.setUint16(6, len, true);
  }
  return bytesOf(h, value);
}

export const UNDEF = 0xffffffff;

export function item(content: Uint8Array, undefinedLength = true): Uint8Array {
  const h = new Uint8Array(8);
  const dv = new DataView(h.buffer);
  dv.setUint16(0, 0xfffe, true);
  dv.setUint16(2, 0xe000, true);
  dv.setUint32(4, undefinedLength ? UNDEF : content.length, true);
  return undefinedLength ? bytesOf(h, content, delim(0xe00d)) : bytesOf(h, content);
}

export function delim(e: number): Uint8Array {
  return new Uint8Array([0xfe, 0xff, e & 0xff, e >> 8, 0, 0, 0, 0]);
}

/** A Part 10 file around a data set, with the given transfer syntax. */
export function part10(ds: Uint8Array, ts: string, sopClass = '1.2.840.10008.5.1.4.1.1.7', sopInstance = '1.2.3.99'): Uint8Array {
  const meta = bytesOf(
    el(0x00020001, 'OB', new Uint8Array([0, 1]), true),
    el(0x00020002, 'UI', text(sopClass, '\0'), true),
    el(0x00020003, 'UI', text(sopInstance, '\0'), true),
    el(0x00020010, 'UI', text(ts, '\0'), true),
  );
  const gl = new Uint8Array(4);
  new DataView(gl.buffer).setUint32(0, meta.length, true);
  return bytesOf(new Uint8Array(128), [0x44, 0x49, 0x43, 0x4d], el(0x00020000, 'UL', gl, true), meta, ds);
}

export const latin1 = (b: Uint8Array): string => Buffer.from(b).toString('latin1');
