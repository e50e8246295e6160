/*
 * Checks how file names are cleaned and cut, and how writeNew puts files on disk without replacing
 * any. Tests that write make their own temporary folder and keep its path in the shared dir, which
 * the hook after each test removes. Expected names are compared with both the returned paths and
 * the folder's real content.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { NAME_BYTES, safeName, writeNew } from './files';

let dir = '';
// dir keeps its old path after removal, so this also runs after tests that made no folder; force
// makes a missing path no error.
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

describe('writeNew', () => {
  test('never overwrites: taken names get (2), (3); many writes at once each land whole under their own name', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zx-files-'));
    writeFileSync(join(dir, 'r.docx'), 'old');
    const big = new Uint8Array(4 << 20).map((_, i) => i & 255);
    // All four writes start before any is awaited, so they compete for the same names. Which one
    // gets which number is not fixed, hence the sort below.
    const paths = await Promise.all([0, 1, 2, 3].map(() => writeNew(dir, 'r.docx', big)));
    expect(paths.map((p) => p.slice(dir.length + 1)).sort()).toEqual(['r (2).docx', 'r (3).docx', 'r (4).docx', 'r (5).docx']);
    expect(readFileSync(join(dir, 'r.docx'), 'utf8')).toBe('old');
    for (const p of paths) expect(readFileSync(p).equals(Buffer.from(big))).toBe(true);
    // Nothing half-written or hidden stays behind.
    expect(readdirSync(dir).sort()).toEqual(['r (2).docx', 'r (3).docx', 'r (4).docx', 'r (5).docx', 'r.docx']);
  });

  test('a write that fails leaves no file and says why', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zx-files-'));
    // The cast gets a number past the type checker, so the failure happens at run time.
    await expect(writeNew(dir, 'x.pdf', 42 as unknown as string)).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });

  test.each([
    ['CJK', '胸部CT所見'.repeat(40) + '.docx', '.docx'],
    ['accents', 'é'.repeat(150) + '.pdf', '.pdf'],
    ['emoji (4 bytes, two UTF-16 units)', '🫀'.repeat(90) + '.txt', '.txt'],
    ['no extension', 'a'.repeat(300), ''],
    ['an extension too long to be one', 'x'.repeat(10) + '.' + 'ü'.repeat(200), ''],
  ])('a long name (%s) is cut by UTF-8 bytes at whole code points, keeps its extension, and takes " (n)" on disk', async (_n, name, ext) => {
    dir = mkdtempSync(join(tmpdir(), 'zx-files-'));
    const safe = safeName(name);
    expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(NAME_BYTES);
    // A code point takes at most 4 bytes, so cutting at whole ones wastes at most 3: 10 bytes of
    // room hold two 4-byte emoji and leave 2.
    expect(Buffer.byteLength(safe)).toBeGreaterThan(NAME_BYTES - 4);
    expect(safe.endsWith(ext)).toBe(true);
    expect(name.startsWith(safe.slice(0, safe.length - ext.length))).toBe(true);
    // With the u flag a proper surrogate pair counts as one character, so only a lone half, or the
    // replacement character, matches.
    expect(safe).not.toMatch(/[\ud800-\udfff](?![\udc00-\udfff])|\ufffd/u);
    const paths = [];
    for (let i = 0; i < 3; i++) paths.push(await writeNew(dir, name, 'x'));
    const stem = safe.slice(0, safe.length - ext.length);
    // The number goes between the cut stem and the extension without a second cut, so these names
    // run past NAME_BYTES.
    expect(paths.map((p) => p.slice(dir.length + 1))).toEqual([safe, `${stem} (2)${ext}`, `${stem} (3)${ext}`]);
  });

  test.each([
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a\u0000b\nc.txt', 'a_b_c.txt'],
    ['...', 'file'],
    ['', 'file'],
    ['invoice\u202efdp.exe', 'invoicefdp.exe'],
    ['\u2067report\u2069 \u202ax\u202c.docx', 'report x.docx'],
    ['CON', 'CON_'],
    ['con.docx', 'con_.docx'],
    ['Lpt1.tar.gz', 'Lpt1_.tar.gz'],
    ['NUL ', 'NUL_'],
    ['com\u00b9.pdf', 'com\u00b9_.pdf'],
    ['console.txt', 'console.txt'],
    ['report. . .', 'report'],
    ['half \ud83d.txt', 'half _.txt'],
  ])('safeName(%j) is %j: a plain name of the folder, no direction overrides, no device names', (name, want) => {
    expect(safeName(name)).toBe(want);
  });

  test('a device name and a bidirectional name land on disk under their safe names', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zx-files-'));
    expect(await writeNew(dir, 'aux.pdf', 'x')).toBe(join(dir, 'aux_.pdf'));
    // Shown with the override, this name would read as scansj.png although it ends in .js.
    expect(await writeNew(dir, 'scan\u202egnp.js', 'x')).toBe(join(dir, 'scangnp.js'));
  });
});
