// The built-in formats file: reading it plain and gzip-compressed as the page does (the body as a stream), and the
// ranked search over all of it on every keystroke of a search box, against the 16.7 ms of one frame at 60 Hz.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { searchTemplates } from '../src/report/templates';
import type { TemplateRecord } from '../src/report/records';

const plain = readFileSync(join(fileURLToPath(new URL('..', import.meta.url)), 'src', 'data', 'templates.json'));
const gz = gzipSync(plain, { level: 9 });
const stream = (b: Uint8Array) => new Response(new Uint8Array(b)).body!;

async function median(runs: number, f: () => Promise<unknown> | unknown): Promise<number> {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    await f();
    t.push(performance.now() - s);
  }
  return t.sort((a, b) => a - b)[runs >> 1];
}

const list: TemplateRecord[] = JSON.parse(plain.toString('utf8'));
const plainMs = await median(15, () => new Response(stream(plain)).json());
const gzMs = await median(15, () => new Response(stream(gz).pipeThrough(new DecompressionStream('gzip'))).json());
console.log(`formats file: ${list.length} formats, ${(plain.length / 1e6).toFixed(2)} MB plain, ${(gz.length / 1e3).toFixed(0)} kB gzip`);
console.log(`parse: plain ${plainMs.toFixed(1)} ms, gzip ${gzMs.toFixed(1)} ms (median of 15)`);

// Every prefix of a few queries, as typed; the slowest keystroke counts.
let worst = 0, total = 0, n = 0;
for (const q of ['ct brain infarct', 'mri knee acl', 'ultrasound gallbladder', 'fracture', 'x-ray chest pneumothorax', 'zzz']) {
  for (let i = 1; i <= q.length; i++) {
    const ms = await median(9, () => searchTemplates(list, q.slice(0, i)));
    worst = Math.max(worst, ms);
    total += ms;
    n++;
  }
}
console.log(`search per keystroke over all ${list.length}: mean ${(total / n).toFixed(2)} ms, slowest ${worst.toFixed(2)} ms (one frame 16.7 ms)`);
