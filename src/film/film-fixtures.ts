// Test fixtures of the film: a recording 2D context and a plain axial view.
import type { ViewSpec } from '../core/viewer/view';
import type { PageCtx } from './film-render';

/** A 2D context that records what is drawn; text is 0.5 × font size wide per character. */
export class Rec implements PageCtx {
  fillStyle: unknown = '#000'; strokeStyle: unknown = '#000'; lineWidth = 1; font = '10px x';
  textAlign: CanvasTextAlign = 'left'; textBaseline: CanvasTextBaseline = 'alphabetic';
  ops: { op: string; a: unknown[]; fill?: unknown; stroke?: unknown; font?: string; align?: string; img?: unknown }[] = [];
  /**
   * Takes the size from the font string, so "600 10px x" gives 10; a font without a px size would
   * throw here.
   */
  private px = () => Number(/([\d.]+)px/.exec(this.font)![1]);
  /**
   * Styles are copied at the moment of the call, so later changes to the context do not alter
   * earlier records.
   */
  private log(op: string, ...a: unknown[]) { this.ops.push({ op, a, fill: this.fillStyle, stroke: this.strokeStyle, font: this.font, align: this.textAlign }); }
  fillRect(...a: number[]) { this.log('fillRect', ...a); }
  strokeRect(...a: number[]) { this.log('strokeRect', ...a); }
  fillText(t: string, x: number, y: number, max?: number) { this.log('fillText', t, x, y, max); }
  /**
   * Four characters at 10px measure 4 × 10 × 0.5 = 20, which keeps text layout independent of
   * installed fonts.
   */
  measureText(t: string) { return { width: t.length * this.px() * 0.5 }; }
  /**
   * The image is kept apart from the arguments so tests can match it directly.
   */
  drawImage(img: unknown, ...a: unknown[]) { this.log('drawImage', ...a); this.ops[this.ops.length - 1].img = img; }
  /**
   * Saving and restoring do nothing here: a style set between them stays in force afterwards.
   */
  save() {} restore() {} beginPath() {} rect() {} clip() {}
  texts() { return this.ops.filter((o) => o.op === 'fillText'); }
}

export const view = (over: Partial<ViewSpec> = {}): ViewSpec => ({
  si: 0, plane: { name: 'Axial', U: [1, 0, 0], V: [0, 1, 0], N: [0, 0, 1], acq: true, obl: false }, cur: [0, 0, 0],
  zoom: 1, panMm: [0, 0], ww: 400, wc: 40, inv: false, slab: null, cmap: null, cmapName: '', fuse: null, idx: 0, count: 10, ...over,
});
