// The 3D view module: publishes Zarvo3D once and closes 3D whenever the viewer closes its case.
import { isOpen } from './frames';
import { close, debug3d, open } from './window';

export const Zarvo3D = { open, close, isOpen };

declare global {
  interface Window { __v3d?: typeof debug3d }
}

if (typeof window !== 'undefined') {
  window.Zarvo3D = Zarvo3D;
  // A new case never opens under the 3D view of the previous one.
  window.Zarvin_x?.closed.push(() => { if (isOpen()) close(); });
  if ((window.Zarvin_x?.cfg as { debug?: boolean } | undefined)?.debug) window.__v3d = debug3d;
}
