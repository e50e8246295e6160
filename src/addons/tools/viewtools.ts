// Cine, key images and the magnifier: their members and hooks on Zarvin_x, in the order the later add-ons rely on.
import css from './cine.css?inline';
import type { Viewer } from './types';
import { installCine, type CineControl } from './cine';
import { installKeys, type KeyImage } from './keys';
import { installMagnifier } from './magnifier';

declare module '../../core/viewer/types' {
  interface AddonMembers {
    cine: CineControl;
    keyImages: KeyImage[];
    keyToggle(): void;
    isKey(vp: Viewport | null | undefined): boolean;
    keysToReport(): Promise<void>;
  }
}

type Host = Viewer & Parameters<typeof installCine>[0] & Parameters<typeof installKeys>[0] & Parameters<typeof installMagnifier>[0];

export function installViewTools(X: Host): void {
  const sheet = document.getElementById('zxStyle');
  if (sheet) sheet.textContent += '\n' + css;
  const cine = installCine(X);
  const keys = installKeys(X);
  const mag = installMagnifier(X);
  X.cine = cine;
  X.keyImages = keys.list;
  X.keyToggle = keys.toggle;
  X.isKey = keys.isKey;
  X.keysToReport = keys.toReport;

  // The glass comes first of all draw hooks, so it enlarges the image and annotations but not the later marks.
  X.draw.push(mag.draw);
  X.draw.push(keys.drawStar);
  X.ui.push(keys.markButton);
  X.closed.push(() => { keys.list.length = 0; cine.stop(); });
  X.keys.push((ev: KeyboardEvent) => {
    if (ev.ctrlKey || ev.metaKey || ev.altKey) return false;
    const filmIsOpen = (X as Record<string, unknown>).filmIsOpen;
    if (typeof filmIsOpen === 'function' && filmIsOpen()) return false;
    if (!X.meta) return false;
    if (ev.key === ' ') { cine.toggle(); return true; }
    if (ev.key === '*') { keys.toggle(); return true; }
    return false;
  });
}
