// Where Debian's chromium lives: CHROMIUM_PATH, else the first of its usual names on PATH.
import { execSync } from 'node:child_process';

export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
      if (p) return p;
    } catch {}
  }
  throw new Error('chromium was not found on PATH; install the Debian package chromium or set CHROMIUM_PATH.');
}
