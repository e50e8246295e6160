// The series list: one button per series, which shows it on a click and drags onto a window.
import { S } from './state';
import { $, el, markSeriesList, otherPatient, otherStudy, shownLabel, shownNotes, syncSideButton } from './shell';
import { show } from './layout';

export function buildSeriesList(): void {
  const list = $('#list');
  if (!list) return;
  list.textContent = '';
  S.meta?.series.forEach((s, n) => {
    const b = el('button', 'ser');
    b.dataset.i = String(n);
    b.draggable = true;
    const label = shownLabel(s.label, n);
    const l1 = el('div', 'l1', (s.number ? s.number + '  ' : '') + label);
    l1.title = label;
    const count = s.dims[2];
    const l2 = el('div', 'l2', [s.modality, count + (count === 1 ? ' image' : ' images'), s.dims[0] + '×' + s.dims[1]].join(' · '));
    const pb = el('div', 'pb');
    pb.append(el('i'));
    b.append(l1, l2);
    const who = otherPatient(n) ?? otherStudy(n);
    if (who) b.append(el('div', 'l3', who));
    b.append(pb);
    if (s.notes.length) b.title = shownNotes(n).join('\n');
    b.addEventListener('click', () => {
      show(n);
      if (window.innerWidth <= 820) { $('#app')?.classList.add('noside'); syncSideButton(); }
    });
    b.addEventListener('dragstart', (ev) => {
      ev.dataTransfer?.setData('application/x-zarvin-series', String(n));
      if (ev.dataTransfer) ev.dataTransfer.effectAllowed = 'copy';
    });
    list.append(b);
  });
  // What was left out of the case stays in sight under its series.
  for (const n of S.meta?.skipNotes ?? []) list.append(el('div', 'skip', n));
  markSeriesList();
}

