// Word import of a 20 MB .docx holding 30 photos (JPEG) between paragraphs of text, a table and lists.
// Prints the time and the peak memory of the import beside unpacking the archive and encoding its photos alone.
import { unzipSync, zipSync, strToU8 } from 'fflate';
import { Window } from 'happy-dom';
import jpeg from 'jpeg-js';
import { docxToHtml } from '../src/report/docx-import';
import { docXml, drawing, relsXml } from '../src/report/docx-import.fixtures';

// Node has no DOMParser of its own, so one is put in the global scope before the first import
// runs.
(globalThis as any).DOMParser = new Window().DOMParser;

/**
 * Makes a JPEG of a horizontal ramp with noise. The noise depends on the seed alone, so the photos
 * differ from each other but stay the same from one run of the bench to the next.
 */
function photo(seed: number): Uint8Array {
  const w = 900, h = 700;
  const data = Buffer.alloc(w * h * 4);
  let r = seed;
  for (let i = 0; i < data.length; i += 4) {
    r = (r * 1103515245 + 12345) >>> 0;
    // The ramp reaches 224 and the top seven bits of r add 0 to 127. Sums above 255 wrap when
    // stored in a byte, so 300 becomes 44.
    const v = ((i / 4) % w) / 4 + (r >>> 25);
    data[i] = v; data[i + 1] = v * 0.8; data[i + 2] = v * 0.6; data[i + 3] = 255;
  }
  return new Uint8Array(jpeg.encode({ data, width: w, height: h }, 92).data);
}

const sentence = 'The liver is normal in size and attenuation with no focal lesion; the portal veins are patent. ';
const para = (i: number) => `<w:p><w:pPr><w:jc w:val="both"/></w:pPr><w:r><w:t>${sentence.repeat(4)}</w:t></w:r><w:r><w:rPr><w:b/><w:sz w:val="28"/></w:rPr><w:t>Finding ${i}</w:t></w:r></w:p>`;
let body = '<w:tbl><w:tblGrid><w:gridCol w:w="3000"/><w:gridCol w:w="6000"/></w:tblGrid>'
  + '<w:tr><w:tc><w:p><w:r><w:t>Name</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>DOE JOHN</w:t></w:r></w:p></w:tc></w:tr></w:tbl>';
const files: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {};
const rels: [string, string][] = [];
for (let i = 0; i < 30; i++) {
  body += para(i) + para(i) + `<w:p><w:pPr><w:jc w:val="center"/></w:pPr>${drawing(`p${i}`, 400, 311)}</w:p>`;
  // Level 0 stores the photo as it is, since JPEG data hardly shrinks further. The XML parts added
  // below have no such option and are deflated.
  files[`word/media/photo${i}.jpeg`] = [photo(i + 1), { level: 0 }];
  // The id must equal the one given to drawing() above, as it is the link from the picture in the
  // text to its media file.
  rels.push([`p${i}`, `media/photo${i}.jpeg`]);
}
files['word/document.xml'] = strToU8(docXml(body));
files['word/_rels/document.xml.rels'] = strToU8(relsXml(rels));
const docx = zipSync(files);

const mb = (n: number) => (n / 1048576).toFixed(1);
const runs = 5;
const times: number[] = [];
/**
 * Read after the archive is built, so the baseline already includes the memory used for making the
 * photos.
 */
const rss0 = process.memoryUsage().rss;
let htmlLength = 0;
for (let r = 0; r < runs; r++) {
  const t = performance.now();
  // Keeping only the length lets the HTML of one run be collected before the next.
  htmlLength = (await docxToHtml(docx)).html.length;
  times.push(performance.now() - t);
}
/**
 * maxRSS is in kilobytes and is the highest value since the process began, including the building
 * of the file. It is read before the loop below so that the comparison cannot raise it.
 */
const peak = process.resourceUsage().maxRSS * 1024;
const t = performance.now();
for (let r = 0; r < runs; r++) {
  for (const [name, bytes] of Object.entries(unzipSync(docx))) if (name.endsWith('.jpeg')) Buffer.from(bytes).toString('base64');
}
/**
 * The comparison is a mean over the runs, whereas the import is given as a median and a best.
 */
const floor = (performance.now() - t) / runs;
times.sort((a, b) => a - b);
console.log(`file: ${mb(docx.length)} MB .docx, 30 photos`);
console.log(`import: median ${times[runs >> 1].toFixed(0)} ms (best ${times[0].toFixed(0)} ms) -> ${mb(htmlLength)} MB of HTML`);
console.log(`peak memory: ${mb(peak)} MB resident (${mb(rss0)} MB before the first import)`);
console.log(`unpacking and encoding the photos alone: ${floor.toFixed(0)} ms`);
