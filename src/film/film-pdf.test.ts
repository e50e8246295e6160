/*
 * Checks the PDF writer mainly from outside: synthetic pages are encoded as JPEG, written by
 * `pdfBytes` to a temporary directory and read back with pdfinfo, qpdf, pdfimages and pdftoppm,
 * which must be installed. One test renders the pages again and compares them with their source
 * pixels, and the last follows the byte offsets in the file itself. The tests that write files
 * share the directory, which is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, describe, expect, it } from 'vitest';
import { pdfBytes, pts, type PdfPage } from './film-pdf';

const dir = mkdtempSync(join(tmpdir(), 'film-pdf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A page picture of smooth colour bands (JPEG keeps those close) with a dark block whose place tells pages apart. */
function picture(W: number, H: number, k: number): { rgba: Uint8Array; page: PdfPage } {
  const rgba = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
    // `k` picks the dark quarter: at 83 × 117 with k = 1 it covers columns 21 to 41 and rows 0 to
    // 38.
    const dark = Math.floor(x / (W / 4)) === k % 4 && y < H / 3;
    rgba.set(dark ? [20, 20, 20, 255] : [Math.round(255 * x / W), Math.round(255 * y / H), 160, 255], (y * W + x) * 4);
  }
  const jp = jpeg.encode({ data: rgba, width: W, height: H }, 93).data;
  return { rgba, page: { width: W, height: H, jpeg: new Uint8Array(jp) } };
}

/**
 * A non-zero exit throws, so a tool that fails or is absent fails the test.
 */
const run = (cmd: string, ...args: string[]): string => execFileSync(cmd, args, { encoding: 'utf8' });

function save(name: string, b: Uint8Array): string {
  const f = join(dir, name);
  writeFileSync(f, b);
  return f;
}

describe('the film PDF', () => {
  it.each([
    [8.27, 'A4 portrait', [8.27, 11.69], '595.44 x 841.68'],
    [11, 'Letter landscape', [11, 8.5], '792 x 612'],
  ] as const)('has the paper size in points (%s in wide: %s)', (_w, _name, paper, size) => {
    const f = save(`size-${paper[0]}.pdf`, pdfBytes([picture(40, 56, 0).page], paper));
    expect(run('pdfinfo', f)).toMatch(new RegExp(`Page size:\\s+${size} pts`));
    expect(run('qpdf', '--check', f)).toMatch(/No syntax or stream encoding errors/);
  });

  it('writes points with exactly two decimals', () => {
    expect([pts(8.27), pts(11.69), pts(11), pts(8.5), pts(14)]).toEqual(['595.44', '841.68', '792.00', '612.00', '1008.00']);
  });

  it('holds one JPEG per page at its pixel size, and each page shows its picture', () => {
    const pics = [picture(83, 117, 0), picture(83, 117, 1), picture(83, 117, 2)];
    const f = save('three.pdf', pdfBytes(pics.map((p) => p.page), [8.3, 11.7]));
    expect(run('qpdf', '--check', f)).toMatch(/No syntax or stream encoding errors/);
    // The first two lines are the table's heading; the columns compared below are page, width,
    // height, colour, components and encoding.
    const list = run('pdfimages', '-list', f).split('\n').slice(2).filter(Boolean).map((l) => l.trim().split(/\s+/));
    expect(list.map((r) => [r[0], r[3], r[4], r[5], r[6], r[8]])).toEqual([1, 2, 3].map((p) => [String(p), '83', '117', 'rgb', '3', 'jpeg']));
    // 10 dpi on an 8.3 × 11.7 in page gives back the 83 × 117 picture.
    for (let i = 0; i < 3; i++) {
      const base = join(dir, `p${i}`);
      run('pdftoppm', '-r', '10', '-f', String(i + 1), '-l', String(i + 1), '-singlefile', f, base);
      const ppm = readFileSync(base + '.ppm');
      // The pixels are taken from the end, 29133 bytes, so the length of the PPM header does not
      // matter.
      const px = ppm.subarray(ppm.length - 83 * 117 * 3);
      let far = 0, sum = 0;
      for (let p = 0; p < 83 * 117; p++) for (let c = 0; c < 3; c++) {
        const d = Math.abs(px[p * 3 + c] - pics[i].rgba[p * 4 + c]);
        if (d > 40) far++;
        sum += d;
      }
      // JPEG blurs the block's edges only; everywhere else the page is its picture.
      expect(sum / (83 * 117 * 3)).toBeLessThan(4);
      expect(far / (83 * 117 * 3)).toBeLessThan(0.02);
      // The other pages' dark blocks are not here: the pages keep their own pictures and order.
      const at = (x: number) => px[(10 * 83 + x) * 3 + 2];
      // Row 10 crosses the block, where blue is 20 against 160 elsewhere, so 60 separates them.
      // The samples are the middles of the four quarters, and only quarter i may be dark.
      expect([0, 1, 2, 3].map((k) => at(Math.round((k + 0.5) * 83 / 4)) < 60)).toEqual([0, 1, 2, 3].map((k) => k === i));
    }
  });

  it('indexes every object at its first digit and ends as the trailer says', () => {
    const b = pdfBytes([picture(8, 8, 0).page, picture(8, 8, 1).page], [8.27, 11.69]);
    // Latin-1 maps each byte to one character, so positions in the string are byte offsets in the
    // file.
    const text = Buffer.from(b).toString('latin1');
    expect(text.startsWith('%PDF-1.4\n%\xc3\xa2\xc3\xa3\xc3\x8f\xc3\x93\n')).toBe(true);
    expect(text.endsWith('%%EOF')).toBe(true);
    expect(text).toContain('/Kids [3 0 R 6 0 R] /Count 2');
    // Two shared objects and three for each of two pages make 8; the free entry 0 brings the size
    // to 9.
    expect(text).toContain('trailer\n<< /Size 9 /Root 1 0 R >>');
    const X = Number(/startxref\n(\d+)\n%%EOF$/.exec(text)![1]);
    expect(text.slice(X, X + 9)).toBe('xref\n0 9\n');
    const rows = text.slice(X).split('\n').slice(2, 11);
    expect(rows[0]).toBe('0000000000 65535 f ');
    rows.slice(1).forEach((r, k) => {
      // The trailing space belongs to the format: with the newline each entry is exactly 20 bytes.
      expect(r).toMatch(/^\d{10} 00000 n $/);
      expect(text.slice(Number(r.slice(0, 10))).startsWith(`${k + 1} 0 obj\n`)).toBe(true);
    });
  });
});
