// Toolbar overflow: on a narrow window whole groups of the toolbar move, in a fixed order, into the "More" panel.
import type { Viewer } from './types';

/**
 * One run of toolbar children. sep is the separator that follows the run, or null when the bar
 * ends without one. The elements themselves are kept, so a group can leave the bar and come back
 * with its listeners.
 */
export interface ToolbarGroup { items: HTMLElement[]; sep: HTMLElement | null; key: string; name: string }

/**
 * Order matters: findGroups takes the first entry that matches. The keys are also what MOVE,
 * PINNABLE and the stored pins refer to, so renaming one here means renaming it there and loses
 * the user's saved pin.
 */
export const KINDS: [key: string, name: string, sel: string][] = [
  ['nav', 'Navigate', '[data-tool="wl"], [data-tool="scroll"]'],
  ['measure', 'Measure', '[data-tool="length"], [data-tool="roi"]'],
  ['annot', 'Annotate', '[data-tool="arrow"], [data-tool="text"], #bDel'],
  ['wl', 'Window', '#preset, #ww'],
  ['view', 'Views & layout', '#bMpr, #bLayout, #bSync'],
  ['slab', 'Slab & 3D', '#slabMode, #b3d'],
  ['addons', 'Clinical tools', '#bSpine, #bPet, #bFilm, #bKey'],
  ['misc', 'Display', '#bInv, #bReset, #bFull'],
];

/**
 * A step in MOVE rather than a group key. Its lower-case form is the class that fit puts on the
 * bar, and fit removes that class by the literal name 'compact', so the two must stay in step.
 */
export const COMPACT = 'COMPACT';
/** The order in which groups leave the bar; COMPACT is the switch to icons only. */
export const MOVE = ['slab', 'misc', COMPACT, 'annot', 'wl', 'view', 'addons'];
/**
 * Groups that get a checkbox in the panel, and the keys readPins accepts from storage.
 */
export const PINNABLE = ['annot', 'wl', 'view', 'slab', 'misc'];
export const PINS_KEY = 'zarvin-pins';
const REFIT_MS = 60;
/** The longest a refit waits for the page to be idle. */
const QUIET_MS = 400;

const DOTS = '<svg viewBox="0 0 16 16" fill="currentColor"><circle cx="3" cy="8" r="1.6"/><circle cx="8" cy="8" r="1.6"/><circle cx="13" cy="8" r="1.6"/></svg>';

/** The toolbar's children split at its separators, each group named by the first kind that one of its items holds. */
export function findGroups(bar: HTMLElement): ToolbarGroup[] {
  const groups: ToolbarGroup[] = [];
  let items: HTMLElement[] = [];
  // Ends the current run, even an empty one, so that two separators in a row both survive a
  // rebuild of the bar. The number in a fallback key is the group's position, which keeps such
  // keys distinct.
  const close = (sep: HTMLElement | null) => {
    const i = groups.length;
    const kind = KINDS.find(([, , sel]) => items.some((it) => it.matches(sel) || !!it.querySelector(sel)));
    groups.push({ items, sep, key: kind ? kind[0] : 'g' + i, name: kind ? kind[1] : 'Tools' });
    items = [];
  };
  for (const c of [...bar.children] as HTMLElement[]) {
    if (c.classList.contains('sep')) close(c); else items.push(c);
  }
  if (items.length) close(null);
  return groups;
}

/**
 * Reads the pins defensively: absent, unparsable or wrongly shaped data gives no pins, and so does
 * storage that throws. Known keys holding exactly 1 are copied, so stale entries drop out at the
 * next save.
 */
export function readPins(): Record<string, 1> {
  try {
    const v = JSON.parse(localStorage.getItem(PINS_KEY) ?? 'null');
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    const out: Record<string, 1> = {};
    for (const k of PINNABLE) if (v[k] === 1) out[k] = 1;
    return out;
  } catch {
    return {};
  }
}

function savePins(pins: Record<string, 1>): void {
  // When storage refuses the write, the choice still holds for the life of the page, since fit
  // reads the pins object in memory.
  try { localStorage.setItem(PINS_KEY, JSON.stringify(pins)); } catch {}
}

/**
 * Controls the user can see among moved items. A group wrapper counts its visible buttons, and its visible
 * selects and fields together as one box, as they would stand in the bar.
 */
export function visibleCount(items: HTMLElement[]): number {
  let n = 0;
  for (const it of items) {
    if (it.hidden) continue;
    if (!it.classList.contains('grp')) { n++; continue; }
    const shown = ([...it.children] as HTMLElement[]).filter((c) => !c.hidden);
    const buttons = shown.filter((c) => c.tagName === 'BUTTON').length;
    // Whatever is shown and is not a button adds one in total: two selects and a button give 1 + 1
    // = 2.
    n += buttons + (shown.length > buttons ? 1 : 0);
  }
  return n;
}

function isEditable(t: EventTarget | null): boolean {
  const e = t as HTMLElement | null;
  const tag = e?.tagName;
  return !!e && (tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA' || e.isContentEditable);
}

export function toolbarOverflow(X: Viewer): void {
  const bar = document.getElementById('tools');
  // An existing bMore means the toolbar is already set up, so a second call does nothing.
  if (!bar || document.getElementById('bMore')) return;
  // Taken once, before the More button joins the bar, so that button belongs to no group. This
  // list is the original order from which fit rebuilds the bar each time.
  const groups = findGroups(bar);
  const pins = readPins();
  let fitting = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const more = document.createElement('button');
  more.id = 'bMore';
  more.className = 'tb';
  more.hidden = true;
  more.setAttribute('aria-haspopup', 'menu');
  more.setAttribute('aria-expanded', 'false');
  const panel = document.createElement('div');
  panel.id = 'morePanel';
  panel.setAttribute('role', 'menu');
  panel.hidden = true;
  document.body.append(panel);
  bar.append(more);

  // Both widths are whole numbers, so a difference of 1 px may be mere rounding and is let pass.
  const overflows = () => bar.scrollWidth - bar.clientWidth > 1;

  const place = () => {
    const r = more.getBoundingClientRect();
    panel.style.top = r.bottom + 6 + 'px';
    // Distance from the window's right edge, at least 8 px: in a window 1000 px wide, a button
    // ending at 995 gives 8 and one ending at 900 gives 100.
    panel.style.right = Math.max(8, window.innerWidth - r.right) + 'px';
  };
  const setOpen = (on: boolean) => {
    panel.hidden = !on;
    more.classList.toggle('on', on);
    more.setAttribute('aria-expanded', String(on));
    if (on) place();
  };

  // Starts from the full bar each time and takes steps from MOVE until it fits, so the result
  // depends on the present width and pins, not on the previous layout. A widened window gets its
  // groups back the same way.
  const fit = () => {
    if (fitting) return;
    fitting = true;
    try {
      const wasOpen = !panel.hidden;
      for (const g of groups) {
        bar.append(...g.items);
        if (g.sep) bar.append(g.sep);
      }
      bar.append(more);
      bar.classList.remove('compact');
      panel.textContent = '';
      // Shown before measuring, so that its own width counts in overflows().
      more.hidden = false;
      const moved: ToolbarGroup[] = [];
      for (const step of MOVE) {
        // Measured anew before each step, as the last one may have freed enough room. The compact
        // class stays on when further groups have to go.
        if (!overflows()) break;
        if (step === COMPACT) { bar.classList.add(COMPACT.toLowerCase()); continue; }
        const g = groups.find((x) => x.key === step);
        if (!g || pins[step]) continue;
        for (const it of g.items) it.remove();
        // The separator leaves with its group and is not put in the panel; g.sep keeps it for the
        // next rebuild.
        g.sep?.remove();
        moved.push(g);
      }
      if (more.previousElementSibling?.classList.contains('sep')) more.previousElementSibling.remove();
      // Groups left in the order of MOVE; the panel lists them in the order of the bar.
      moved.sort((a, b) => groups.indexOf(a) - groups.indexOf(b));
      for (const g of moved) {
        const h = document.createElement('div');
        h.className = 'mh';
        h.textContent = g.name;
        const row = document.createElement('div');
        row.className = 'mrow';
        row.append(...g.items);
        panel.append(h, row);
      }
      // Built even when nothing moved, so the panel has content on a wide window too and More
      // serves as the settings button.
      const pinRow = document.createElement('div');
      pinRow.className = 'mpins';
      pinRow.append('Always in the bar:');
      for (const g of groups) {
        if (!PINNABLE.includes(g.key)) continue;
        const lab = document.createElement('label');
        const ck = document.createElement('input');
        ck.type = 'checkbox';
        ck.dataset.pin = g.key;
        ck.checked = !!pins[g.key];
        lab.append(ck, ' ' + g.name);
        pinRow.append(lab);
      }
      panel.append(pinRow);
      const n = moved.reduce((s, g) => s + visibleCount(g.items), 0);
      more.innerHTML = `<span class="ic">${DOTS}</span><span class="cap">More</span>` + (n > 0 ? `<span class="badge">${n}</span>` : '');
      more.title = n > 0 ? 'More tools (.): ' + moved.map((g) => g.name).join(', ') : 'Toolbar settings (.)';
      if (wasOpen) place();
      markTools();
    } finally {
      fitting = false;
    }
  };

  // Fitting lays the bar out a few times over: it waits for a quiet moment, so that it stays out of a case's opening.
  const quiet = (cb: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(cb, { timeout: QUIET_MS }) : cb());
  // Each call restarts the 60 ms wait, so a burst of resize events ends in one fit.
  const refit = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => { timer = null; quiet(fit); }, REFIT_MS);
  };

  // The viewer lights tool buttons inside the bar only; those moved into the panel are lit here.
  const markTools = () => {
    for (const b of panel.querySelectorAll<HTMLElement>('[data-tool]')) b.classList.toggle('on', b.dataset.tool === X.S.tool);
  };
  X.ui.push(markTools);

  more.addEventListener('click', (ev) => { ev.stopPropagation(); setOpen(!!panel.hidden); });
  panel.addEventListener('change', (ev) => {
    const ck = ev.target as HTMLInputElement;
    // Selects and fields moved into the panel send their change events here as well; they carry no
    // data-pin and are passed over.
    const key = ck.dataset?.pin;
    if (!key) return;
    if (ck.checked) pins[key] = 1; else delete pins[key];
    savePins(pins);
    fit();
  });
  panel.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest('button');
    if (b && panel.contains(b) && b.id !== 'bLayout') setOpen(false);
  });
  document.addEventListener('pointerdown', (ev) => {
    if (panel.hidden) return;
    const t = ev.target as Node;
    // Looked up at each press, as the menu need not exist yet. A press on More is also exempt:
    // closing here would make the click that follows open the panel again.
    const menu = document.getElementById('layMenu');
    if (panel.contains(t) || more.contains(t) || menu?.contains(t)) return;
    setOpen(false);
  }, true);
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') { if (!panel.hidden) setOpen(false); return; }
    if (ev.key === '.' && !ev.ctrlKey && !ev.metaKey && !ev.altKey && !isEditable(ev.target)) {
      ev.preventDefault();
      setOpen(!!panel.hidden);
    }
  });

  window.addEventListener('resize', refit);
  if (typeof ResizeObserver !== 'undefined') {
    // fit undoes and redoes its moves within one task, and the observer compares sizes afterwards,
    // so a fit that changes nothing does not set off another.
    const ro = new ResizeObserver(refit);
    ro.observe(bar);
    for (const g of groups) for (const it of g.items) ro.observe(it);
  }
  if (typeof MutationObserver !== 'undefined') {
    // Showing or hiding a control changes the width needed. fit sets hidden on the More button
    // alone, which lies outside the observed items, so it does not trigger itself.
    const mo = new MutationObserver(refit);
    for (const g of groups) for (const it of g.items) mo.observe(it, { attributes: true, attributeFilter: ['hidden'], subtree: true });
  }
  // Text widths can change once the web fonts arrive.
  void document.fonts?.ready.then(refit);
  fit();
}
