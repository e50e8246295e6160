// The film's outputs: PNG pages, one PDF, printing and DICOM Secondary Capture, run from the film window.
import type { ZarvinX } from '../core/viewer/types';
import { drawPages, type PageSurface } from './film-cells';
import { save } from './export-dialog';
import { dims } from './film-model';
import { firstName, firstSeries, hasOutput, outDpi, viewerHidesPatient, type Output } from './film-names';
import { makePdf, type PdfPage } from './film-pdf';
import type { PageCtx } from './film-render';
import { dicomSC, scName, scSeries } from './film-sc';
import { M, X, toast } from './film-state';
import type { ZipItem } from './zip-writer';

interface Desktop { platform?: string; nativePrint?: boolean; native?: (msg: unknown) => unknown }
/**
 * Host objects that may be absent, hence all optional; the outputs probe for them at the time of
 * use and otherwise take the browser's way.
 */
const g = globalThis as unknown as {
  ZarvoMac?: { available?: boolean };
  ZarvoDesktop?: Desktop;
  ZarvoExport?: { zip?: (items: ZipItem[]) => Promise<Blob> };
};

/**
 * Worked out at each call, so a file name follows the patient and the anonymise toggle as they
 * stand at that moment.
 */
const stem = (): string => firstName(X().meta, viewerHidesPatient());

/**
 * The button outputs call this before `busy`, so a film with only blanks or whitespace text gets a
 * toast and no dim layer.
 */
export function need(): boolean {
  if (hasOutput(M.film)) return true;
  toast('Add images to the film first');
  return false;
}

/** Runs one output under a dim layer over the page area; a failure is shown as its sentence. */
export async function busy(message: string, job: (say: (m: string) => void) => Promise<void>): Promise<void> {
  const area = document.querySelector('#zxFilm .fh') ?? document.body;
  const layer = document.createElement('div');
  layer.className = 'fbusy';
  layer.style.cssText = 'position:absolute;inset:0;z-index:5;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,0.55);color:#fff;font-weight:bold';
  layer.textContent = message;
  area.append(layer);
  try {
    // The job receives a setter for the layer's text, which is how page progress replaces the
    // opening message.
    await job((m) => { layer.textContent = m; });
  } catch (e) {
    // The error stops here: `busy` resolves after a failure too, so code awaiting it learns
    // nothing of the outcome.
    toast(e instanceof Error ? e.message : String(e), 5000);
  } finally {
    layer.remove();
  }
}

/** Saves through the host (its place as a toast; nothing when cancelled) or as a download. */
export async function saveBlob(file: Blob, name: string): Promise<boolean> {
  // Any non-empty answer counts as saved, though only one that names a place is shown.
  const said = await save(file, name);
  if (said.startsWith('Saved to ')) toast(said);
  return said !== '';
}

/**
 * Renders the pages one by one and hands each to `use` as soon as it is drawn, then lets its pixels go, so a large
 * film never holds every page at once.
 */
async function eachPage(out: Output, say: (m: string) => void, use: (cv: HTMLCanvasElement, i: number) => void): Promise<number> {
  const n = M.film.pages.length;
  let last: HTMLCanvasElement | null = null, done = 0;
  // A canvas from `make` is still blank when handed out, so it waits in `last` until the next page
  // is announced, or until `drawPages` has ended for the final page. Clearing `last` first makes a
  // repeated flush do nothing.
  const flush = (): void => {
    if (!last) return;
    const cv = last;
    last = null;
    use(cv, done++);
    // Zero size releases the pixel memory. `use` must therefore take what it needs before it
    // returns; a callback that read the canvas later would find it empty.
    cv.width = cv.height = 0;
  };
  const make = (W: number, H: number): PageSurface<HTMLCanvasElement> => {
    const cv = document.createElement('canvas');
    cv.width = W; cv.height = H;
    last = cv;
    return { pic: cv, ctx: cv.getContext('2d') as unknown as PageCtx };
  };
  await drawPages(outDpi(out, M.film.dpi), (i) => { flush(); say(`Page ${i + 1} of ${n}…`); }, make);
  flush();
  return done;
}

/**
 * Decodes the base64 after the comma of a data URL. Each character from `atob` is one byte, 0 to
 * 255. The route is synchronous, as `eachPage` requires of its callbacks.
 */
function dataBytes(url: string): Uint8Array {
  const bin = atob(url.slice(url.indexOf(',') + 1));
  const b = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) b[i] = bin.charCodeAt(i);
  return b;
}

const jpegPage = (cv: HTMLCanvasElement, q = 0.93): PdfPage => ({ width: cv.width, height: cv.height, jpeg: dataBytes(cv.toDataURL('image/jpeg', q)) });

/**
 * `out` sets only the resolution: at a film setting of 300 dpi, "print" renders at 200 and "pdf"
 * at 300.
 */
async function pdfOfFilm(out: Output, say: (m: string) => void): Promise<Blob> {
  const pages: PdfPage[] = [];
  await eachPage(out, say, (cv) => pages.push(jpegPage(cv)));
  return makePdf(pages, dims(M.film));
}

export async function doPng(): Promise<void> {
  if (!need()) return;
  await busy('Making the pictures…', async (say) => {
    const files: Blob[] = [];
    await eachPage('png', say, (cv) => files.push(new Blob([dataBytes(cv.toDataURL('image/png')) as Uint8Array<ArrayBuffer>], { type: 'image/png' })));
    const s = stem();
    // Files are saved one after another once all pages are drawn; a cancelled save does not stop
    // the ones after it.
    for (let i = 0; i < files.length; i++) await saveBlob(files[i], `${s}_film_p${i + 1}.png`);
  });
}

export async function doPdf(): Promise<void> {
  if (!need()) return;
  await busy('Making the PDF…', async (say) => { await saveBlob(await pdfOfFilm('pdf', say), stem() + '_film.pdf'); });
}

function b64(bytes: Uint8Array): string {
  let s = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so it goes in
  // pieces of 32768 bytes: 100000 bytes take four. Encoding happens once on the joined string,
  // which keeps padding out of the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/**
 * Picks one of three routes in order: the Android host is handed the PDF, a Mac host without
 * native printing saves it for the user to open, and otherwise the browser prints a hidden frame.
 */
export async function doPrint(): Promise<void> {
  if (!need()) return;
  await busy('Getting the film ready to print…', async (say) => {
    const desk = g.ZarvoDesktop;
    if (desk?.platform === 'android' && desk.native) {
      const pdf = new Uint8Array(await (await pdfOfFilm('print', say)).arrayBuffer());
      await desk.native({ cmd: 'printPdf', b64: b64(pdf), title: stem() + '_film' });
      return;
    }
    if (g.ZarvoMac?.available && !desk?.nativePrint) {
      if (await saveBlob(await pdfOfFilm('print', say), stem() + '_film.pdf')) {
        toast('Saved as PDF: open it and print (⌘P) — choose the paper size there', 6000);
      }
      return;
    }
    const urls: string[] = [];
    await eachPage('print', say, (cv) => urls.push(cv.toDataURL('image/jpeg', 0.95)));
    await printFrame(urls);
  });
}

/** A hidden frame holding the pages at paper size; the browser's print dialog opens on it. */
async function printFrame(urls: string[]): Promise<void> {
  const [w, h] = dims(M.film);
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0';
  document.body.append(frame);
  // Removal is on a timer because `print` may return while the dialog still needs the frame's
  // document.
  setTimeout(() => frame.remove(), 60_000);
  const doc = frame.contentDocument!;
  const bg = M.film.bg === 'white' ? '#fff' : '#000';
  doc.open();
  doc.write('<!doctype html><html><head><meta charset="utf-8"><title></title></head><body></body></html>');
  doc.close();
  doc.title = stem();
  const style = doc.createElement('style');
  // Sizes come from `dims` in inches, so A4 landscape gives 11.69in by 8.27in. The last page drops
  // its break, which would otherwise add an empty sheet.
  style.textContent = `@page { size: ${w}in ${h}in; margin: 0 } html, body { margin: 0; background: ${bg} }
    .pg { width: ${w}in; height: ${h}in; display: flex; align-items: center; justify-content: center; overflow: hidden; break-after: page; page-break-after: always }
    .pg:last-child { break-after: auto; page-break-after: auto }
    .pg img { max-width: 100%; max-height: 100%; object-fit: contain }`;
  doc.head.append(style);
  const loads = urls.map((u) => {
    const pg = doc.createElement('div');
    pg.className = 'pg';
    const img = doc.createElement('img');
    pg.append(img);
    doc.body.append(pg);
    // An image that fails also resolves, so it cannot hold up the rest. The handlers are set
    // before `src` so that no event is missed.
    return new Promise<void>((ok) => { img.onload = img.onerror = () => ok(); img.src = u; });
  });
  // Printing before the images have loaded could give empty pages.
  await Promise.all(loads);
  const fw = frame.contentWindow!;
  try {
    fw.focus();
    fw.print();
  } catch {
    toast('Printing was blocked by the browser');
  }
}

/** The film window's "DICOM": one Secondary Capture file per page, in the first image's study, one new series. */
export async function doDicom(): Promise<void> {
  if (!need()) return;
  await busy('Making DICOM…', async (say) => {
    const x = X();
    // A film with text boxes only has no first series, so series 0 lends its header; without one,
    // `T` is null.
    const T = x.header(firstSeries(M.film) ?? 0) ?? null;
    // Made once, before the loop, so all pages share one series and differ by instance number,
    // counted from 1.
    const plan = scSeries(new Date());
    // The header band carries the name and ID unless the title bar's anonymise toggle hides them.
    const p = x.meta?.patient;
    const burned = M.film.head && !!(p?.name || p?.id) && !viewerHidesPatient();
    const files: ZipItem[] = [];
    await eachPage('dicom', say, (cv, i) => {
      const px = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height);
      files.push({ name: scName(i), bytes: dicomSC(px, { T, ...plan, inst: i + 1, burned }) });
    });
    const s = stem();
    const one = (it: ZipItem): Promise<boolean> => saveBlob(new Blob([it.bytes as Uint8Array<ArrayBuffer>], { type: 'application/dicom' }), `${s}_${it.name}`);
    const zip = g.ZarvoExport?.zip;
    let saved = false;
    // A single page, or a host without `zip`, is saved file by file. The save stands before `||
    // saved` on purpose: the other way round, the first success would skip the remaining files.
    // One saved file is enough for the closing toast.
    if (files.length === 1 || !zip) for (const it of files) saved = (await one(it)) || saved;
    else saved = await saveBlob(await zip(files), `${s}_film_dicom.zip`);
    if (saved) toast(`DICOM film saved: import it into your PACS (same study, new series "${plan.desc}")`, 6000);
  });
}

/**
 * Only an array selects the writer, so a stray argument such as an event object still runs the
 * button's action.
 */
const isPages = (a: unknown): a is HTMLCanvasElement[] => Array.isArray(a);

/** The outputs on Zarvin_x: called with nothing they are the film window's buttons; with pages, the writers. */
export function installOutput(x: ZarvinX): void {
  const r = x as unknown as Record<string, unknown>;
  r.filmPng = doPng;
  r.filmPrint = doPrint;
  // With pages the promise yields the PDF itself and nothing is saved. The arrow around `jpegPage`
  // keeps the array index of `map` from arriving as the JPEG quality.
  r.filmPdf = (pages?: HTMLCanvasElement[]) => isPages(pages) ? Promise.resolve(makePdf(pages.map((cv) => jpegPage(cv)), dims(M.film))) : doPdf();
  r.filmDicom = (page?: HTMLCanvasElement, o?: { T?: unknown; series?: string; number?: number; inst?: number; desc?: string }) => {
    if (!page) return doDicom();
    const px = page.getContext('2d')!.getImageData(0, 0, page.width, page.height);
    // Without a given series each call starts a new one, so a caller writing several pages into
    // one series must pass `series` and `inst` itself. `desc` overrides the plan in both cases.
    const plan = o?.series ? { series: o.series, number: o.number ?? 900, desc: o.desc ?? '' } : scSeries(new Date());
    return dicomSC(px, { ...plan, T: (o?.T ?? null) as never, inst: o?.inst ?? 1, desc: o?.desc ?? plan.desc });
  };
}
