// A word processor's HTML of a small report, made at test time: python-docx writes a .docx with a heading, bold,
// italic and underline, a coloured run in another font and size, a link and a picture; LibreOffice writes its HTML.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MAKE_DOCX = String.raw`
import sys, zlib, struct
from docx import Document
from docx.shared import Pt, RGBColor
from docx.oxml.ns import qn
from docx.oxml import OxmlElement
out, pic = sys.argv[1], sys.argv[2]
def chunk(t, d): return struct.pack('>I', len(d)) + t + d + struct.pack('>I', zlib.crc32(t + d) & 0xffffffff)
raw = b''.join(b'\x00' + b'\xff\x00\x00' * 8 for _ in range(8))
open(pic, 'wb').write(b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', 8, 8, 8, 2, 0, 0, 0)) + chunk(b'IDAT', zlib.compress(raw)) + chunk(b'IEND', b''))
d = Document()
d.add_heading('CT abdomen', level=1)
p = d.add_paragraph('The liver is ')
p.add_run('normal').bold = True
p.add_run(' in size; the ')
p.add_run('spleen').italic = True
p.add_run(' is ')
p.add_run('unremarkable').underline = True
p.add_run('. ')
r = p.add_run('Red text in Arial 16')
r.font.color.rgb = RGBColor(0xc0, 0, 0); r.font.name = 'Arial'; r.font.size = Pt(16)
p.add_run(' and a fairly long sentence that the HTML writer is sure to wrap over more than one line of its source text.')
q = d.add_paragraph('See ')
h = OxmlElement('w:hyperlink')
h.set(qn('r:id'), q.part.relate_to('https://example.org/guide', 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink', is_external=True))
hr = OxmlElement('w:r'); t = OxmlElement('w:t'); t.text = 'the guideline'; hr.append(t); h.append(hr)
q._p.append(h)
q.add_run('.')
d.add_picture(pic)
d.add_paragraph('Impression: no acute findings.')
d.save(out)
`;

/** The HTML LibreOffice writes for the report. */
export function wordProcessorHtml(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zarvin-paste-'));
  try {
    const script = join(dir, 'make.py');
    writeFileSync(script, MAKE_DOCX);
    execFileSync('/usr/bin/python3', [script, join(dir, 'report.docx'), join(dir, 'dot.png')]);
    // A profile of its own, so that a LibreOffice already running elsewhere does not take the job.
    execFileSync('soffice', [`-env:UserInstallation=file://${join(dir, 'profile')}`, '--headless', '--convert-to', 'html', '--outdir', dir, join(dir, 'report.docx')], { stdio: 'ignore', timeout: 120_000 });
    return readFileSync(join(dir, 'report.html'), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
