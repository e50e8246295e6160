// Word export of a long report: 20 key images (900 × 900 PNG) and about 3 pages of text.
// Prints the time and size of the export beside the time of deflating the same bytes alone.
import { deflateSync, unzipSync } from 'fflate';
import { Window } from 'happy-dom';
import { htmlToDocx } from '../src/report/docx';
import { dataUrl, makePng } from '../src/report/png-fixture';

// Node has no DOMParser of its own, so happy-dom's is installed globally before the first export.
(globalThis as any).DOMParser = new Window().DOMParser;

const sentence = 'The liver is normal in size and attenuation with no focal lesion; the portal and hepatic veins are patent. ';
let html = '<table data-pt="1"><colgroup><col style="width: 32%;"><col style="width: 68%;"></colgroup><tbody>'
  + '<tr><td><p><b>Name</b></p></td><td><p>DOE JOHN</p></td></tr><tr><td><p><b>Patient ID</b></p></td><td><p>12345</p></td></tr></tbody></table>';
// A list follows every sixth paragraph (i = 5, 11, up to 35), six lists in all.
for (let i = 0; i < 36; i++) {
  html += `<p style="text-align: justify; line-height: 1.150;">${sentence.repeat(3)}<b>Bold ${i}</b> <span style="font-size: 14pt;">larger</span></p>`;
  if (i % 6 === 5) html += '<ol><li>One</li><li>Two<ul><li>Sub</li></ul></li></ol>';
}
const pictures = Array.from({ length: 20 }, (_, i) => makePng(900, 900, i + 1));
// Pictures are embedded as base64 data URLs, about a third larger than the PNG bytes, so the HTML
// size printed below includes them.
for (const p of pictures) html += `<div class="keep" contenteditable="false" style="text-align: center;"><img src="${dataUrl(p)}" alt="" style="width: 220pt;"></div>`;

const runs = 5;
let blob: Blob | undefined;
const times: number[] = [];
// There is no separate warm-up: the first, usually slower, run is among the five, and the median
// keeps it from dominating.
for (let r = 0; r < runs; r++) {
  const t = performance.now();
  blob = await htmlToDocx(html, {}, { title: 'Benchmark' });
  times.push(performance.now() - t);
}
const bytes = new Uint8Array(await blob!.arrayBuffer());
/**
 * Unzipping the finished document gives the uncompressed size of its entries, which is the input
 * for the comparison. They are joined end to end in one array, with o as the write offset, so the
 * baseline has no per-entry or XML-building work.
 */
const parts = unzipSync(bytes);
const input = Object.values(parts).reduce((s, p) => s + p.length, 0);
const all = new Uint8Array(input);
let o = 0;
for (const p of Object.values(parts)) { all.set(p, o); o += p.length; }
const t = performance.now();
for (let r = 0; r < runs; r++) deflateSync(all, { level: 6 });
/**
 * This is a mean over the five runs, whereas the export is reported as a median and a best.
 */
const deflateMs = (performance.now() - t) / runs;
times.sort((a, b) => a - b);
console.log(`report: ${(html.length / 1e6).toFixed(1)} MB of HTML, ${pictures.length} pictures (${(pictures.reduce((s, p) => s + p.length, 0) / 1e6).toFixed(1)} MB of PNG)`);
// After sorting, index 5 >> 1 = 2 is the median and index 0 the fastest run.
console.log(`export: median ${times[runs >> 1].toFixed(0)} ms (best ${times[0].toFixed(0)} ms) -> ${(bytes.length / 1e6).toFixed(2)} MB .docx, ${Object.keys(parts).length} entries`);
console.log(`deflating the same ${(input / 1e6).toFixed(2)} MB alone: ${deflateMs.toFixed(0)} ms`);
