// Files the pages save, share or print, written into the host's output folder.
import { link, mkdir, open, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { extname, join } from 'node:path';

/** File systems take names of up to 255 bytes; a name keeps room for " (9999)". */
export const NAME_BYTES = 255 - ' (9999)'.length;
// Embeddings, overrides and isolates: they make "rcod.exe" show as "exe.docr".
const BIDI = /[\u202a-\u202e\u2066-\u2069]/g;
// Windows keeps these names for devices, whatever follows the first dot.
const DEVICE = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$)$/i;
const LONE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const utf8 = (s: string) => Buffer.byteLength(s, 'utf8');

/** The longest start of the text, in whole code points, of at most `max` UTF-8 bytes. */
function cutBytes(text: string, max: number): string {
  let n = 0, out = '';
  for (const c of text) {
    n += utf8(c);
    if (n > max) break;
    out += c;
  }
  return out;
}

/**
 * A file name of the folder itself: no path parts, no control or direction characters, never empty or hidden, never a
 * Windows device name, and short enough in UTF-8 bytes to take " (n)"; a long name loses the end of its stem, never its
 * extension.
 */
export function safeName(name: string, fallback = 'file'): string {
  const { stem, ext } = nameParts(name, fallback);
  return stem + ext;
}

function nameParts(name: string, fallback = 'file'): { stem: string; ext: string } {
  let n = String(name ?? '').replace(LONE, '_').replace(BIDI, '');
  n = [...n].map((c) => (c.charCodeAt(0) < 32 || c === '\x7f' ? '_' : c)).join('');
  n = n.replace(/[\\/]+/g, '_').replace(/[<>:"|?*]/g, '_').trim();
  n = n.replace(/^\.+/, '').replace(/[. ]+$/, '');
  if (!n) return { stem: fallback, ext: '' };
  let ext = extname(n);
  // A long "extension" is part of the name.
  if (utf8(ext) > 16) ext = '';
  let stem = ext ? n.slice(0, -ext.length) : n;
  if (DEVICE.test(stem.split('.')[0])) stem = stem.replace(/^[^.]*/, (d: string) => d + '_');
  stem = cutBytes(stem, NAME_BYTES - utf8(ext)).trimEnd() || fallback;
  return { stem, ext };
}

const hidden = (dir: string) => join(dir, `.${randomBytes(8).toString('hex')}.part`);

/** Gives the whole hidden file a name not taken yet, then removes the hidden name. */
async function place(dir: string, name: string, part: string): Promise<string> {
  const { stem, ext } = nameParts(name);
  try {
    for (let i = 1; i < 10_000; i++) {
      const p = join(dir, i === 1 ? stem + ext : `${stem} (${i})${ext}`);
      // A hard link never replaces an existing name, so no file is overwritten.
      try { await link(part, p); } catch (e) { if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue; throw e; }
      return p;
    }
    throw new Error(`There are too many files named ${stem + ext} in ${dir}.`);
  } finally {
    await unlink(part).catch(() => {});
  }
}

/** What a failed write means to the user. */
export function writeFailure(e: unknown, dir: string): Error {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new Error(`There is no room left on the disk of ${dir}.`);
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return new Error(`The folder ${dir} cannot be written to.`);
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Writes the bytes under a name not taken yet ("x.pdf", "x (2).pdf", …); resolves with the full path. The bytes go
 * to a hidden file first and appear under their name only whole, so a reader never sees a half-written file and a
 * failed write leaves nothing behind.
 */
export async function writeNew(dir: string, name: string, data: Uint8Array | string): Promise<string> {
  const part = await (async () => {
    await mkdir(dir, { recursive: true });
    const p = hidden(dir);
    await writeFile(p, data, { flag: 'wx' }).catch(async (e) => { await unlink(p).catch(() => {}); throw e; });
    return p;
  })().catch((e) => { throw writeFailure(e, dir); });
  return place(dir, name, part);
}

/**
 * A file that arrives in pieces: each piece is written to the hidden file as it comes, so only one piece is ever held;
 * `finish` names it as `writeNew` does, `drop` leaves nothing behind.
 */
export class PieceFile {
  private last: Promise<void> = Promise.resolve();
  private failed: Error | null = null;
  size = 0;
  private constructor(private readonly dir: string, private readonly part: string, private readonly fh: FileHandle) { }

  static async open(dir: string): Promise<PieceFile> {
    try {
      await mkdir(dir, { recursive: true });
      const part = hidden(dir);
      return new PieceFile(dir, part, await open(part, 'wx'));
    } catch (e) { throw writeFailure(e, dir); }
  }

  /** Appends one piece; pieces are written in the order they were given. */
  write(bytes: Uint8Array): Promise<void> {
    this.size += bytes.length;
    this.last = this.last.then(async () => {
      if (this.failed) throw this.failed;
      try { await this.fh.write(bytes); } catch (e) { this.failed = writeFailure(e, this.dir); throw this.failed; }
    });
    return this.last;
  }

  async finish(name: string): Promise<string> {
    try {
      await this.last;
      await this.fh.close();
    } catch (e) { await this.drop(); throw writeFailure(e, this.dir); }
    return place(this.dir, name, this.part);
  }

  async drop(): Promise<void> {
    await this.last.catch(() => { });
    await this.fh.close().catch(() => { });
    await unlink(this.part).catch(() => { });
  }
}
