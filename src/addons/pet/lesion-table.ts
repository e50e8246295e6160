// The PET panel's lesion table and its copy into the report.
import { DEAUVILLE, num, petReport } from './report';
import type { PetState } from './state';
import { X, findPet, pet, render, series, type Host } from './page';
import { deauville, percist } from './commands';
import { btn, two } from './controls';
import { h } from '../tools/dom';

/**
 * Builds the table and its buttons from the state. The handlers hold each lesion's index from
 * build time, so the table has to be rendered again after the list changes.
 */
export function lesionTable(host: Host, st: PetState): HTMLElement[] {
  // A Deauville score needs both the liver and the blood pool, so the column appears only with
  // both.
  const ds = !!(st.liver && st.mbp);
  const head = h('tr', '', {}, ...['#', 'max', 'peak', 'MTV ml', 'TLG'].map((t) => h('th', '', {}, t)),
    ds ? h('th', '', { title: DEAUVILLE }, 'DS') : null, h('th', '', {}, ''));
  const rows = st.lesions.flatMap((l, i) => {
    const row = h('tr', i === st.sel ? 'sel' : '', {
      'data-i': String(i), title: l.site + (l.auto ? ' · found automatically' : ''),
      onclick: () => {
        st.sel = i;
        const vp = host.vp;
        if (vp?.vol) host.locate(vp, host.clampP(vp.vol, l.Pmax));
        render();
        host.redraw();
      },
    },
    h('td', '', {}, String(i + 1) + (l.auto ? '✦' : '')), h('td', '', {}, h('b', '', {}, two(l.max))), h('td', '', {}, two(l.peak)),
    h('td', '', {}, num(l.mtv, 1)), h('td', '', {}, num(l.tlg, 1)), ds ? h('td', '', {}, deauville(l)) : null,
    h('td', '', {}, h('button', 'x', {
      type: 'button', title: 'Delete',
      // The button sits inside the row, whose own click handler would otherwise run next and
      // select index i again, now another lesion or none. The selection is cleared because the
      // later indices move down by one.
      onclick: (ev: Event) => { ev.stopPropagation(); st.lesions.splice(i, 1); st.sel = -1; render(); host.redraw(); },
    }, '✕')));
    // An empty name shows the site as placeholder. Typing writes straight to the lesion without
    // render(), as replacing the field would lose the focus.
    const name = h('input', '', { type: 'text', value: l.name, placeholder: l.site }) as HTMLInputElement;
    name.addEventListener('input', () => { l.name = name.value; });
    return [row, h('tr', 'sub', {}, h('td', ''), h('td', '', { colspan: '6' }, name))];
  });
  return [
    h('table', 'zxt', { 'data-t': 'lesions' }, head, ...rows),
    h('div', 'zxrow', {},
      btn('Lesion table → report', 'pri', { 'data-act': 'report' }, () => void petToReport()),
      btn('Clear', '', {}, () => { st.lesions = []; st.sel = -1; render(); host.redraw(); })),
  ];
}

async function petToReport(): Promise<boolean> {
  const host = X;
  if (!host?.esc || !host.toReport) return false;
  const st = pet.state;
  // Unit and factors come from the first lesion's series, or from the PET found when the list is
  // empty.
  const si = st.lesions[0]?.si ?? findPet();
  const s = series(si);
  const { html, text } = petReport({
    st, unit: s?.unit ?? '', pet: s?.pet ?? null, percist: percist(),
    deauville: (i) => deauville(st.lesions[i]), esc: host.esc,
  });
  return host.toReport(html, text);
}
