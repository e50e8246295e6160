// Host channel throughput: 100 MB saved through ZarvoMac.save, and 100 MB of socket data each way through
// the stand-in host, with the page's main-thread time per MB (chromium's own task accounting).
import { chromium, type CDPSession } from 'playwright-core';
import { createServer } from 'node:net';
import { existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath, root } from '../e2e/browser';
import { startHost } from '../host/serve';
import { tempDir } from '../test/pacs/tools';

const MB = 1024 * 1024;
const SIZE = 100 * MB;

/**
 * The metric is a running total in seconds, so callers subtract two readings. Collection has to be
 * enabled on the session first; a missing metric reads as 0.
 */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

function line(what: string, ms: number, mainS: number): void {
  // SIZE / MB is 100, so 500 ms gives 200 MB/s, and 0.2 s of main-thread time gives 2.0 ms/MB.
  const mbs = (SIZE / MB) / (ms / 1000);
  console.log(`${what.padEnd(34)} ${(ms / 1000).toFixed(2).padStart(6)} s  ${mbs.toFixed(1).padStart(6)} MB/s  main thread ${(mainS * 1000 / (SIZE / MB)).toFixed(1).padStart(5)} ms/MB`);
}

async function main(): Promise<void> {
  const dist = join(root, 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build first: npx vite build');
  const tmp = tempDir('bench-host');
  const host = await startHost({ root: dist, app: { outDir: tmp.dir, log: () => { } } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  // The peer: sends SIZE bytes to whoever connects on one port, swallows and counts on the other.
  let sunk = 0, sinkDone: (() => void) | null = null;
  const chunk = Buffer.alloc(64 * 1024, 0x5a);
  const source = createServer((s) => {
    let left = SIZE;
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        // A false return still means that Node has queued the chunk, which is why left is lowered
        // before the write. Pumping stops until drain, so the 100 MB does not pile up in this
        // process. The socket ends only once left reaches 0.
        if (!s.write(n === chunk.length ? chunk : chunk.subarray(0, n))) { s.once('drain', pump); return; }
      }
      s.end();
    };
    pump();
  });
  const sink = createServer((s) => s.on('data', (b) => { sunk += b.length; if (sunk >= SIZE) sinkDone?.(); }));
  // Port 0 lets the system pick a free port, so portOf can be asked only after both servers are
  // listening.
  await Promise.all([source, sink].map((srv) => new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()))));
  const portOf = (srv: typeof source) => (srv.address() as { port: number }).port;
  try {
    const page = await browser.newPage();
    await page.goto(host.enter()!);
    await page.waitForFunction(() => (window as any).ZarvoMac?.available === true);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    await page.evaluate((n) => {
      const b = new Uint8Array(n);
      // One byte is written in every 4096, so the whole buffer is touched. The blob is ready
      // before the clock starts.
      for (let i = 0; i < n; i += 4096) b[i] = i & 255;
      (window as any).__blob = new Blob([b]);
    }, SIZE);
    let m0 = await taskSeconds(cdp), t0 = performance.now();
    const where: string = await page.evaluate(() => (window as any).ZarvoMac.save((window as any).__blob, 'bench.bin'));
    // Arguments are evaluated left to right, so the elapsed time is fixed before the metrics
    // request is sent.
    line('save 100 MB through the channel', performance.now() - t0, (await taskSeconds(cdp)) - m0);
    if (statSync(where).size !== SIZE) throw new Error(`the saved file has ${statSync(where).size} bytes`);
    rmSync(where);

    m0 = await taskSeconds(cdp); t0 = performance.now();
    // The count is returned when the socket closes, which the source causes after its last byte. A
    // failed connect rejects the evaluate call instead of leaving it waiting.
    const got: number = await page.evaluate((port) => new Promise<number>((ok, fail) => {
      (window as any).ZarvoMacSock.connect('127.0.0.1', port).then((s: any) => {
        let n = 0;
        s.onData = (c: Uint8Array) => { n += c.length; };
        s.onClose = () => ok(n);
      }, fail);
    }), portOf(source));
    line('socket in: 100 MB host -> page', performance.now() - t0, (await taskSeconds(cdp)) - m0);
    if (got !== SIZE) throw new Error(`the page received ${got} bytes`);

    // The resolver has to be in place before the page sends, because sink calls it on reaching
    // SIZE.
    const done = new Promise<void>((r) => { sinkDone = r; });
    m0 = await taskSeconds(cdp); t0 = performance.now();
    await page.evaluate(async ({ port, n }) => {
      const s = await (window as any).ZarvoMacSock.connect('127.0.0.1', port);
      const pdu = new Uint8Array(256 * 1024).fill(7);
      // 100 MB in 256 KiB pieces is exactly 400 sends, each awaited before the next.
      for (let sent = 0; sent < n; sent += pdu.length) await s.send(pdu);
      s.close();
    }, { port: portOf(sink), n: SIZE });
    // The clock runs until the peer has counted every byte, not merely until the page's last send
    // returns.
    await done;
    line('socket out: 100 MB page -> host', performance.now() - t0, (await taskSeconds(cdp)) - m0);
  } finally {
    await browser.close();
    source.close(); sink.close();
    await host.close();
    // The folder goes last, after the host that was given it as outDir has closed.
    tmp.remove();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
