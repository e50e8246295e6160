// Real PNG pictures for the Word export's tests and benchmark (Node only).
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  dv.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** An RGB PNG of w × h pixels: a grey image with a bright disc and some grain, like a key image. */
export function makePng(w: number, h: number, seed = 1): Uint8Array {
  const raw = new Uint8Array((w * 3 + 1) * h);
  let r = seed >>> 0 || 1;
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < w; x++) {
      r = (r * 1664525 + 1013904223) >>> 0;
      const d = Math.hypot(x - w / 2, y - h / 2) / (Math.min(w, h) / 2);
      const v = Math.max(0, Math.min(255, (d < 0.6 ? 200 : 60 + 40 * Math.sin(x / 17) * Math.cos(y / 23)) + ((r >>> 24) & 31)));
      raw.set([v, v, Math.min(255, v + 10)], row + 1 + x * 3);
    }
  }
  const ihdr = new Uint8Array(13);
  const dv = new DataView(ihdr.buffer);
  dv.setUint32(0, w); dv.setUint32(4, h);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const parts = [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

export function dataUrl(bytes: Uint8Array, type = 'image/png'): string {
  return `data:${type};base64,` + Buffer.from(bytes).toString('base64');
}
