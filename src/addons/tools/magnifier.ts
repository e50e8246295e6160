// The magnifying glass: while the button is held, the window's own picture under the pointer, enlarged.
import type { AddonDrag, ViewGeometry, Viewport } from '../../core/viewer/types';
import type { Viewer } from './types';

export const POWER_MIN = 1.5;
export const POWER_MAX = 8;
const WHEEL_STEP = 1.15;

/** Radius of the glass in CSS px: 110, or a quarter of the window's smaller side when that is less. */
export const glassRadius = (W: number, H: number): number => Math.min(110, Math.min(W, H) / 4);

/** The power after one wheel turn: up (negative delta) multiplies by 1.15, down divides; one decimal, 1.5 to 8. */
export function wheelPower(z: number, deltaY: number): number {
  const n = deltaY < 0 ? z * WHEEL_STEP : z / WHEEL_STEP;
  return Math.round(Math.min(POWER_MAX, Math.max(POWER_MIN, n)) * 10) / 10;
}

export const powerText = (z: number): string => '×' + Math.round(z * 10) / 10;

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface MagUse {
  text(ctx: Ctx, s: string, x: number, y: number, colour?: string, align?: CanvasTextAlign): void;
  redraw(vp?: Viewport | null): void;
  drawSlice(ctx: Ctx, vp: Viewport, g: ViewGeometry): void;
}

export interface Magnifier {
  /** The window being magnified (null while the button is up), the pointer in its CSS px, the power. */
  state: { vp: Viewport | null; x: number; y: number; z: number };
  draw(ctx: Ctx, vp: Viewport, g: ViewGeometry): void;
}

let pad: { c: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null = null;
/** One scratch surface for the page, grown as needed. */
function scratch(side: number): NonNullable<typeof pad> {
  if (!pad) {
    const c = document.createElement('canvas');
    pad = { c, ctx: c.getContext('2d')! };
  }
  if (pad.c.width < side || pad.c.height < side) { pad.c.width = pad.c.height = side; }
  return pad;
}

export function installMagnifier(X: Viewer & MagUse): Magnifier {
  const st: Magnifier['state'] = { vp: null, x: 0, y: 0, z: 2.5 };

  X.tools.mag = (vp: Viewport, _g: ViewGeometry, x: number, y: number): AddonDrag => {
    st.vp = vp;
    st.x = x;
    st.y = y;
    // Only the held window shows the glass, so only it is drawn again.
    X.redraw(vp);
    return {
      move: (_P, mx, my) => { st.x = mx; st.y = my; X.redraw(vp); },
      up: () => { st.vp = null; X.redraw(vp); },
    };
  };

  function draw(ctx: Ctx, vp: Viewport, g: ViewGeometry): void {
    const cv = vp.pane?.canvas;
    if (vp.film || st.vp !== vp || !cv || !g.W) return;
    const R = glassRadius(g.W, g.H), r = R / st.z, { x, y } = st;
    // The surface is in device pixels; the context draws in CSS pixels.
    const s = cv.width / g.W;
    // The source square goes through a small surface first: drawing a canvas onto itself copies all of it.
    const side = Math.max(1, Math.ceil(2 * r * s));
    const tmp = scratch(side);
    tmp.ctx.setTransform(1, 0, 0, 1, 0, 0);
    tmp.ctx.fillStyle = '#000';
    tmp.ctx.fillRect(0, 0, side, side);
    // On screen the image has a surface of its own under the window's canvas: both go into the glass.
    if (vp.pane?.img) {
      tmp.ctx.setTransform(s, 0, 0, s, -(x - r) * s, -(y - r) * s);
      X.drawSlice(tmp.ctx, vp, g);
      tmp.ctx.setTransform(1, 0, 0, 1, 0, 0);
    }
    tmp.ctx.drawImage(cv, (x - r) * s, (y - r) * s, side, side, 0, 0, side, side);
    ctx.save();
    ctx.beginPath();
    ctx.arc(x, y, R, 0, 2 * Math.PI);
    ctx.clip();
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(tmp.c, 0, 0, side, side, x - R, y - R, (side / s) * st.z, (side / s) * st.z);
    ctx.restore();
    ctx.strokeStyle = '#ffd54a';
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.arc(x, y, R, 0, 2 * Math.PI);
    ctx.stroke();
    X.text(ctx, powerText(st.z), x + 0.62 * R, y + 0.95 * R, '#ffd54a', 'left');
  }

  // Sees the wheel before the windows do: while the glass is held it changes the power and nothing else.
  window.addEventListener('wheel', (ev) => {
    if (!st.vp) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    st.z = wheelPower(st.z, ev.deltaY);
    X.redraw(st.vp);
  }, { capture: true, passive: false });

  return { state: st, draw };
}
