// The add-on services module: the first add-on of the viewer screen, inert when the viewer has not published Zarvin_x.
import { installServices } from './services';
import { toolbarOverflow } from './overflow';
import type { Viewer } from './types';

const X = (typeof window !== 'undefined' ? window.Zarvin_x : undefined) as Viewer | undefined;
if (X) {
  installServices(X);
  toolbarOverflow(X);
}
