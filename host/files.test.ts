import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { safeName, writeNew } from './files';

let dir = '';
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

describe('writeNew', () => {
  test('never overwrites: taken names get (2), (3); many writes at once each land whole under their own name', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zx-files-'));
    writeFileSync(join(dir, 'r.docx'), 'old');
    const big = new Uint8Array(4 << 20).map((_, i) => i & 255);
    const paths = await Promise.all([0, 1, 2, 3].map(() => writeNew(dir, 'r.docx', big)));
    expect(paths.map((p) => p.slice(dir.length + 1)).sort()).toEqual(['r (2).docx', 'r (3).docx', 'r (4).docx', 'r (5).docx']);
    expect(readFileSync(join(dir, 'r.docx'), 'utf8')).toBe('old');
    for (const p of paths) expect(readFileSync(p).equals(Buffer.from(big))).toBe(true);
    // Nothing half-written or hidden stays behind.
    expect(readdirSync(dir).sort()).toEqual(['r (2).docx', 'r (3).docx', 'r (4).docx', 'r (5).docx', 'r.docx']);
  });

  test('a write that fails leaves no file and says why', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zx-files-'));
    await expect(writeNew(dir, 'x.pdf', 42 as unknown as string)).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });

  test.each([
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a\u0000b\nc.txt', 'a_b_c.txt'],
    ['...', 'file'],
    ['', 'file'],
  ])('safeName(%j) is a plain name of the folder', (name, want) => {
    expect(safeName(name)).toBe(want);
  });
});
