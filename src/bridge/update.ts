// The update offer of the viewer's top window in the app: ZarvoUpdate.check and its card.
import { ZarvoMac, call } from './bridge';
import { LATER_MS, asObject, esc, findUpdate, isPutOff, notesHtml, progressText, type Found, type PutOff, type ReleaseFile } from './update-core';

/**
 * Both are optional: check is published only in the app's top window, and the progress callback
 * does not exist until offer has drawn a card.
 */
declare global {
  interface Window {
    ZarvoUpdate?: { check(manual?: boolean): Promise<boolean> };
    zarvoUpdateProgress?: (x: number, message?: string) => void;
  }
}

const LATER_KEY = 'zarvoUpdateLater';
const CSS = `
#zarvoUpd{position:fixed;right:16px;bottom:16px;width:min(400px,calc(100vw - 32px));z-index:2147483000;box-sizing:border-box;
  background:#1b2029;color:#e6e9ee;border:1px solid #2f3745;border-radius:10px;box-shadow:0 10px 30px #0009;padding:14px 16px;font:14px/1.4 system-ui,sans-serif}
#zarvoUpd h3{margin:0 0 6px;font-size:16px}
#zarvoUpd .notes{max-height:38vh;overflow:auto;margin:8px 0}
#zarvoUpd .notes h4{margin:8px 0 2px;font-size:13px}
#zarvoUpd .notes ul{margin:0;padding-left:18px}
#zarvoUpd .prog{margin:8px 0}
#zarvoUpd .track{height:6px;background:#2f3745;border-radius:3px;overflow:hidden}
#zarvoUpd .fill{height:6px;width:0;background:#3d8bfd}
#zarvoUpd .msg{margin-top:4px;font-size:12px}
#zarvoUpd .row{display:flex;gap:8px;justify-content:flex-end;margin-top:10px}
#zarvoUpd button{border:1px solid #3a4454;background:#262d39;color:inherit;border-radius:6px;padding:6px 12px;font:inherit;cursor:pointer}
#zarvoUpd button.main{background:#3d8bfd;border-color:#3d8bfd;color:#fff}
#zarvoUpd button:disabled{opacity:.5;cursor:default}`;

/**
 * The answer may be an object or JSON text; anything else becomes null. A rejected call is passed
 * on, so callers must catch it.
 */
async function native(act: string, extra: Record<string, unknown> = {}): Promise<unknown> {
  return asObject(await call({ cmd: 'update', act, ...extra }));
}

/**
 * Gives null when the file is absent, unreadable or not an object. The check then goes on without
 * the label comparison, and the notes show only the newest release. no-store keeps a cached copy
 * from naming an older release than the one now served.
 */
async function mine(): Promise<ReleaseFile | null> {
  try {
    const r = await fetch('/release.json', { cache: 'no-store' });
    return r.ok ? asObject<ReleaseFile>(await r.json()) : null;
  } catch { return null; }
}

async function find(): Promise<Found | null> {
  // Both requests run side by side. A failed host check turns into null, which findUpdate treats
  // as no offer.
  const [reply, rel] = await Promise.all([native('check').catch(() => null), mine()]);
  return findUpdate(reply, rel);
}

function readLater(): PutOff | null {
  // A missing key becomes empty text and so null; storage that throws also counts as nothing put
  // off.
  try { return asObject<PutOff>(localStorage.getItem(LATER_KEY) ?? ''); } catch { return null; }
}

/**
 * Adds the style sheet once and removes the previous card, so one card shows at a time. html goes
 * in as markup, so callers must escape values from the manifest first.
 */
function card(html: string): HTMLElement {
  if (!document.getElementById('zarvoUpdCss')) {
    const st = document.createElement('style');
    st.id = 'zarvoUpdCss';
    st.textContent = CSS;
    document.head.append(st);
  }
  document.getElementById('zarvoUpd')?.remove();
  const c = document.createElement('div');
  c.id = 'zarvoUpd';
  c.setAttribute('role', 'dialog');
  c.innerHTML = html;
  c.setAttribute('aria-label', c.querySelector('h3')?.textContent ?? '');
  document.body.append(c);
  return c;
}

function offer(found: Found): void {
  const m = found.manifest;
  const open = found.reply.mode === 'open';
  const c = card(`<h3>Update available</h3>
<p>Version <b>${esc(m.version)}</b> of Zarvo DICOM Viewer is ready. Your reports and settings stay as they are.</p>
<div class="notes">${notesHtml(m, found.mine)}</div>
<div class="prog" hidden><div class="track"><div class="fill"></div></div><div class="msg"></div></div>
<div class="row"><button class="later">Later</button><button class="main">${open ? 'Download the update' : 'Update now'}</button></div>`);
  const prog = c.querySelector<HTMLElement>('.prog')!, fill = c.querySelector<HTMLElement>('.fill')!, msg = c.querySelector<HTMLElement>('.msg')!;
  const main = c.querySelector<HTMLButtonElement>('.main')!;
  const say = (t: string) => { prog.hidden = false; msg.textContent = t; };
  // Each offer replaces the callback, so progress reaches the newest card. An x of 0.42 writes the
  // message and sets the bar to 42%.
  window.zarvoUpdateProgress = (x, message) => {
    const p = progressText(Number(x), message);
    say(p.text);
    // Leaves before the width is set, since pct is null here, and frees the button for another
    // try.
    if (p.failed) { main.disabled = false; main.textContent = 'Try again'; return; }
    fill.style.width = `${p.pct}%`;
  };
  c.querySelector('.later')!.addEventListener('click', () => {
    // Stores the offer's release and build with an end time two days ahead. If storage fails the
    // card still closes, and the next automatic check offers it again.
    try { localStorage.setItem(LATER_KEY, JSON.stringify({ release: m.release, build: m.build, until: Date.now() + LATER_MS })); } catch { }
    c.remove();
  });
  // The button is disabled first so that a second click cannot start another install. A failure
  // can come as an error field in the reply or as a rejection; both show their text and enable the
  // button again. After success it stays disabled unless progress reports a failure.
  main.addEventListener('click', async () => {
    main.disabled = true;
    say(open ? 'Opening the download…' : 'Downloading…');
    try {
      const r = asObject<{ error?: unknown }>(await native('install', { url: m.url }));
      if (r?.error) { say(String(r.error)); main.disabled = false; return; }
      if (open) say('The update is downloading in your browser. When it has finished, open it and replace Zarvo DICOM Viewer with it (your reports stay).');
    } catch (e) {
      say(e instanceof Error ? e.message : String(e));
      main.disabled = false;
    }
  });
}

/**
 * Resolves to true only when an offer is shown. A manual check ignores the put-off record and also
 * answers when there is no offer; an automatic one stays silent.
 */
export async function check(manual = false): Promise<boolean> {
  let found: Found | null = null;
  try { found = await find(); } catch { }
  if (!found) {
    if (manual) {
      const c = card('<h3>You have the latest version</h3><p>Zarvo DICOM Viewer is up to date.</p>');
      // Removes this very element, so a newer card drawn in the meantime is left alone.
      setTimeout(() => c.remove(), 3500);
    }
    return false;
  }
  if (!manual && isPutOff(readLater(), found.manifest, Date.now())) return false;
  offer(found);
  return true;
}

// Frames inside the viewer neither publish check nor start the automatic one, so a page with
// frames does not ask several times.
if (ZarvoMac.available && window.top === window) {
  window.ZarvoUpdate = { check };
  setTimeout(() => void check(false), 4000);
}
