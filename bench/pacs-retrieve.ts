// C-GET and C-MOVE of the 134-image abdominal CT from a local Orthanc, at the PACS's maximum PDU of 16 KiB and 256 KiB,
// beside dcmtk's getscu and movescu fetching the same study in the same run.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { get, move } from '../src/pacs/dimse';
import { serverFrom, type RetrievedFile } from '../src/pacs/records';
import { nodeSockets } from '../host/sockets';
import { startOrthanc, type OrthancPeer } from '../test/pacs/servers';
import { storeInto } from '../test/pacs/fixtures';
import { freePorts, run, tempDir } from '../test/pacs/tools';

const dir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', 'shared', 'testdata', 'ct-abdomen');
const files = readdirSync(dir).filter((n) => n.endsWith('.dcm')).sort().map((n) => join(dir, n));
const studyUID = (() => {
  const b = readFileSync(files[0]);
  // Study Instance UID from the first file, found by its tag in implicit VR.
  const at = b.indexOf(Buffer.from([0x20, 0x00, 0x0d, 0x00]));
  const len = b.readUInt32LE(at + 4);
  return b.subarray(at + 8, at + 8 + len).toString('latin1').replace(/\0/g, '').trim();
})();
const RUNS = 3;
// The PACS's own maximum PDU; Orthanc accepts at most 131072, so that stands in for the large case.
const PDUS = [16384, 131072];
// Debian's DCMTK (inside Orthanc, getscu and movescu) leaves Nagle's algorithm on unless TCP_NODELAY=1 is in the
// environment; its sends then stall on delayed ACKs for about 40 ms on many images, which hides the clients' own speed.
const NODELAY = { TCP_NODELAY: '1' };

interface Result { what: string; nagle: boolean; pdu: number; images: number; mb: number; s: number }
const results: Result[] = [];

function sizeOf(folder: string): { n: number; bytes: number } {
  let n = 0, bytes = 0;
  for (const f of readdirSync(folder)) { const st = statSync(join(folder, f)); if (st.isFile()) { n++; bytes += st.size; } }
  return { n, bytes };
}

async function timed(what: string, pdu: number, nagle: boolean, fn: () => Promise<{ n: number; bytes: number }>) {
  await fn(); // warm-up
  const times: number[] = [];
  let last = { n: 0, bytes: 0 };
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    last = await fn();
    times.push((performance.now() - t0) / 1000);
  }
  times.sort((a, b) => a - b);
  const s = times[Math.floor(times.length / 2)];
  if (last.n !== files.length) throw new Error(`${what} received ${last.n} of ${files.length} images.`);
  results.push({ what, nagle, pdu, images: last.n, mb: last.bytes / 1e6, s });
  console.error(`${what} at ${pdu}${nagle ? ' (Nagle on)' : ''}: ${s.toFixed(3)} s (runs ${times.map((t) => t.toFixed(2)).join(', ')})`);
}

const count = (fs: RetrievedFile[]) => ({ n: fs.length, bytes: fs.reduce((t, f) => t + f.bytes.length, 0) });

async function bench(pdu: number, nagle: boolean) {
  const env = nagle ? undefined : NODELAY;
  const [myPort, dcmtkPort] = await freePorts(2);
  const orthanc: OrthancPeer = await startOrthanc({ env, maxPdu: pdu, modalities: { viewer: ['DEZIDAVUVAR', myPort], dcmtk: ['MOVESCU', dcmtkPort] } });
  const tmp = tempDir('bench-pacs');
  try {
    await storeInto(orthanc.port, orthanc.aet, files.map((file) => ({ file, ts: '1.2.840.10008.1.2' })));
    const server = serverFrom({ host: '127.0.0.1', port: String(orthanc.port), aet: orthanc.aet, myPort: String(myPort) });
    const q = { studyUID };
    await timed('C-GET (ours)', pdu, nagle, async () => count(await get(nodeSockets, server, q)));
    let k = 0;
    const common = ['-S', '-aec', orthanc.aet, '-k', '0008,0052=STUDY', '-k', `0020,000d=${studyUID}`, '-pdu', '131072'];
    await timed('C-GET (getscu)', pdu, nagle, async () => {
      const out = join(tmp.dir, `g${k++}`);
      await run('mkdir', ['-p', out]);
      await run('getscu', [...common, '-od', out, '127.0.0.1', String(orthanc.port)], { timeout: 300_000, env });
      return sizeOf(out);
    });
    await timed('C-MOVE (ours)', pdu, nagle, async () => count(await move(nodeSockets, server, q)));
    await timed('C-MOVE (movescu)', pdu, nagle, async () => {
      const out = join(tmp.dir, `m${k++}`);
      await run('mkdir', ['-p', out]);
      await run('movescu', [...common, '-aem', 'MOVESCU', '--port', String(dcmtkPort), '-od', out, '127.0.0.1', String(orthanc.port)], { timeout: 300_000, env });
      return sizeOf(out);
    });
  } finally {
    await orthanc.stop();
    tmp.remove();
  }
}

for (const pdu of PDUS) await bench(pdu, false);
await bench(16384, true);

console.log(`Retrieve of ${files.length} CT images from a local Orthanc (median of ${RUNS} runs after a warm-up; dcmtk receives with its largest PDU, 128 KiB, and writes to disk)`);
console.log('PACS max PDU | DCMTK Nagle | operation         | images/s | MB/s   | seconds');
for (const r of results) {
  console.log(`${String(r.pdu).padStart(12)} | ${(r.nagle ? 'on' : 'off').padEnd(11)} | ${r.what.padEnd(17)} | ${(r.images / r.s).toFixed(1).padStart(8)} | ${(r.mb / r.s).toFixed(1).padStart(6)} | ${r.s.toFixed(3)}`);
}
for (const [pdu, nagle] of [...PDUS.map((p) => [p, false] as const), [16384, true] as const]) {
  for (const op of ['C-GET', 'C-MOVE']) {
    const pick = (o: boolean) => results.find((r) => r.pdu === pdu && r.nagle === nagle && r.what.startsWith(op) && r.what.includes('ours') === o)!;
    console.log(`${op} at ${pdu}${nagle ? ', Nagle on' : ''}: ours / dcmtk = ${(pick(false).s / pick(true).s).toFixed(2)} (images/s ratio)`);
  }
}
