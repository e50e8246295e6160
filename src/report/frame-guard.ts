// The report screens run framed only by pages of their own origin: a page of another site could otherwise show
// a patient's report inside itself and reach the editor's hooks through clicks it steers.

/** Whether every page framing this one is of its own origin (no frame at all counts as yes). */
export function framedOnlyBySelf(origin: string, ancestors: readonly string[]): boolean {
  return ancestors.every((a) => a === origin);
}

/** The origins of the pages framing this one, nearest first; a page that cannot be read counts as foreign. */
export function ancestorOrigins(win: Window): string[] {
  const list = win.location.ancestorOrigins;
  if (list) return Array.from(list);
  const out: string[] = [];
  let w: Window = win;
  while (w.parent !== w) {
    w = w.parent;
    try { out.push(w.location.origin); } catch { out.push('null'); break; }
  }
  return out;
}

/** False, with the page emptied and a sentence in its place, when a page of another origin frames this one. */
export function mayRunHere(win: Window = window): boolean {
  if (framedOnlyBySelf(win.location.origin, ancestorOrigins(win))) return true;
  const d = win.document;
  d.body.replaceChildren();
  const p = d.createElement('p');
  p.textContent = 'This report page opens only inside the viewer or on its own, not inside another site.';
  p.style.cssText = 'margin:2em;font:16px system-ui,sans-serif';
  d.body.append(p);
  return false;
}
