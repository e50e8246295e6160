// Files the operating system hands to the installed viewer (launch queue, shared-files inbox), and the install offer.
import type { InputFile } from '../core/intake/zip';
import { open, openAnotherButton } from '../core/viewer/case';
import { say, showDropZone } from '../core/viewer/shell';

export const FRESH_MS = 1_800_000;

/**
 * Both fields are unknown because the record comes from storage; isFresh checks them before
 * anything uses them.
 */
export interface PendingRecord { files?: unknown; t?: unknown }

interface InstallPrompt { prompt(): Promise<unknown> | void; userChoice?: Promise<unknown> }
interface LaunchParams { files?: { getFile(): Promise<File> }[] }

declare global {
  interface Window {
    __zarvinInstall?: InstallPrompt | null;
    launchQueue?: { setConsumer(f: (p: LaunchParams) => void): void };
  }
}

/** Shared files are taken when stored within the last 30 minutes; a time far off in either direction is stale. */
export function isFresh(rec: PendingRecord | null, now: number): rec is { files: InputFile[]; t: number } {
  if (!rec || !Array.isArray(rec.files) || !rec.files.length) return false;
  // A missing or text time becomes NaN, which the next line refuses.
  const t = Number(rec.t);
  return Number.isFinite(t) && Math.abs(now - t) < FRESH_MS;
}

export type TipKind = 'ios' | 'mac' | null;

/** Where no install prompt exists: iPhone and iPad (also one presenting as a Mac with touch), and Safari on a Mac. */
export function tipKind(ua: string, platform: string, touchPoints: number): TipKind {
  // Must come before the Mac test: an iPad presenting as a Mac would also pass that one, and only
  // its touch points tell it apart.
  if (/iPhone|iPad|iPod/.test(ua) || (platform === 'MacIntel' && touchPoints > 1)) return 'ios';
  // Chrome and Edge name Safari in their user agent too, so they are ruled out by their own names.
  if (ua.includes('Macintosh') && ua.includes('Safari/') && !/(Chrome|Chromium|Edg)\//.test(ua)) return 'mac';
  return null;
}

const TIPS = {
  ios: 'Install on this iPhone / iPad: tap Share, then “Add to Home Screen”.',
  mac: 'Install on this Mac: File → “Add to Dock”.',
};

/** The pending record of the inbox, removed in the same step; null when there is none or the inbox cannot be read. */
export function takePending(): Promise<PendingRecord | null> {
  // Failures resolve to null instead of rejecting, so the caller treats an unreadable inbox like
  // an empty one.
  return new Promise((done) => {
    let req: IDBOpenDBRequest;
    try { req = indexedDB.open('zarvin-inbox', 1); } catch { done(null); return; }
    // Runs when the database is first created; without the store, the transaction below would
    // throw.
    req.onupgradeneeded = () => { if (!req.result.objectStoreNames.contains('inbox')) req.result.createObjectStore('inbox'); };
    req.onerror = () => done(null);
    req.onblocked = () => done(null);
    req.onsuccess = () => {
      const db = req.result;
      let rec: PendingRecord | null = null;
      try {
        // Reading and deleting share one readwrite transaction, so two open tabs cannot both take
        // the record. Requests run in the order made, so the get sees it before the delete.
        const tx = db.transaction('inbox', 'readwrite');
        const st = tx.objectStore('inbox');
        const g = st.get('pending');
        g.onsuccess = () => { rec = (g.result as PendingRecord | undefined) ?? null; };
        st.delete('pending');
        // The record is handed over only once the deletion is committed. After an abort it is
        // still in the inbox, and null is returned so it is not opened now and again later.
        tx.oncomplete = () => { db.close(); done(rec); };
        tx.onerror = () => { db.close(); done(null); };
        tx.onabort = () => { db.close(); done(null); };
      } catch { db.close(); done(null); }
    };
  });
}

export async function takeShared(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const shared = params.get('shared');
  if (shared !== null) {
    // Replacing the address with the bare path keeps a reload from acting on `shared` again; the
    // rest of the query and the fragment go too.
    try { history.replaceState(history.state, '', location.pathname); } catch { }
  }
  // Taken before `shared` is looked at, so with '0' a leftover record is removed and not opened at
  // a later start.
  const rec = await takePending();
  if (shared === '0') {
    say('Share again', 'Open the DICOM Viewer app once, then share the files to it again.', openAnotherButton);
    showDropZone(false);
    return;
  }
  if (isFresh(rec, Date.now())) await open(rec.files);
}

const el = (id: string) => document.getElementById(id);

function hideOffer(): void {
  const b = el('bInstall'), tip = el('instTip');
  if (b) b.hidden = true;
  if (tip) tip.hidden = true;
}

/**
 * An install prompt can be shown once, so it is dropped and the offer hidden whatever the answer,
 * even if prompting threw. A new beforeinstallprompt event brings the offer back.
 */
async function install(): Promise<void> {
  const p = window.__zarvinInstall;
  if (!p) return;
  try {
    await p.prompt();
    await p.userChoice;
  } catch { }
  window.__zarvinInstall = null;
  hideOffer();
}

function showOffer(installed: boolean, separate: boolean): void {
  if (installed) return;
  const b = el('bInstall'), tip = el('instTip');
  if (b) b.hidden = false;
  if (!tip) return;
  tip.hidden = false;
  // Clears the earlier content, be it a tip text or a button from a previous call, so repeated
  // offers do not pile up.
  tip.textContent = '';
  const btn = document.createElement('button');
  btn.className = 'tb';
  btn.textContent = separate ? 'Install the viewer as an app' : 'Install the Zarvonics app';
  btn.addEventListener('click', () => void install());
  tip.append(btn, ' — then open DICOM zips with it, or share them to it.');
}

/**
 * Connects file launches, the shared inbox and the install offer. Files are handled whether or not
 * the app is installed; only the offer depends on that.
 */
export function initInstall(): void {
  window.launchQueue?.setConsumer(async (params) => {
    const handles = params?.files ?? [];
    // The app can also be launched without files, and then there is nothing to open.
    if (!handles.length) return;
    let files: File[];
    try {
      // One unreadable file stops the whole launch with a message, so a case is not opened with
      // part of its files.
      files = await Promise.all(handles.map((h) => h.getFile()));
    } catch (e) {
      say('Could not open the file', e instanceof Error ? e.message : String(e), openAnotherButton);
      return;
    }
    await open(files as InputFile[]);
  });
  // Not awaited, so the install listeners below are added while the inbox is still being read.
  void takeShared();

  const nav = navigator as Navigator & { standalone?: boolean; maxTouchPoints?: number };
  const installed = !!window.matchMedia?.('(display-mode: standalone)').matches || nav.standalone === true;
  const separate = window.Zarvin?.separate === true;
  el('bInstall')?.addEventListener('click', () => void install());
  // The prompt may have been stored before this ran; its event will not fire again for the
  // listener below.
  if (window.__zarvinInstall) showOffer(installed, separate);
  window.addEventListener('beforeinstallprompt', (ev) => {
    // Holds back the browser's own prompt and keeps the event, so that the button can show it
    // later.
    ev.preventDefault();
    window.__zarvinInstall = ev as unknown as InstallPrompt;
    showOffer(installed, separate);
  });
  window.addEventListener('appinstalled', hideOffer);
  if (installed) return;
  const kind = tipKind(nav.userAgent, nav.platform, nav.maxTouchPoints ?? 0);
  const tip = el('instTip');
  // The written tip is for browsers without a prompt; if the event does arrive, showOffer replaces
  // this text with a button.
  if (kind && tip) { tip.textContent = TIPS[kind]; tip.hidden = false; }
}

