// Files the pages save, share or print, written into the host's output folder.
import { link, mkdir, unlink, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { extname, join } from 'node:path';

/** A file name of the folder itself: no path parts, no control characters, never empty or hidden. */
export function safeName(name: string, fallback = 'file'): string {
  let n = [...String(name ?? '')].map((c) => (c.charCodeAt(0) < 32 || c === '\x7f' ? '_' : c)).join('');
  n = n.replace(/[\\/]+/g, '_').replace(/[<>:"|?*]/g, '_').trim();
  n = n.replace(/^\.+/, '').slice(-180);
  return n || fallback;
}

/**
 * Writes the bytes under a name not taken yet ("x.pdf", "x (2).pdf", …); resolves with the full path. The bytes go
 * to a hidden file first and appear under their name only whole, so a reader never sees a half-written file and a
 * failed write leaves nothing behind.
 */
export async function writeNew(dir: string, name: string, data: Uint8Array | string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const base = safeName(name);
  const ext = extname(base), stem = ext ? base.slice(0, -ext.length) : base;
  const part = join(dir, `.${randomBytes(8).toString('hex')}.part`);
  await writeFile(part, data, { flag: 'wx' }).catch(async (e) => { await unlink(part).catch(() => {}); throw e; });
  try {
    for (let i = 1; i < 10_000; i++) {
      const p = join(dir, i === 1 ? base : `${stem} (${i})${ext}`);
      // A hard link never replaces an existing name, so no file is overwritten.
      try { await link(part, p); } catch (e) { if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue; throw e; }
      return p;
    }
    throw new Error(`too many files named ${base}`);
  } finally {
    await unlink(part).catch(() => {});
  }
}
