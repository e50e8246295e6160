// PET/CT in the viewer, through the add-on interface only: this file wires the add-on into the page; the panel,
// its commands, the MIP, the lesion table and what is drawn on the windows sit in files of their own.
import type { AddonDrag, CaseMeta, ViewGeometry, Viewport } from '../../core/viewer/types';
import { cmaps, type CmapKey, type ColourScale } from './cmaps';
import { clearCase, type PetState } from './state';
import { X, findCt, findPet, pet, render, renderWith, say, type Host } from './page';
import { autoFind, petCtLayout, petPick } from './commands';
import { draw, drawMarkers, paint } from './overlay';
import { mip, mipDraw, mipReset } from './mip-view';
import { renderPanel, stateKey } from './panel';

declare module '../../core/viewer/types' {
  interface AddonMembers {
    cmaps: Readonly<Record<CmapKey, ColourScale>>;
    petCtLayout(): void;
    petState: PetState;
    petAutoFind(): Promise<void>;
  }
}

const PET_TOOLS = ['petvoi', 'petliver', 'petmbp'];

/** A press of a lesion tool: the measurement starts without holding the press; moves are ignored. */
const pickTool = (kind: 'voi' | 'liver' | 'mbp') => (vp: Viewport, g: ViewGeometry, x: number, y: number): AddonDrag => {
  if (X) void petPick(kind, vp, X.s2p(vp, g, x, y));
  return { up() {} };
};

function setUp(host: Host): void {
  renderWith(renderPanel);
  host.cmaps = cmaps;
  host.petCtLayout = petCtLayout;
  host.petState = pet.state;
  host.petAutoFind = autoFind;
  host.tools.petvoi = pickTool('voi');
  host.tools.petliver = pickTool('liver');
  host.tools.petmbp = pickTool('mbp');
  const p = host.panel?.('zxPet', 'PET') ?? null;
  pet.panel = p;
  if (p) {
    p.onshow = (on) => {
      if (on) { render(); return; }
      // The rotating MIP hides with the panel.
      mip.on = false;
      if (PET_TOOLS.includes(host.S.tool)) host.setTool('wl');
    };
  }
  const b = host.button?.('bPet') ?? null;
  b?.addEventListener('click', () => p?.show());
  host.paint.push(paint);
  host.draw.push(draw);
  host.draw.push(drawMarkers);
  host.ui.push(() => {
    b?.classList.toggle('on', !!p?.open);
    if (p?.open && pet.drawn !== stateKey(host)) render();
    mipDraw();
  });
  // The level line follows the active axial window while the MIP stands still.
  host.moved.push(() => { if (!mip.play) mipDraw(); });
  // A case opened or closed leaves nothing of the last one: lesions, references, the MIP and the drawn key.
  const forget = () => {
    clearCase(pet.state);
    mipReset(true);
    mip.on = false;
    pet.drawn = null;
  };
  host.opened.push((meta: CaseMeta) => {
    forget();
    if (b) b.hidden = !meta.series.some((s) => s.pet);
    render();
    const pi = findPet();
    if (pi >= 0 && findCt(pi) >= 0) say('PET/CT: press PET ▸ PET/CT layout for CT, fused and PET side by side', 5000);
  });
  host.closed.push(() => {
    forget();
    if (pet.retry) clearTimeout(pet.retry);
    pet.retry = 0;
  });
}

if (X) setUp(X);
