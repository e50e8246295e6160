// A small element builder the add-ons' panels share.

export type Attrs = Record<string, string | boolean | ((ev: Event) => void)>;

/** An element with classes, attributes, handlers (on…) and children. */
export function h(tag: string, cls: string, attrs: Attrs = {}, ...kids: (Node | string | null)[]): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  for (const [k, v] of Object.entries(attrs)) {
    if (typeof v === 'function') e.addEventListener(k.slice(2), v);
    else if (typeof v === 'boolean') { if (v) e.setAttribute(k, ''); }
    else e.setAttribute(k, v);
  }
  for (const k of kids) if (k !== null) e.append(k);
  return e;
}
