// Test and benchmark helpers: open DICOM files as frame sources, make compressed twins with dcmtk, gdcm and OpenJPH.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DicomDataset, parseDicom } from './dicom';
import { readHeader } from './header';
import { decodeFrame, inflateBody, setImageDecoder, type DecodedFrame, type FrameSource } from './decode';
import { useNodeCodecs } from '../../codecs/node';
import jpeg from 'jpeg-js';

/** Node stand-ins for the browser: codecs from node_modules, JPEG through jpeg-js. */
export function useNodeDecoders(): void {
  useNodeCodecs();
  setImageDecoder(async (bytes) => {
    const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024, colorTransform: codedAsYcc(bytes) });
    return { width: img.width, height: img.height, data: img.data };
  });
}

/** Whether a 3-component JPEG holds YCbCr, by the rule the browsers' libjpeg applies (JFIF, Adobe, component ids). */
function codedAsYcc(b: Uint8Array): boolean {
  let p = 2, jfif = false, adobe = -1, ids: number[] = [];
  while (p + 4 < b.length && b[p] === 0xff) {
    const m = b[p + 1], len = (b[p + 2] << 8) | b[p + 3];
    if (m === 0xe0 && b[p + 4] === 0x4a && b[p + 5] === 0x46) jfif = true;
    if (m === 0xee && b[p + 4] === 0x41 && b[p + 5] === 0x64) adobe = b[p + 15];
    if (m >= 0xc0 && m <= 0xc2) ids = [b[p + 10], b[p + 13], b[p + 16]];
    if (m === 0xda) break;
    p += 2 + len;
  }
  if (jfif) return true;
  if (adobe >= 0) return adobe !== 0;
  return !(ids[0] === 0x52 && ids[1] === 0x47 && ids[2] === 0x42);
}

export async function sourceOf(bytes: Uint8Array): Promise<FrameSource> {
  let r = parseDicom(bytes);
  if (r.deflateFrom !== undefined) r = parseDicom(bytes, await inflateBody(bytes.subarray(r.deflateFrom)));
  if (!r.ds) throw new Error('not a DICOM data set');
  return { ds: r.ds, pixel: r.pixel, T: readHeader(r.ds) };
}

export function readBytes(path: string): Uint8Array {
  const b = readFileSync(path);
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

export async function openFile(path: string): Promise<FrameSource> { return sourceOf(readBytes(path)); }

/** Every frame of a file, decoded. */
export async function decodeAll(src: FrameSource): Promise<DecodedFrame[]> {
  const out: DecodedFrame[] = [];
  for (let f = 0; f < src.T.frames; f++) out.push(await decodeFrame(src, f));
  return out;
}

/** A frame source over a bare codestream, with the header of another file. */
export function codestreamSource(stream: Uint8Array, ts: string, T: FrameSource['T']): FrameSource {
  const ds = new DicomDataset(stream, true);
  ds.ts = ts;
  return { ds, pixel: { frags: [{ off: 0, len: stream.length }], bot: [] }, T };
}

/** A scratch folder that lives for the process. */
export function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'decode-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Runs a tool that writes out; each output is made once per folder. */
export function make(out: string, tool: string, args: string[]): string {
  if (!existsSync(out)) execFileSync(tool, [...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  return out;
}

/** A 16-bit grey frame as a binary PGM (big-endian samples), for ojph_compress. */
export function writePgm(path: string, s: Uint16Array, w: number, h: number, maxval: number): string {
  const head = new TextEncoder().encode(`P5\n${w} ${h}\n${maxval}\n`);
  const out = new Uint8Array(head.length + s.length * 2);
  out.set(head);
  for (let i = 0, o = head.length; i < s.length; i++, o += 2) { out[o] = s[i] >> 8; out[o + 1] = s[i] & 255; }
  writeFileSync(path, out);
  return path;
}

/** Samples of a binary PGM or PPM (8- or 16-bit). */
export function readPnm(path: string): { w: number; h: number; data: Uint8Array | Uint16Array } {
  const b = readBytes(path);
  let p = 0;
  const fields: number[] = [];
  const tok = () => {
    while (b[p] === 0x20 || b[p] === 0x0a || b[p] === 0x0d || b[p] === 0x09 || b[p] === 0x23) {
      if (b[p] === 0x23) while (b[p] !== 0x0a) p++;
      p++;
    }
    let s = '';
    while (b[p] > 0x20) s += String.fromCharCode(b[p++]);
    return s;
  };
  tok();
  for (let i = 0; i < 3; i++) fields.push(Number(tok()));
  p++;
  const [w, h, max] = fields;
  const body = b.subarray(p);
  if (max < 256) return { w, h, data: body.slice() };
  const data = new Uint16Array(body.length / 2);
  for (let i = 0; i < data.length; i++) data[i] = (body[2 * i] << 8) | body[2 * i + 1];
  return { w, h, data };
}

const WRAP_PY = `
import sys, pydicom
from pydicom.encaps import encapsulate
ds = pydicom.dcmread(sys.argv[1])
ts = sys.argv[3]
# This pydicom does not know the HTJ2K syntaxes: write with a known one of the same length, then patch it.
stand_in = '1.2.840.10008.1.2.4.100' if len(ts) == 23 else ts
ds.file_meta.TransferSyntaxUID = stand_in
ds.PixelData = encapsulate([open(sys.argv[2], 'rb').read()])
ds['PixelData'].VR = 'OB'
ds['PixelData'].is_undefined_length = True
ds.is_implicit_VR = False
ds.is_little_endian = True
ds.save_as(sys.argv[4], write_like_original=False)
data = open(sys.argv[4], 'rb').read()
open(sys.argv[4], 'wb').write(data.replace(stand_in.encode(), ts.encode(), 1))
`;

/** A DICOM file with the header of a native file and one codestream as its encapsulated pixel data (via pydicom). */
export function wrapCodestream(native: string, stream: string, ts: string, out: string): string {
  return make(out, '/usr/bin/python3', ['-c', WRAP_PY, native, stream, ts, out]);
}
