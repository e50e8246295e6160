// Header pass in miniature: 2,000 CT heads of 64 KiB each into image headers, against dicom-parser.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import dicomParser from 'dicom-parser';
import { parseDicom } from '../src/core/intake/dicom';
import { readHeader } from '../src/core/intake/header';

const dir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', 'shared', 'testdata', 'ct-abdomen');
const names = readdirSync(dir).filter((n) => n.endsWith('.dcm')).sort();
/**
 * A Node Buffer can begin at an offset inside a larger ArrayBuffer, so the view needs byteOffset
 * to start at this file's own bytes. Files shorter than 65536 bytes are taken whole.
 */
const heads = names.map((n) => { const b = readFileSync(join(dir, n)); return new Uint8Array(b.buffer, b.byteOffset, Math.min(65536, b.length)); });
const N = 2000;
/**
 * The heads repeat in turn: with 3 files, entry 3 is head 0 again. Entries share the same bytes,
 * and both parsers read this one batch.
 */
const batch = Array.from({ length: N }, (_, i) => heads[i % heads.length]);

function ours(): number {
  let sum = 0;
  for (const b of batch) {
    const r = parseDicom(b);
    if (!r.ds) throw new Error('parse failed');
    const h = readHeader(r.ds);
    sum += h.rows + (h.ipp?.[2] ?? 0);
  }
  return sum;
}

// The same fields that readHeader reads for a CT, through dicom-parser's accessors.
function theirs(): number {
  let sum = 0;
  for (const b of batch) {
    // Parsing ends at the pixel data element, whose value can run past the 64 KiB cut.
    const ds = dicomParser.parseDicom(b, { untilTag: 'x7fe00010' });
    const f = (t: string) => ds.floatString(t);
    const s = (t: string) => ds.string(t) ?? '';
    const rows = ds.uint16('x00280010') ?? 0;
    ds.uint16('x00280011'); ds.intString('x00280008');
    // The second number is how many values of the element are read, by index: 6 + 3 + 2 = 11
    // floats per head.
    for (const [t, n] of [['x00200037', 6], ['x00200032', 3], ['x00280030', 2]] as const) for (let i = 0; i < n; i++) ds.floatString(t, i);
    for (const t of ['x0020000d', 'x00200052', 'x0020000e', 'x00080018', 'x0008103e', 'x00080060', 'x00280004',
      'x00100010', 'x00100020', 'x00101010', 'x00100040', 'x00081030', 'x00080020', 'x00180015']) s(t);
    for (const t of ['x00200011', 'x00180050', 'x00181063', 'x00200013', 'x00200012', 'x00200100', 'x00281053', 'x00281052', 'x00281051', 'x00281050']) f(t);
    for (const t of ['x00280002', 'x00280101', 'x00280100', 'x00280103', 'x00280006']) ds.uint16(t);
    sum += ds.elements.x52009229 ? 1 : 0;
    sum += rows + (ds.floatString('x00200032', 2) ?? 0);
  }
  return sum;
}

function rate(fn: () => number): number {
  // Three untimed calls let the engine compile the hot paths before the clock starts.
  for (let i = 0; i < 3; i++) fn();
  const runs: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    fn();
    runs.push(N / ((performance.now() - t) / 1000));
  }
  // Index 3 of seven ascending rates is the median. The comparator matters, as the default sort
  // compares numbers as text.
  return runs.sort((a, b) => a - b)[3];
}

const a = rate(ours);
const b = rate(theirs);
console.log(`header pass, ${N} heads of 64 KiB (${names.length} CT files repeated)`);
console.log(`  ours:         ${a.toFixed(0)} files/s`);
console.log(`  dicom-parser: ${b.toFixed(0)} files/s`);
console.log(`  ratio:        ${(a / b).toFixed(2)}x (target at least 3x)`);
