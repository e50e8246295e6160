// Drawing measurements, annotations and the laser trail on a window's canvas.
import { S } from './state';
import type { Measurement, ViewGeometry, Viewport } from './types';
import { p2s } from './view-geometry';
import { fonts, text, type Ctx } from './overlay-text';
import { ANNO, LASER_FADE, labelSpot, measText } from './measure';
import { screen } from './screen';

const SEL = '#7df9ff';
const MEAS_COL = '#ffe24d';
const ANNO_COL = '#ffd400';
/**
 * In milliseconds, compared with the age of the newest point. It is longer than LASER_FADE, so the
 * dot outlasts the line behind it.
 */
const LASER_DOT = 2500;

/**
 * Fills with the current fillStyle and starts a new path, so a caller must finish its own path
 * first.
 */
const dot = (ctx: Ctx, x: number, y: number, r: number) => { ctx.beginPath(); ctx.arc(x, y, r, 0, Math.PI * 2); ctx.fill(); };

function polyline(ctx: Ctx, s: number[][]): void {
  ctx.beginPath();
  s.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
  ctx.stroke();
}

/** Draws an arrow, text label or pen stroke. */
export function annoDraw(ctx: Ctx, vp: Viewport, g: ViewGeometry, m: Measurement): void {
  const sel = S.sel === m.id, col = sel ? SEL : ANNO_COL;
  const s = m.pts.map((P) => p2s(vp, g, P));
  // Returns before `save`, so that each `save` keeps its matching `restore`.
  if (!s.length) return;
  ctx.save();
  ctx.strokeStyle = ctx.fillStyle = col;
  ctx.lineWidth = 2.2;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.shadowColor = 'rgba(0,0,0,0.85)';
  ctx.shadowBlur = 3;
  // The shadow sets off strokes and the arrow head; it is switched off before text and handles are
  // drawn.
  const noShadow = () => { ctx.shadowColor = 'rgba(0,0,0,0)'; ctx.shadowBlur = 0; };
  if (m.type === 'pen') {
    // A single point still draws: a tiny segment with round caps is a dot.
    polyline(ctx, s.length === 1 ? [s[0], [s[0][0] + 0.1, s[0][1]]] : s);
  } else if (m.type === 'arrow' && s.length >= 2) {
    const [A, B] = s;
    // Both ends coincide when an arrow has just been made. Dividing by 1 then gives a zero
    // direction instead of NaN, and the head collapses onto the point.
    const L = Math.hypot(B[0] - A[0], B[1] - A[1]) || 1;
    const ux = (B[0] - A[0]) / L, uy = (B[1] - A[1]) / L;
    // Short arrows get a smaller head: one of 10 pixels has a head of 6.
    const h = Math.min(16, 0.6 * L);
    // The shaft stops inside the head, 11.2 pixels before the tip for a full-size head, so its
    // round cap does not blunt the tip.
    polyline(ctx, [A, [B[0] - 0.7 * h * ux, B[1] - 0.7 * h * uy]]);
    // (bx, by) is the middle of the head's base, and (px, py) the perpendicular offset to its two
    // corners.
    const bx = B[0] - h * ux, by = B[1] - h * uy, px = -uy * 0.45 * h, py = ux * 0.45 * h;
    ctx.beginPath();
    ctx.moveTo(B[0], B[1]);
    ctx.lineTo(bx + px, by + py);
    ctx.lineTo(bx - px, by - py);
    ctx.closePath();
    ctx.fill();
    if (m.text) {
      noShadow();
      ctx.font = `600 14px ${fonts.ui}`;
      ctx.textBaseline = 'alphabetic';
      const w = ctx.measureText(m.text).width;
      // The label goes on the side of the tail away from the head. For a steep arrow, with ux
      // between −0.3 and 0.3, it is centred on the tail.
      let x = ux > 0.3 ? A[0] - w - 6 : ux < -0.3 ? A[0] + 6 : A[0] - w / 2;
      let y = uy > 0.3 ? A[1] - 8 : A[1] + 16;
      // The lower bound is applied last, so text wider than the window still starts at 4 and runs
      // off the right.
      x = Math.max(4, Math.min(x, g.W - w - 4));
      y = Math.max(16, Math.min(y, g.H - 6));
      text(ctx, m.text, x, y, col);
    }
  } else if (m.type === 'text') {
    noShadow();
    ctx.font = `600 15px ${fonts.ui}`;
    ctx.textBaseline = 'alphabetic';
    text(ctx, m.text ?? '', s[0][0], s[0][1], col, 'left');
    if (sel) dot(ctx, s[0][0], s[0][1], 3);
  }
  noShadow();
  // A pen stroke shows a handle on its first point alone; a text label has had its dot above.
  if (sel && m.type !== 'text') for (const p of m.type === 'pen' ? s.slice(0, 1) : s) dot(ctx, p[0], p[1], 3);
  ctx.restore();
}

/** Draws any item with its label; the font of the label is the caller's. */
export function drawMeasurement(ctx: Ctx, vp: Viewport, g: ViewGeometry, m: Measurement): void {
  if (ANNO.has(m.type)) { annoDraw(ctx, vp, g, m); return; }
  const col = S.sel === m.id ? SEL : MEAS_COL;
  const s = m.pts.map((P) => p2s(vp, g, P));
  if (!s.length) return;
  ctx.save();
  ctx.strokeStyle = ctx.fillStyle = col;
  ctx.lineWidth = 1.5;
  if (m.type === 'roi' && s.length >= 2) {
    ctx.beginPath();
    // The two points are opposite corners of the ellipse's box. They may be dragged past each
    // other, hence the absolute radii.
    ctx.ellipse((s[0][0] + s[1][0]) / 2, (s[0][1] + s[1][1]) / 2, Math.abs(s[1][0] - s[0][0]) / 2, Math.abs(s[1][1] - s[0][1]) / 2, 0, 0, Math.PI * 2);
    ctx.stroke();
  } else if (m.type === 'probe') {
    ctx.beginPath();
    ctx.arc(s[0][0], s[0][1], 5, 0, Math.PI * 2);
    ctx.stroke();
  } else {
    polyline(ctx, s);
  }
  for (const p of s) dot(ctx, p[0], p[1], m.type === 'probe' ? 1.5 : 3);
  const lines = measText(vp, m);
  if (lines.length) {
    // Measured in the caller's font, so that font must be set before this call for labelSpot to
    // place the lines well.
    const w = Math.max(...lines.map((l) => ctx.measureText(l).width));
    const [x, y] = labelSpot(m, s, lines.length, w, g);
    lines.forEach((l, i) => text(ctx, l, x, y + i * 15, col));
  }
  ctx.restore();
}

/**
 * One timer serves all windows, so several draws within 30 ms lead to a single redraw.
 */
let laserTimer: ReturnType<typeof setTimeout> | null = null;

/** Draws the laser trail on its own window: a fading red line and a glowing dot at its head. */
export function laserDraw(ctx: Ctx, vp: Viewport): void {
  const L = S.laser;
  if (!L || L.vp !== vp || !L.pts.length) return;
  const now = performance.now();
  const young = L.pts.filter((p) => now - p.t < LASER_FADE);
  // Taken from the whole trail, not from `young`, so the dot has a position after the line has
  // faded.
  const last = L.pts[L.pts.length - 1];
  ctx.save();
  ctx.lineCap = 'round';
  // Each segment fades with its older end, so it is gone just as that point leaves the trail.
  for (let i = 1; i < young.length; i++) {
    // An older end aged 225 ms gives f = 0.5: opacity 0.275 and width 4.5.
    const f = 1 - (now - young[i - 1].t) / LASER_FADE;
    ctx.strokeStyle = `rgba(255,40,40,${0.55 * f})`;
    ctx.lineWidth = 2 + 5 * f;
    ctx.beginPath();
    ctx.moveTo(young[i - 1].x, young[i - 1].y);
    ctx.lineTo(young[i].x, young[i].y);
    ctx.stroke();
  }
  const live = now - last.t < LASER_DOT;
  if (live) {
    const gr = ctx.createRadialGradient(last.x, last.y, 0, last.x, last.y, 14);
    gr.addColorStop(0, 'rgba(255,255,255,1)');
    gr.addColorStop(0.25, 'rgba(255,40,40,1)');
    gr.addColorStop(1, 'rgba(255,40,40,0)');
    ctx.fillStyle = gr;
    dot(ctx, last.x, last.y, 14);
  }
  ctx.restore();
  // The fade must go on while the pointer rests, so each draw books the next one until line and
  // dot are both over; then the trail is dropped and the redraws stop.
  if (young.length > 1 || live) {
    if (!laserTimer) laserTimer = setTimeout(() => { laserTimer = null; screen.redraw(); }, 30);
  } else {
    S.laser = null;
  }
}
