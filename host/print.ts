// Printing for the pages: the printable copy becomes a PDF in the output folder, rendered with scripts off.
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium';
import { writeNew } from './files';

export type Margins = [number, number, number, number];

/** Margins in pt, each a finite number from 0 to 288, else 36. */
export function cleanMargins(m: unknown): Margins {
  const a = Array.isArray(m) ? m : [];
  return [0, 1, 2, 3].map((i) => {
    const v = Number(a[i]);
    return Number.isFinite(v) && v >= 0 && v <= 288 ? v : 36;
  }) as Margins;
}

/** The copy's relative addresses (styles, pictures) resolve against the host's own origin. */
function withBase(html: string, base: string): string {
  const tag = `<base href="${base.replace(/"/g, '&quot;')}">`;
  const m = /<head[^>]*>/i.exec(html);
  return m ? html.slice(0, m.index + m[0].length) + tag + html.slice(m.index + m[0].length) : tag + html;
}

/**
 * Renders the HTML to a PDF and writes it into `dir`; without chromium the HTML itself is kept.
 * Only the host's own origin and data addresses are loaded, so a printed page reaches nothing else.
 */
export async function printToFile(dir: string, html: string, title: string, margins: Margins, base: string): Promise<string> {
  const name = (title || 'page').trim() || 'page';
  let exe: string;
  try { exe = chromiumPath(); } catch { return writeNew(dir, `${name}.html`, html); }
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const ctx = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block' });
    const own = new URL(base).origin;
    await ctx.route('**/*', (route) => {
      const u = route.request().url();
      return u.startsWith('data:') || u.startsWith(own + '/') ? route.continue() : route.abort();
    });
    const page = await ctx.newPage();
    await page.setContent(withBase(html, base), { waitUntil: 'load', timeout: 60_000 });
    // Margins come in pt; the PDF renderer takes CSS px.
    const [t, r, b, l] = margins.map((v) => `${(v * 4) / 3}px`);
    const pdf = await page.pdf({ printBackground: true, preferCSSPageSize: true, margin: { top: t, right: r, bottom: b, left: l } });
    return await writeNew(dir, `${name}.pdf`, pdf);
  } finally {
    await browser.close();
  }
}
