// Hanging protocols in the viewer: each study type opens in its arrangement of windows; the user's own per type;
// the Layout menu block. Only through Zarvin_x; inert without it.
import { BUILT, fromMine, plan, readSettings, type HangingRule, type HangingSettings, type MyRule } from './rules';

type Host = Window['Zarvin_x'];

declare module '../../core/viewer/types' {
  interface AddonMembers {
    hang(type: string): boolean;
  }
}

export const KEY = 'zarvin-hanging';

export const HANG_MSG = {
  leaveMpr: 'Leave MPR first',
  saved: (name: string) => 'Saved: every ' + name + ' opens like this',
  none: (name: string) => 'No layout for ' + name,
  mineFailed: (name: string, built: boolean) => 'Your layout for ' + name + ' does not fit this study' + (built ? ': the built-in one is shown' : ''),
} as const;

const X = (typeof window !== 'undefined' ? window.Zarvin_x : undefined) as Host | undefined;

/** The module's record: the settings, read once at load and kept for the page's life. */
const hang: { set: HangingSettings } = { set: { auto: true, mine: Object.create(null) as Record<string, MyRule> } };

function readStored(): string | null {
  try { return localStorage.getItem(KEY); } catch { return null; }
}

function store(): void {
  try { localStorage.setItem(KEY, JSON.stringify(hang.set)); } catch { /* the settings stay in memory */ }
}

const typeName = (host: Host, t: string): string => host.studyTypeName?.(t) ?? t;

/** The user's own rule for the type when it fits the case, else the built-in one (with a note that says so). */
function apply(host: Host, type: string): boolean {
  const mine = hang.set.mine[type];
  if (mine && applyRule(host, fromMine(mine), true)) return true;
  const built = BUILT[type], ok = !!built && applyRule(host, built, false);
  if (mine) host.toast?.(HANG_MSG.mineFailed(typeName(host, type), ok));
  return ok;
}

function applyRule(host: Host, rule: HangingRule, mine: boolean): boolean {
  const meta = host.meta;
  if (rule.fn) {
    // Another add-on's member, looked up now: without it the rule counts as applied and nothing changes.
    const f = (host as Record<string, unknown>)[rule.fn];
    if (typeof f === 'function') f.call(host);
    return true;
  }
  if (!meta || !host.seriesOri) return false;
  const p = plan(rule, meta.series, host.seriesOri, mine);
  if (!p) return false;
  host.setMpr(false);
  host.setLayout(p.lay[0], p.lay[1]);
  p.panes.forEach((pp, i) => {
    const vp = host.gridVps[i];
    if (!vp) return;
    if (vp.si !== pp.si) host.showIn(vp, pp.si);
    if (!vp.vol || !vp.plane) return;
    if (pp.plane && vp.plane.name !== pp.plane) {
      const ps = host.planesFor(vp.vol);
      const to = [ps.acq, ...ps.std].find((q) => q.name === pp.plane);
      if (to) host.setPlane(vp, to);
    }
    if (pp.win && pp.win[0]) { vp.ww = pp.win[0]; vp.wc = pp.win[1]; vp.wlSet = true; }
    if (pp.inv !== undefined) vp.inv = pp.inv;
    host.lut(vp);
  });
  host.setActive(0);
  host.toolbar();
  host.redraw();
  return true;
}

function saveMine(host: Host): void {
  const type = host.studyType?.() ?? 'generic';
  if (host.S.mode === 'mpr') { host.toast?.(HANG_MSG.leaveMpr); return; }
  const series = host.meta?.series ?? [];
  const panes: MyRule['panes'] = [], shown: number[] = [];
  for (const vp of host.gridVps) {
    const s = series[vp.si];
    if (!vp.vol || !vp.plane || !s) continue;
    // A window on a series an earlier window shows says so, so it finds that series again in a study whose labels
    // differ (lung and mediastinal windows of one CT).
    const same = shown.indexOf(vp.si);
    panes.push({
      label: s.label, mod: s.modality, ori: host.seriesOri?.(s) ?? 'IMG', plane: vp.plane.obl ? null : vp.plane.name,
      ww: vp.ww, wc: vp.wc, inv: !!vp.inv, ...(same >= 0 ? { same } : {}),
    });
    shown.push(same >= 0 ? -1 : vp.si);
  }
  hang.set.mine[type] = { lay: [host.S.layout[0], host.S.layout[1]], panes };
  store();
  host.toast?.(HANG_MSG.saved(typeName(host, type)));
}

function button(text: string, act: (ev: MouseEvent) => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'zxhb';
  b.textContent = text;
  b.addEventListener('click', (ev) => { ev.stopPropagation(); act(ev); });
  return b;
}

/** Rebuilds the block's buttons: the auto switch always, the three commands with a case open. */
function fill(host: Host, block: HTMLElement): void {
  const menu = block.parentElement as HTMLElement | null;
  const closeMenu = () => { if (menu) menu.hidden = true; };
  const kids: HTMLElement[] = [button((hang.set.auto ? '☑' : '☐') + ' Open each study in its layout', () => {
    hang.set.auto = !hang.set.auto;
    store();
    fill(host, block);
  })];
  kids[0].dataset.h = 'auto';
  if (host.meta) {
    const type = host.studyType?.() ?? 'generic', name = typeName(host, type);
    const again = button('↺ Layout for ' + name, () => {
      closeMenu();
      if (!apply(host, type)) host.toast?.(HANG_MSG.none(name));
    });
    again.dataset.h = 'apply';
    const save = button('★ Save this as the layout for ' + name, () => { closeMenu(); saveMine(host); });
    save.dataset.h = 'save';
    kids.push(again, save);
    if (hang.set.mine[type]) {
      const back = button('✕ Back to the built-in layout', () => {
        closeMenu();
        delete hang.set.mine[type];
        store();
        apply(host, type);
      });
      back.dataset.h = 'back';
      kids.push(back);
    }
  }
  // Text nodes: the display names go in as text, never as markup.
  block.replaceChildren(...kids);
}

function menu(host: Host): void {
  const m = document.getElementById('layMenu');
  if (!m || m.querySelector('.zxhang')) return;
  const block = document.createElement('div');
  block.className = 'zxhang';
  block.addEventListener('click', (ev) => ev.stopPropagation());
  m.append(block);
  fill(host, block);
  // Shown: the block goes below the viewer's grid buttons, which are made on first show, and is rebuilt.
  new MutationObserver(() => {
    if (m.hidden) return;
    if (m.lastElementChild !== block) m.append(block);
    fill(host, block);
  }).observe(m, { attributes: true, attributeFilter: ['hidden'] });
}

const CSS = `
#layMenu .zxhang { grid-column: 1 / -1; width: 100%; display: flex; flex-direction: column; gap: 2px; margin-top: 6px; padding-top: 6px; border-top: 1px solid var(--line, #242a32); }
#layMenu .zxhb { text-align: left; background: transparent; border: 0; color: var(--text, #d5dae0); padding: 5px 8px; border-radius: 5px; cursor: pointer; font: inherit; white-space: nowrap; }
#layMenu .zxhb:hover { background: var(--panel2, #181c22); }
`;

function setUp(host: Host): void {
  hang.set = readSettings(readStored());
  host.hang = (type: string) => apply(host, type);
  const style = document.createElement('style');
  style.textContent = CSS;
  document.head.append(style);
  menu(host);
  host.opened.push(() => {
    if (!hang.set.auto) return;
    try { apply(host, host.studyType?.() ?? 'generic'); } catch (e) { console.warn('[viewer] hanging', e); }
  });
}

if (X) setUp(X);
