// Files the pages save, share or print, written into the host's output folder.
import { mkdir, open } from 'node:fs/promises';
import { extname, join } from 'node:path';

/** A file name of the folder itself: no path parts, no control characters, never empty or hidden. */
export function safeName(name: string, fallback = 'file'): string {
  let n = [...String(name ?? '')].map((c) => (c.charCodeAt(0) < 32 || c === '\x7f' ? '_' : c)).join('');
  n = n.replace(/[\\/]+/g, '_').replace(/[<>:"|?*]/g, '_').trim();
  n = n.replace(/^\.+/, '').slice(-180);
  return n || fallback;
}

/** Writes the bytes under a name not taken yet ("x.pdf", "x (2).pdf", …); resolves with the full path. */
export async function writeNew(dir: string, name: string, data: Uint8Array | string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const base = safeName(name);
  const ext = extname(base), stem = ext ? base.slice(0, -ext.length) : base;
  for (let i = 1; i < 10_000; i++) {
    const p = join(dir, i === 1 ? base : `${stem} (${i})${ext}`);
    let fh;
    try { fh = await open(p, 'wx'); } catch (e) { if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue; throw e; }
    try { await fh.writeFile(data); } finally { await fh.close(); }
    return p;
  }
  throw new Error(`too many files named ${base}`);
}
