// Retrieve of the 134-image abdominal CT from a local Orthanc over DICOMweb: direct (our client under Node, as a
// page on an origin the PACS allows would ask) and through the stand-in host's proxy from a page in chromium,
// beside C-GET of the same study; images/s, MB/s and, for the page, its peak JS heap.
import { execSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { get } from '../src/pacs/dimse';
import { retrieve } from '../src/pacs/pacs-web';
import { serverFrom, type RetrievedFile } from '../src/pacs/records';
import { nodeSockets } from '../host/sockets';
import { openBed, newPage } from '../e2e/browser';
import { startOrthanc } from '../test/pacs/servers';
import { storeInto } from '../test/pacs/fixtures';

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Resolved from this module's own location, so the bench finds its images whatever the working
 * directory is.
 */
const dir = resolve(here, '..', '..', 'shared', 'testdata', 'ct-abdomen');
const files = readdirSync(dir).filter((n) => n.endsWith('.dcm')).sort().map((n) => join(dir, n));
const studyUID = (() => {
  const b = readFileSync(files[0]);
  // The four bytes are tag (0020,000D) in little-endian order. In implicit VR a 32-bit length
  // follows the tag, so the length is read at +4 and the value starts at +8. Explicit VR would put
  // the VR letters at +4 and break this. UIDs are padded to an even length with a null, which is
  // stripped so that the query carries the bare UID.
  const at = b.indexOf(Buffer.from([0x20, 0x00, 0x0d, 0x00]));
  return b.subarray(at + 8, at + 8 + b.readUInt32LE(at + 4)).toString('latin1').replace(/\0/g, '').trim();
})();
const RUNS = 3;
/**
 * Sorts a copy, so the caller's array keeps its run order. With three runs the index is floor(3 /
 * 2) = 1, the middle value.
 */
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mbOf = (fs: RetrievedFile[]) => fs.reduce((t, f) => t + f.bytes.length, 0) / 1e6;

// Runs to completion before anything else starts; a failed build throws here, before Orthanc is
// up. The output folder is relative to the project root given as cwd, and DIST_DIR below must name
// that same folder.
execSync('npx vite build --outDir .tmp/bench-dist --emptyOutDir', { cwd: resolve(here, '..'), stdio: 'ignore' });
process.env.DIST_DIR = resolve(here, '..', '.tmp', 'bench-dist');

const orthanc = await startOrthanc({ env: { TCP_NODELAY: '1' } });
/**
 * Route, median seconds, megabytes of one retrieve, and a note; the rates are derived only when
 * printing.
 */
const rows: [string, number, number, string][] = [];
try {
  // The study has to be in Orthanc before the first retrieve. The transfer syntax is Implicit VR
  // Little Endian.
  await storeInto(orthanc.port, orthanc.aet, files.map((file) => ({ file, ts: '1.2.840.10008.1.2' })));
  const web = serverFrom({ kind: 'web', url: `http://127.0.0.1:${orthanc.httpPort}/dicom-web` });
  const dimse = serverFrom({ kind: 'get', host: '127.0.0.1', port: String(orthanc.port), aet: orthanc.aet });

  // The first call is an untimed warm-up. A run that returns too few or too many images throws, so
  // a partial retrieve never becomes a row; the image count and size are taken outside the timed
  // span.
  const timeIt = async (what: string, fn: () => Promise<RetrievedFile[]>) => {
    await fn();
    const ts: number[] = [];
    let mb = 0;
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const got = await fn();
      ts.push((performance.now() - t0) / 1000);
      if (got.length !== files.length) throw new Error(`${what} received ${got.length} of ${files.length} images.`);
      mb = mbOf(got);
    }
    rows.push([what, med(ts), mb, '']);
  };
  await timeIt('DICOMweb, direct (Node)', () => retrieve(web, { studyUID }));
  await timeIt('C-GET (Node)', () => get(nodeSockets, dimse, { studyUID }));

  const bed = await openBed({ app: { outDir: join(resolve(here, '..', '.tmp'), 'bench-out'), log: () => { } } });
  try {
    const { page } = await newPage(bed, '');
    // The page sets these globals as it starts, so evaluating earlier could find no client. The
    // null fills Playwright's argument slot, because the options come third.
    await page.waitForFunction(() => !!(window as any).ZarvoPacs?.web && (window as any).ZarvoMac?.available === true, null, { timeout: 30_000 });
    const ts: number[] = [];
    let mb = 0, peak = 0;
    // Four passes for three runs: pass 0 is the warm-up, checked for its image count but left out
    // of the times and the peak.
    for (let i = 0; i <= RUNS; i++) {
      // Passed as text, so the URL and UID are inlined through JSON.stringify. The clock runs
      // inside the page, and only numbers come back, which keeps the cost of moving the images to
      // Node out of the result. The heap is sampled every 10 ms, so a shorter spike can be missed;
      // performance.memory is Chromium's own, and without it the peak stays 0.
      const r = (await page.evaluate(`(async () => {
        let peak = 0;
        const t = setInterval(() => { const m = performance.memory; if (m) peak = Math.max(peak, m.usedJSHeapSize); }, 10);
        const t0 = performance.now();
        const got = await ZarvoPacs.web.retrieve({ kind: 'web', url: ${JSON.stringify(web.url)}, user: '', pass: '', token: '' }, { studyUID: ${JSON.stringify(studyUID)} });
        const s = (performance.now() - t0) / 1000;
        clearInterval(t);
        return { s, n: got.length, mb: got.reduce((a, f) => a + f.bytes.length, 0) / 1e6, peak: peak / 1e6 };
      })()`)) as { s: number; n: number; mb: number; peak: number };
      if (r.n !== files.length) throw new Error(`The page received ${r.n} of ${files.length} images.`);
      if (i > 0) { ts.push(r.s); mb = r.mb; peak = Math.max(peak, r.peak); }
    }
    rows.push(['DICOMweb, host proxy (page)', med(ts), mb, `peak JS heap ${peak.toFixed(0)} MB`]);
  } finally { await bed.close(); }
} finally {
  // Runs after the inner finally has closed the browser, and also when a retrieve throws; in that
  // case the table below is not printed.
  await orthanc.stop();
}

console.log(`Retrieve of ${files.length} CT images from a local Orthanc (median of ${RUNS} runs after a warm-up)`);
console.log('route                        | images/s | MB/s   | seconds |');
for (const [w, s, mb, note] of rows) {
  // For example, 134 images in 2 s print as 67.0 images/s.
  console.log(`${w.padEnd(28)} | ${(files.length / s).toFixed(1).padStart(8)} | ${(mb / s).toFixed(1).padStart(6)} | ${s.toFixed(3).padStart(7)} | ${note}`);
}
