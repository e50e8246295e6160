// Export throughput on the 134 slices of ct-abdomen: anonymising, zipping stored and deflated,
// beside a plain copy of the same bytes and the platform's deflate alone. Run: npx tsx bench/export.ts
import { listTestfiles, readTestfile } from '../test/testdata';
import { anonymize } from '../src/film/anonymize';
import { zip } from '../src/film/zip-writer';

/**
 * All files are held in memory before any timing, so disk reads are in none of the figures.
 */
const files = listTestfiles('ct-abdomen').filter((p) => p.endsWith('.dcm')).map((p) => readTestfile(p));
const total = files.reduce((s, f) => s + f.length, 0);
const MB = total / 1e6;

/**
 * Gives the shortest run in seconds, as the run least disturbed by other work. Promises are
 * awaited, so asynchronous work is timed to its end.
 */
async function best(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  let t = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    t = Math.min(t, performance.now() - t0);
  }
  return t / 1000;
}

/**
 * Raw deflate has no zlib header or checksum, which is the form a zip entry holds. Reading the
 * whole response makes sure all output has been produced.
 */
async function deflate(b: Uint8Array): Promise<Uint8Array> {
  const s = new Blob([b as BlobPart]).stream().pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(s).arrayBuffer());
}

const copy = await best(5, () => files.map((f) => f.slice()));
let anon: Uint8Array[] = [];
const tAnon = await best(5, async () => {
  // One map is shared by the files of a run, and each run starts with an empty one, so no run
  // profits from entries of the last. The output of the final run feeds the zip timings.
  const map = new Map<string, string>();
  anon = [];
  for (const f of files) anon.push(await anonymize(f, {}, map));
});
const name = (i: number) => `Anonymous/CT/IM${String(i + 1).padStart(5, '0')}.dcm`;
/**
 * Reading the archive into a buffer puts the cost of assembling its bytes inside the timed part.
 */
const tStored = await best(3, async () => (await zip(anon.map((bytes, i) => ({ name: name(i), bytes, store: true })))).arrayBuffer());
const tDeflated = await best(3, async () => (await zip(anon.map((bytes, i) => ({ name: name(i), bytes })))).arrayBuffer());
const tDeflate = await best(3, async () => { for (const f of anon) await deflate(f); });

/**
 * Every rate is based on the original size, even where the anonymised bytes are the input. The
 * ratios divide times: a copy of 0.01 s against 0.2 s prints 0.050.
 */
const rate = (t: number) => (MB / t).toFixed(0).padStart(6) + ' MB/s';
console.log(`${files.length} files, ${MB.toFixed(1)} MB`);
console.log(`plain copy          ${rate(copy)}`);
console.log(`anonymise           ${rate(tAnon)}   ${(copy / tAnon).toFixed(3)} of a plain copy`);
console.log(`zip, stored         ${rate(tStored)}   ${(copy / tStored).toFixed(3)} of a plain copy`);
console.log(`deflate alone       ${rate(tDeflate)}`);
console.log(`zip, deflated       ${rate(tDeflated)}   ${(tDeflate / tDeflated).toFixed(3)} of deflate alone`);
