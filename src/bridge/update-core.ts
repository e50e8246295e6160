// The update decision and the release-notes markup, free of the page.

export interface UpdateCheckReply { available?: unknown; build?: unknown; mode?: unknown; manifest?: unknown }
export interface UpdateManifest {
  build?: unknown; release?: unknown; version?: unknown; url?: unknown;
  releases?: { label?: unknown; notes?: unknown }[];
}
export interface ReleaseFile { release?: unknown }
export interface Found { reply: UpdateCheckReply; manifest: UpdateManifest; mine: ReleaseFile | null }
export interface PutOff { release?: unknown; build?: unknown; until?: unknown }

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const esc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c]);

/** A reply or manifest given as JSON text is parsed; empty text is nothing. */
export function asObject<T>(v: unknown): T | null {
  if (typeof v === 'string') {
    if (!v.trim()) return null;
    try { v = JSON.parse(v); } catch { return null; }
  }
  return v && typeof v === 'object' ? (v as T) : null;
}

/** Build numbers compare as numbers, also when given as text; a missing or unreadable one is NaN. */
export function buildNo(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

export function findUpdate(replyIn: unknown, mine: ReleaseFile | null): Found | null {
  const reply = asObject<UpdateCheckReply>(replyIn);
  if (!reply || !reply.available || !reply.manifest) return null;
  const manifest = asObject<UpdateManifest>(reply.manifest);
  if (!manifest) return null;
  const offered = buildNo(manifest.build);
  const running = reply.build === undefined || reply.build === null ? 0 : buildNo(reply.build);
  if (!Number.isFinite(offered) || !(offered > (Number.isFinite(running) ? running : 0))) return null;
  if (mine && mine.release !== undefined && mine.release === manifest.release) return null;
  return { reply, manifest, mine };
}

/** Notes of every release newer than the running one, newest first; only the newest without a release file. */
export function notesHtml(manifest: UpdateManifest, mine: ReleaseFile | null): string {
  const list = Array.isArray(manifest.releases) ? manifest.releases : [];
  let html = '';
  for (let i = 0; i < list.length; i++) {
    const r = list[i] ?? {};
    if (mine && r.label === mine.release) break;
    const notes = Array.isArray(r.notes) ? r.notes : [];
    html += `<h4>${esc(r.label)}</h4><ul>${notes.map((n) => `<li>${esc(n)}</li>`).join('')}</ul>`;
    if (!mine) break;
  }
  return html || '<p>Improvements and fixes.</p>';
}

/** An automatic check stays quiet for an offer the user put off, until its time is up. */
export function isPutOff(later: PutOff | null, m: UpdateManifest, now: number): boolean {
  if (!later) return false;
  return later.release === m.release && buildNo(later.build) === buildNo(m.build) && Number(later.until) > now;
}

export const LATER_MS = 2 * 86_400_000;

/** What the progress callback shows: the bar's percent and the message line. */
export function progressText(x: number, message?: string): { pct: number | null; text: string; failed: boolean } {
  if (x < 0) return { pct: null, failed: true, text: message || 'The download stopped. Check the internet connection and try again.' };
  const pct = Math.round(Math.min(1, x) * 100);
  return { pct, failed: false, text: x >= 1 ? 'Downloaded. Installing; Zarvo DICOM Viewer opens again by itself…' : `Downloading… ${pct}%` };
}
