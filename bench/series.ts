// Series planning of 5,000 slices beside the header pass of 5,000 files: planning should cost under a tenth.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseDicom } from '../src/core/intake/dicom';
import { readHeader, type ImageHeader } from '../src/core/intake/header';
import { groupSeries, type CaseFile, type SliceItem } from '../src/core/intake/series';

/**
 * Times two passes over the same count of items and prints their ratio. One pass parses real CT
 * headers, cycled from a test folder up to the count; the other groups made-up slice items whose
 * headers are copies of the first real one with a few fields replaced. Both inputs are built once,
 * before timing, so reading, synthesis and shuffling stay out of the figures.
 */
const N = 5000;

const dir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', 'shared', 'testdata', 'ct-abdomen');
const names = readdirSync(dir).filter((n) => n.endsWith('.dcm')).sort();
/**
 * A Buffer can sit inside a larger shared ArrayBuffer, so the view needs byteOffset; the minimum
 * keeps it within files shorter than 64 KiB.
 */
const heads = names.map((n) => { const b = readFileSync(join(dir, n)); return new Uint8Array(b.buffer, b.byteOffset, Math.min(65536, b.length)); });
const batch = Array.from({ length: N }, (_, i) => heads[i % heads.length]);

function headerPass(): number {
  let sum = 0;
  for (const b of batch) {
    const r = parseDicom(b);
    if (!r.ds) throw new Error('parse failed');
    sum += readHeader(r.ds).rows;
  }
  return sum;
}

// A case of 5,000 slices: CT series, a PET series, an MR with three angled blocks, arriving shuffled.
const base = (() => { const r = parseDicom(heads[0]); return readHeader(r.ds!); })();
function synth(): SliceItem[] {
  const hs: ImageHeader[] = [];
  const series = (n: number, uid: string, num: number, over: Partial<ImageHeader>, iop = [1, 0, 0, 0, 1, 0], z0 = 0) => {
    // Slice normal as the cross product of the row and column directions: the default
    // [1,0,0,0,1,0] gives [0,0,1], so slice 4 lies at z0 + 5. This N hides the outer count.
    const N = [iop[1] * iop[5] - iop[2] * iop[4], iop[2] * iop[3] - iop[0] * iop[5], iop[0] * iop[4] - iop[1] * iop[3]];
    for (let i = 0; i < n; i++) {
      hs.push({ ...base, ...over, seriesUID: uid, seriesNumber: num, instNum: i + 1, iop, ipp: [N[0] * i, N[1] * i, z0 + N[2] * i * 1.25] });
    }
  };
  series(2000, 'ct.1', 2, {});
  series(1500, 'ct.2', 3, { intercept: -1024 });
  series(1000, 'ct.3', 4, { modality: 'CT', thick: 0.625 });
  series(440, 'pt.1', 5, {
    modality: 'PT', pet: {
      units: 'BQML', decay: 'START', weight: 70, height: 1.7, serDate: '20250101', serTime: '110000', acqDate: '20250101',
      acqTime: '110000', studyTime: '', dose: 3.7e8, half: 6586.2, start: '100000', startDT: '', tracer: 'FDG', philipsSuv: undefined,
    },
  });
  for (let b = 0; b < 3; b++) {
    // Tilts of -12, 0 and 12 degrees. The blocks share one series UID and each restarts instNum at
    // 1, so only geometry tells them apart.
    const a = ((b - 1) * 12 * Math.PI) / 180;
    series(20, 'mr.1', 6, { modality: 'MR', seriesDesc: 'T2 ax' }, [1, 0, 0, 0, Math.cos(a), -Math.sin(a)], b * 60);
  }
  const files: CaseFile[] = hs.map((T, i) => ({
    id: i + 1, pos: i, T, pixel: { off: 2000, len: 524288 }, ent: { name: `f${i}.dcm`, size: 526288, read: async () => new Uint8Array(0) },
  }));
  // Arrival order as six readers would give it: shuffled, with a fixed seed.
  let seed = 7;
  // The product stays below 2^53, so it is exact, and the seed never reaches 0 or the modulus; the
  // result is therefore strictly between 0 and 1 and j cannot exceed i.
  const rnd = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
  const items = files.map((file) => ({ file, frame: 0, T: file.T }));
  for (let i = items.length - 1; i > 0; i--) { const j = Math.floor(rnd() * (i + 1)); [items[i], items[j]] = [items[j], items[i]]; }
  return items;
}
const items = synth();
// perItem divides by N, so the series sizes (2000 + 1500 + 1000 + 440 + 3 × 20) must add up to it.
if (items.length !== N) throw new Error(`expected ${N} slices, made ${items.length}`);

function plan(): number {
  return groupSeries(items).length;
}

/** Median microseconds per item over 7 runs after 3 warm-ups. */
function perItem(fn: () => number): number {
  for (let i = 0; i < 3; i++) fn();
  const runs: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    fn();
    runs.push(((performance.now() - t) * 1000) / N);
  }
  return runs.sort((a, b) => a - b)[3];
}

const h = perItem(headerPass);
const p = perItem(plan);
console.log(`series planning of ${N} slices (${plan()} series) beside the header pass of ${N} heads of 64 KiB`);
console.log(`  header pass: ${h.toFixed(2)} µs per file`);
console.log(`  planning:    ${p.toFixed(2)} µs per slice`);
console.log(`  ratio:       ${(p / h).toFixed(3)} (target below 0.1)`);
