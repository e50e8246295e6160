// Storing samples into a volume block, by recipe: the loop chosen for the recipe against the one-sample-at-a-time
// loop and a plain typed copy of the same samples (275 slices of 512 × 512).
import { storeGeneral, storePixels } from '../src/core/intake/volumes';
import type { StoreRecipe } from '../src/core/intake/series';

/**
 * Times two ways of storing the same source slice into each of 275 slots of one volume block, for
 * several recipes, and prints the chosen loop's cost as a multiple of a plain typed copy. All
 * timings share one source and one destination, so each overwrites the last.
 */
const size = 512 * 512, z = 275;
const base: StoreRecipe = {
  mode: 'shift', shift: 0, rs: Array(z).fill(1), ri: Array(z).fill(0), bits: 16, signed: false, mono1: false, vmin: 0,
  vmax: 65535, slope: 1, icpt: 0, floor: -32768, colour: false, containerBits: 16,
};
const cases: [string, StoreRecipe][] = [
  ['signed 16-bit, no floor', { ...base, signed: true, vmin: -32768, vmax: 32767 }],
  ['signed 16-bit CT floor', { ...base, signed: true, vmin: -32768, vmax: 32767, floor: 0 }],
  ['unsigned 16-bit shifted', { ...base, shift: 32768 }],
  ['unsigned 12 of 16 bits', { ...base, bits: 12, vmax: 4095 }],
  ['signed 12 of 16 bits', { ...base, bits: 12, signed: true, vmin: -2048, vmax: 2047 }],
  ['scaled per slice', { ...base, mode: 'scale', rs: Array(z).fill(0.7), slope: 0.5 }],
];
/**
 * The product stays exact below 2^53 and the mask keeps its low 12 bits, giving scattered values
 * from 0 to 4095: i = 1 gives 2481, which has the sign bit set when read as signed 12-bit.
 */
const src = Uint16Array.from({ length: size }, (_, i) => (i * 2654435761) & 0x0fff);
const dst = new Int16Array(size * z);
const time = (f: (k: number) => void) => {
  const runs: number[] = [];
  for (let r = 0; r < 5; r++) { const t = performance.now(); for (let k = 0; k < z; k++) f(k); runs.push(performance.now() - t); }
  return runs.sort((a, b) => a - b)[2];
};
/**
 * The Int16Array is a view on the source's bytes, so set() copies between equal element types
 * without converting.
 */
const copy = time((k) => dst.set(new Int16Array(src.buffer), k * size));
console.log(`typed copy of ${z} slices: ${copy.toFixed(1)} ms`);
for (const [name, R] of cases) {
  // k picks both the recipe's per-slice entry and the target offset, so slice 1 starts at 262144.
  const g = time((k) => storeGeneral(src, R, k, dst, k * size, size));
  const f = time((k) => storePixels(src, R, k, dst, k * size, size));
  console.log(`${name.padEnd(26)} general ${g.toFixed(1).padStart(6)} ms  chosen ${f.toFixed(1).padStart(6)} ms  (${(f / copy).toFixed(1)}× copy)`);
}
