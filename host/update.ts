// Update check and install of the stand-in host, from a local release manifest file.
import { readFile } from 'node:fs/promises';

export interface UpdateSource {
  /** Build number of the running app. */
  build: number;
  /** Path of the release manifest the host offers; none means no manifest was found. */
  manifest?: string;
  /** Where an accepted install is handed (the stand-in cannot replace itself: it names the download). */
  openDownload?: (url: string) => void;
}

async function readManifest(path: string | undefined): Promise<Record<string, unknown> | null> {
  if (!path) return null;
  try {
    const m = JSON.parse(await readFile(path, 'utf8'));
    return m && typeof m === 'object' ? m : null;
  } catch { return null; }
}

/** The check reply; the stand-in's "install" opens the download, so its mode is "open". */
export async function updateCheck(src: UpdateSource): Promise<Record<string, unknown>> {
  const manifest = await readManifest(src.manifest);
  return manifest ? { available: true, build: src.build, mode: 'open', manifest } : { available: false, build: src.build };
}

/** Installs only from the manifest's own https address, never from an address the page supplies. */
export async function updateInstall(src: UpdateSource, url: unknown): Promise<{ error: string } | null> {
  const manifest = await readManifest(src.manifest);
  const own = typeof manifest?.url === 'string' ? manifest.url : '';
  let https = false;
  try { https = new URL(own).protocol === 'https:'; } catch {}
  if (!own || !https) return { error: 'This update has no secure download address.' };
  if (url !== own) return { error: 'That is not the download address of this update.' };
  src.openDownload?.(own);
  return null;
}
