// One chromium page on the built viewer for the PET browser tests: its set-up and tear-down, a scratch folder for
// series written at test time, and the helpers that open a case and run code against Zarvin_x.
import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { openBed, type Bed } from './browser';

export interface PetPage {
  readonly page: Page;
  readonly dir: string;
  /** Uncaught errors of the page. */
  errors: string[];
  /** Runs the body (it may await) with X = Zarvin_x, $ = querySelector and arg. */
  run<T>(body: string, arg?: unknown): Promise<T>;
  openCase(files: string[], series: number): Promise<void>;
}

export const filesOf = (d: string): string[] => readdirSync(d).filter((f) => f.endsWith('.dcm')).map((f) => join(d, f));

/** Registers the hooks that start the page (with clipboard rights) before the file's tests and stop it after. */
export function petPage(prefix: string): PetPage {
  let bed: Bed | undefined, ctx: BrowserContext, page: Page, dir = '';
  const errors: string[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), prefix));
    bed = await openBed();
    ctx = await bed.browser.newContext({ viewport: { width: 1500, height: 900 } });
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: bed.url });
    page = await ctx.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(bed.url + '?debug=1');
  });
  afterAll(async () => {
    await bed?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return {
    get page() { return page; },
    get dir() { return dir; },
    errors,
    run: <T>(body: string, arg?: unknown) =>
      page.evaluate(`(async (arg) => { const X = window.Zarvin_x, $ = (s) => document.querySelector(s); ${body} })(${JSON.stringify(arg ?? null)})`) as Promise<T>,
    async openCase(files, series) {
      await page.setInputFiles('#fZip', files);
      await page.waitForFunction((n) => (window as any).__dv?.V?.done === true && (window as any).__dv.S.meta?.series.length === n, series, { timeout: 90_000 });
    },
  };
}
