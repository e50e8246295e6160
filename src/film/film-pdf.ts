// The film's PDF: one page per film page, each page one full-page JPEG. DOM-free.

/** One page picture, already JPEG-encoded. */
export interface PdfPage { width: number; height: number; jpeg: Uint8Array }

/** A length in points with exactly two decimals, as the page box and the content stream carry it. */
export const pts = (inches: number): string => (Math.round(inches * 7200) / 100).toFixed(2);

const enc = new TextEncoder();

/** The PDF bytes; `paper` is the page size in inches, landscape already swapped. */
export function pdfBytes(pages: readonly PdfPage[], paper: readonly [number, number]): Uint8Array {
  const W = pts(paper[0]), H = pts(paper[1]);
  const parts: Uint8Array[] = [];
  let size = 0;
  const put = (b: Uint8Array | string): void => {
    const u = typeof b === 'string' ? enc.encode(b) : b;
    parts.push(u);
    size += u.length;
  };
  const offsets: number[] = [];
  const obj = (n: number, body: (string | Uint8Array)[]): void => {
    offsets[n] = size;
    put(`${n} 0 obj\n`);
    for (const b of body) put(b);
    put('\nendobj\n');
  };
  put('%PDF-1.4\n');
  // A binary comment so that transfer tools treat the file as binary.
  put(Uint8Array.of(0x25, 0xc3, 0xa2, 0xc3, 0xa3, 0xc3, 0x8f, 0xc3, 0x93, 0x0a));
  obj(1, ['<< /Type /Catalog /Pages 2 0 R >>']);
  const kids = pages.map((_, i) => `${3 + 3 * i} 0 R`).join(' ');
  obj(2, [`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`]);
  pages.forEach((p, i) => {
    const im = 4 + 3 * i, co = 5 + 3 * i;
    obj(3 + 3 * i, [`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${W} ${H}] /Resources << /XObject << /Im${i} ${im} 0 R >> >> /Contents ${co} 0 R >>`]);
    obj(im, [`<< /Type /XObject /Subtype /Image /Width ${p.width} /Height ${p.height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${p.jpeg.length} >>\nstream\n`, p.jpeg, '\nendstream']);
    const content = `q ${W} 0 0 ${H} 0 0 cm /Im${i} Do Q`;
    obj(co, [`<< /Length ${enc.encode(content).length} >>\nstream\n${content}\nendstream`]);
  });
  const S = 3 + 3 * pages.length;
  const X = size;
  let xref = `xref\n0 ${S}\n0000000000 65535 f \n`;
  for (let n = 1; n < S; n++) xref += String(offsets[n]).padStart(10, '0') + ' 00000 n \n';
  put(xref + `trailer\n<< /Size ${S} /Root 1 0 R >>\nstartxref\n${X}\n%%EOF`);
  const out = new Uint8Array(size);
  let at = 0;
  for (const u of parts) { out.set(u, at); at += u.length; }
  return out;
}

/** The PDF as a file object. */
export const makePdf = (pages: readonly PdfPage[], paper: readonly [number, number]): Blob =>
  new Blob([pdfBytes(pages, paper) as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
