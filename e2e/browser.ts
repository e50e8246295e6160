// Browser test bed: the built screens behind the stand-in host, driven in Debian's chromium.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost, type AppOptions, type RunningHost } from '../host/serve';
import { chromiumPath } from '../host/chromium';

export { chromiumPath };

export const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
export const shotsDir = join(root, 'test-results', 'shots');

export interface Bed { browser: Browser; host: RunningHost; url: string; close(): Promise<void> }

/** `app` makes the stand-in host act as the app: its pages get the host channel. */
export async function openBed(opts: { webgl?: boolean; app?: AppOptions } = {}): Promise<Bed> {
  // DIST_DIR lets a developer test a build of their own beside another one.
  const dist = process.env.DIST_DIR ? resolve(process.env.DIST_DIR) : join(root, 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist} has no build: run "npm run build" first.`);
  const host = await startHost({ root: dist, app: opts.app });
  const args = [
    '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync',
  ];
  if (opts.webgl) args.push('--use-angle=swiftshader', '--enable-unsafe-swiftshader');
  const plain = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  const browser = opts.app ? admitted(plain, host) : plain;
  return {
    browser, host, url: host.url,
    async close() { await browser.close(); await host.close(); },
  };
}

/** Opens a start address in the context, as a user opens the one the host prints, so its pages get the channel. */
async function admit(ctx: BrowserContext, host: RunningHost): Promise<void> {
  const r = await ctx.request.get(host.enter()!, { maxRedirects: 0 });
  if (r.status() !== 302) throw new Error(`The start address answered ${r.status()}: ${await r.text()}`);
}

/** The browser whose every new context (and the context of every new page) came in through a start address. */
function admitted(b: Browser, host: RunningHost): Browser {
  return new Proxy(b, {
    get(target, prop, recv) {
      if (prop === 'newContext') return async (...a: Parameters<Browser['newContext']>) => { const c = await target.newContext(...a); await admit(c, host); return c; };
      if (prop === 'newPage') return async (...a: Parameters<Browser['newPage']>) => { const p = await target.newPage(...a); await admit(p.context(), host); return p; };
      const v = Reflect.get(target, prop, recv);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

/** A new page that fails the test on any uncaught page error. */
export async function newPage(bed: Bed, path = '', size = { width: 1280, height: 800 }): Promise<{ page: Page; errors: string[] }> {
  const page = await bed.browser.newPage({ viewport: size });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(bed.url + path.replace(/^\//, ''));
  return { page, errors };
}

export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(shotsDir, { recursive: true });
  const p = join(shotsDir, `${name}.png`);
  await page.screenshot({ path: p });
  return p;
}
