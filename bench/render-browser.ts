// Times a window/level change in Debian's chromium, on a volume served to the page by the bench itself.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../e2e/browser';
import type { Volume } from '../src/core/viewer/types';

const here = fileURLToPath(new URL('.', import.meta.url));

export async function frameTimes(vol: Volume, frames = 60): Promise<{ median: number; W: number; H: number }> {
  // The bundle stays in memory (write: false) and is read from outputFiles. As an IIFE with a
  // global name, its exports hang on renderBench, which the evaluate call below relies on.
  const out = await build({
    entryPoints: [resolve(here, 'render-page.ts')], bundle: true, write: false, format: 'iife', globalName: 'renderBench',
    platform: 'browser', target: 'es2022',
  });
  const script = out.outputFiles[0].text;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    // The 20 spare pixels let a canvas of one CSS pixel per voxel fit without scrolling: 512
    // columns give a 532-pixel viewport.
    const page = await browser.newPage({ viewport: { width: vol.n[0] + 20, height: vol.n[1] + 20 } });
    const meta = { n: vol.n, sp: vol.sp, rows: [vol.dir[0], vol.dir[1]], origin: vol.origin };
    // No server listens at this address; Playwright answers each request from memory.
    await page.route('http://bench.local/**', (route) => {
      const u = new URL(route.request().url());
      // Offset and length limit the body to this view's samples, even if its underlying buffer is
      // larger.
      if (u.pathname === '/vol') return route.fulfill({ body: Buffer.from(vol.data.buffer, vol.data.byteOffset, vol.data.byteLength), contentType: 'application/octet-stream' });
      if (u.pathname === '/meta') return route.fulfill({ body: JSON.stringify(meta), contentType: 'application/json' });
      if (u.pathname === '/bench.js') return route.fulfill({ body: script, contentType: 'text/javascript' });
      return route.fulfill({ body: '<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>', contentType: 'text/html' });
    });
    // Resolves at the load event, by which time the plain script tag has run and renderBench
    // exists.
    await page.goto('http://bench.local/');
    return await page.evaluate((n) => (window as any).renderBench.run(n), frames);
  } finally {
    await browser.close();
  }
}
