// Handing finished files to the user: through the desktop host, the phone host or the plain browser, chosen once
// when the library loads; the phone's Back button and shared files; and the toast of the report pages.

/** What the report side uses of the desktop host bridge (`ZarvoMac`); every member may be missing. */
export interface DesktopBridge {
  available?: boolean;
  save?(file: Blob, name: string): Promise<string | null | undefined>;
  share?(file: Blob, name: string): Promise<unknown>;
  openUrl?(url: string): Promise<unknown> | unknown;
}

/** The phone host's injected object; its calls are synchronous and carry file contents as base64 text. */
export interface PhoneHost {
  share(name: string, mime: string, base64: string, title: string): string | null | undefined;
  saveDownload(name: string, mime: string, base64: string): string | null | undefined;
  openUrl(url: string): void;
  pendingFiles?(): string | null | undefined;
  clearPending?(): void;
}

export interface IncomingEntry { url: string; name?: string; mime?: string }

export type HostSetting = 'desktop' | 'phone' | 'browser';

export interface Native {
  setting: HostSetting;
  isNative: boolean;
  shareFile(blob: Blob, name: string, title?: string): Promise<'shared' | 'downloaded'>;
  saveFile(blob: Blob, name: string): Promise<string>;
  openUrl(url: string): void;
  incoming: {
    pending(): Promise<IncomingEntry[]>;
    clear(): void;
    onReceive(fn: () => void): void;
    toFiles(list: IncomingEntry[]): Promise<File[]>;
  };
  onBack(fn: () => boolean): void;
  blobToBase64(blob: Blob): Promise<string>;
  /** The phone host's Back press: true when the page took it, false to leave the app. */
  appBack(): boolean;
  /** The phone host's notice that files were shared to the app. */
  receive(): void;
}

export interface NativeEnv {
  mac?: DesktopBridge;
  phone?: PhoneHost;
  /** The page; absent under Node, where only the host settings work. */
  win?: Window;
  /** The app's home page, the one page from which Back leaves the app. */
  home?: () => string;
}

export const SAVE_ELSEWHERE = 'Choose “Save to device” / Files / Drive in the list to keep it.';

/**
 * A file name as the user chose or typed it, made safe to hand to a host or a download: path separators, drive
 * colons and control characters would let the name pick another folder or break the host's file dialog.
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const clean = String(name ?? '').replace(/[/\\:\u0000-\u001f\u007f-\u009f]/g, '').trim();
  return clean || 'file';
}

export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let out = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) out += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(out);
}

function download(win: Window, blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = win.document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  win.document.body.appendChild(a);
  a.click();
  a.remove();
  win.setTimeout(() => URL.revokeObjectURL(url), 5000);
}

function needWindow(win: Window | undefined): Window {
  if (!win) throw new Error('This page cannot offer files for download.');
  return win;
}

/** The page side of the three host settings. */
export function createNative(env: NativeEnv): Native {
  const mac = env.mac?.available ? env.mac : undefined;
  const phone = mac ? undefined : env.phone;
  const setting: HostSetting = mac ? 'desktop' : phone ? 'phone' : 'browser';
  const backs: (() => boolean)[] = [];
  const listeners: (() => void)[] = [];

  async function shareFile(blob: Blob, name: string, title?: string): Promise<'shared' | 'downloaded'> {
    name = safeFileName(name);
    if (mac) {
      if (!mac.share) throw new Error('This version of the app cannot share files.');
      await mac.share(blob, name);
      return 'shared';
    }
    const type = blob.type || 'application/octet-stream';
    if (phone) {
      const answer = phone.share(name, type, await blobToBase64(blob), title || name);
      if (answer) throw new Error(String(answer));
      return 'shared';
    }
    const win = needWindow(env.win);
    const file = new File([blob], name, { type });
    const nav = win.navigator as Navigator & { canShare?(d: ShareData): boolean };
    if (nav.share && nav.canShare?.({ files: [file] })) {
      await nav.share({ files: [file], title: title || name });
      return 'shared';
    }
    download(win, blob, name);
    return 'downloaded';
  }

  async function saveFile(blob: Blob, name: string): Promise<string> {
    name = safeFileName(name);
    if (mac) {
      if (!mac.save) throw new Error('This version of the app cannot save files.');
      const where = await mac.save(blob, name);
      if (!where) throw new Error('cancelled');
      return 'Saved to ' + where;
    }
    if (phone) {
      const answer = String(phone.saveDownload(name, blob.type || 'application/octet-stream', await blobToBase64(blob)) ?? '');
      if (answer.startsWith('ok:')) return 'Saved to ' + answer.slice(3);
      console.warn('[save]', answer);
      await shareFile(blob, name, name);
      return SAVE_ELSEWHERE;
    }
    download(needWindow(env.win), blob, name);
    return 'Downloaded ' + name;
  }

  function openUrl(url: string): void {
    if (mac?.openUrl) { void mac.openUrl(url); return; }
    if (phone) { phone.openUrl(url); return; }
    env.win?.open(url, '_blank', 'noopener,noreferrer');
  }

  const incoming: Native['incoming'] = {
    async pending() {
      if (!phone?.pendingFiles) return [];
      try {
        const list = JSON.parse(phone.pendingFiles() || '[]');
        return Array.isArray(list) ? list.filter((e) => e && typeof e.url === 'string') : [];
      } catch {
        return [];
      }
    },
    clear() { phone?.clearPending?.(); },
    onReceive(fn) { listeners.push(fn); },
    async toFiles(list) {
      const files: File[] = [];
      for (const e of list) {
        const name = e.name || 'shared.zip';
        let res: Response;
        try {
          res = await fetch(e.url);
        } catch {
          throw new Error('Could not read ' + name);
        }
        if (!res.ok) throw new Error('Could not read ' + name);
        const body = await res.blob();
        files.push(new File([body], name, { type: e.mime || body.type || 'application/octet-stream' }));
      }
      return files;
    },
  };

  function isHome(win: Window): boolean {
    const path = win.location.pathname;
    const home = env.home?.() || '/';
    return path === '' || path === home || path === home + 'index.html' || path === '/index.html';
  }

  function appBack(): boolean {
    for (let i = backs.length - 1; i >= 0; i--) {
      try {
        if (backs[i]()) return true;
      } catch (e) {
        console.warn('[back]', e);
      }
    }
    const win = env.win;
    if (!win || isHome(win)) return false;
    // Every report page's address ends in "/", so only the app's home leaves the app; elsewhere Back goes a page back.
    // The host gets its answer first; the page moves after it.
    const home = env.home?.() || '/';
    win.setTimeout(() => {
      if (win.history.length > 1) win.history.back();
      else win.location.assign(home);
    }, 0);
    return true;
  }

  function receive(): void {
    for (const fn of listeners.slice()) {
      try { fn(); } catch (e) { console.warn('[incoming]', e); }
    }
  }

  return {
    setting, isNative: !!phone, shareFile, saveFile, openUrl, incoming,
    onBack(fn) { backs.push(fn); },
    blobToBase64, appBack, receive,
  };
}

/** The one toast box of a page: a newer message replaces the one shown and restarts its time. */
export function createToast(doc: () => Document | undefined): (message: string, ms?: number) => void {
  let el: HTMLElement | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (message, ms) => {
    const d = doc();
    if (!d) return;
    if (!el || !el.isConnected) {
      el = d.getElementById('zarvoToast') ?? d.createElement('div');
      el.id = 'zarvoToast';
      el.setAttribute('role', 'status');
      Object.assign(el.style, {
        position: 'fixed', left: '50%', bottom: '84px', transform: 'translateX(-50%)', maxWidth: '88%',
        background: 'rgba(28,30,34,.94)', color: '#f2f4f7', textAlign: 'center', padding: '10px 16px',
        borderRadius: '10px', font: '14px/1.35 system-ui, sans-serif', zIndex: '2147483647',
        boxShadow: '0 4px 18px rgba(0,0,0,.35)', pointerEvents: 'none', opacity: '0', transition: 'opacity .2s',
      });
      d.body.appendChild(el);
    }
    el.textContent = message;
    el.style.opacity = '1';
    if (timer) clearTimeout(timer);
    const box = el;
    timer = setTimeout(() => { box.style.opacity = '0'; }, ms || 3200);
  };
}
