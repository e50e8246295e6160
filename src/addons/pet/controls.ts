// The PET panel's buttons, number fields and number texts.
import { h, type Attrs } from '../tools/dom';
import { num } from './report';

export const btn = (text: string, cls: string, attrs: Attrs, onclick: () => void): HTMLElement =>
  h('button', 'zxbtn' + (cls ? ' ' + cls : ''), { type: 'button', ...attrs, onclick }, text);

/** Up to two decimals, without trailing zeros. */
const short = (x: number): string => String(+x.toFixed(2));
export const two = (x: number | undefined): string => num(x, 2);

/** A number field that hands over every finite entry while typing. */
export function numField(value: number, step: string, title: string, set: (v: number) => void, on = 'input'): HTMLInputElement {
  const e = h('input', '', { type: 'number', step, value: short(value), ...(title ? { title } : {}) }) as HTMLInputElement;
  e.addEventListener(on, () => set(e.value.trim() === '' ? NaN : Number(e.value)));
  return e;
}
