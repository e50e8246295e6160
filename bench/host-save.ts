// A 1 GB file saved through the stand-in host as `npm start` runs it (its own process, opened through the printed
// address): time, and the peak memory of the page's renderer process, of its script heap and of the host process.
import { chromium } from 'playwright-core';
import { closeSync, existsSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath, root } from '../e2e/browser';
import { freePort, sleep, startProcess, stopProcess, tempDir } from '../test/pacs/tools';

const MB = 1024 * 1024;
const SIZE = Number(process.argv[2] || 1024) * MB;

/** Peak and current resident memory of a process, in MB (Linux). */
function rss(pid: number): { peak: number; now: number } {
  const st = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The file gives kB, so a VmHWM of 204800 kB becomes 200 MB. A field that is absent gives NaN.
  const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+) kB`, 'm').exec(st)?.[1] ?? NaN) / 1024;
  return { peak: kb('VmHWM'), now: kb('VmRSS') };
}

async function main(): Promise<void> {
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('Build first: npx vite build');
  const tmp = tempDir('bench-save');
  const src = join(tmp.dir, 'big.bin');
  const fd = openSync(src, 'w');
  const block = Buffer.alloc(8 * MB, 0x5a);
  // The last write is cut to what remains: 20 MB is written as 8, 8 and 4.
  for (let at = 0; at < SIZE; at += block.length) writeSync(fd, block, 0, Math.min(block.length, SIZE - at));
  closeSync(fd);
  const port = await freePort();
  const host = startProcess(process.execPath, ['--import', 'tsx', join(root, 'host', 'serve.ts')], root, { PORT: String(port), ZARVIN_OUT: join(tmp.dir, 'out') });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    let start: RegExpExecArray | null = null;
    // The host's output is searched up to 400 times, 50 ms apart, so it has about 20 seconds to
    // print an indented address with a key. Group 1 is the address without the indent.
    for (let i = 0; i < 400 && !(start = /^ {2}(http:\S+\?key=\S+)$/m.exec(host.log())); i++) await sleep(50);
    if (!start) throw new Error(`The host printed no start address:\n${host.log()}`);
    const page = await browser.newPage();
    await page.goto(start[1]);
    await page.waitForFunction(() => (window as any).ZarvoMac?.available === true);
    // Picking the file through an input gives the page a File backed by the disk, so the test data
    // is not first built in the script heap.
    await page.evaluate(() => { const i = document.createElement('input'); i.type = 'file'; i.id = 'f'; document.body.append(i); });
    await page.setInputFiles('#f', src);
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo') as { processInfo: { type: string; id: number }[] };
    // There may be several renderers and nothing here ties one to the page, so the largest figure
    // among them is reported.
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const pageCdp = await page.context().newCDPSession(page);
    const hostPid = host.child.pid!;
    const before = { host: rss(hostPid).now, page: Math.max(...renderers.map((p) => rss(p).now)) };
    let heapPeak = 0, sampling = true;
    // This loop runs alongside the save and asks for the heap size about every 50 ms, keeping the
    // largest answer.
    const sample = (async () => {
      while (sampling) {
        const { usedSize } = await pageCdp.send('Runtime.getHeapUsage');
        heapPeak = Math.max(heapPeak, usedSize / MB);
        await sleep(50);
      }
    })();
    const t0 = performance.now();
    const where: string = await page.evaluate(() => (window as any).ZarvoMac.save((document.getElementById('f') as HTMLInputElement).files![0], 'bench.bin'));
    const s = (performance.now() - t0) / 1000;
    sampling = false;
    // Waiting here lets the last heap request finish, so none is pending when the browser closes,
    // and heapPeak is final before it is printed.
    await sample;
    if (statSync(where).size !== SIZE) throw new Error(`The saved file has ${statSync(where).size} bytes.`);
    // The peak covers a process's whole life, page load included, so it is printed beside the
    // figure from before the save. It must be read while the processes still run, as their /proc
    // entries go with them.
    const pagePeak = Math.max(...renderers.map((p) => rss(p).peak));
    console.log(`save ${SIZE / MB} MB through the host: ${s.toFixed(1)} s, ${(SIZE / MB / s).toFixed(0)} MB/s`);
    console.log(`page renderer: ${before.page.toFixed(0)} MB before, peak ${pagePeak.toFixed(0)} MB; script heap peak ${heapPeak.toFixed(0)} MB`);
    console.log(`host process:  ${before.host.toFixed(0)} MB before, peak ${rss(hostPid).peak.toFixed(0)} MB`);
  } finally {
    await browser.close();
    // The host is stopped before its output folder, which lies inside tmp, is removed.
    await stopProcess(host.child);
    rmSync(src, { force: true });
    tmp.remove();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
