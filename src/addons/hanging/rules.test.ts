/*
 * Checks which series each window of a hanging layout gets, and which stored user settings survive
 * reading. The first group runs a table of cases through `plan`: a rule and a list of invented
 * series go in, and the returned series indexes are turned back into labels for comparison. User
 * rules in that table pass through `fromMine` first, as `plan` takes only pane rules. The second
 * group feeds raw text to `readSettings` and looks at the resulting flag and rule keys. No test
 * changes shared state, so order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { BUILT, fromMine, plan, readSettings, type HangingRule, type MyRule } from './rules';
import type { SeriesOri } from '../tools/study';

/**
 * The fields `plan` and `pick` read, plus `o`, which carries the orientation directly. `dims[2]`
 * is the image count: a series needs more than one to be a candidate. With `thickness` null,
 * `pick` compares `spacing[2]` instead, so 0.6 there beats a thickness of 1.
 */
interface S { label: string; modality: string; o: SeriesOri; dims: number[]; rgb: boolean; thickness: number | null; spacing: number[] }
/** A series: label, modality, orientation, images; options for colour and thickness. */
const s = (label: string, modality: string, o: SeriesOri, n = 20, x: Partial<S> = {}): S =>
  ({ label, modality, o, dims: [256, 256, n], rgb: false, thickness: 3, spacing: [1, 1, 3], ...x });
/**
 * Handed to `plan` as its orientation lookup, so a case states the orientation itself and no image
 * geometry is needed.
 */
const oriOf = (x: S) => x.o;

/**
 * Pairs of [width, level], in the same order as `win` in a pane rule. They repeat the numbers in
 * `BUILT` on purpose: changing a built-in window must also be changed here.
 */
const LUNG: [number, number] = [1500, -600], MED: [number, number] = [350, 50], BONE: [number, number] = [2000, 500];

/**
 * Fills in the pane fields a case leaves out, so a pane without its own window is expected back as
 * [400, 40]. The defaults are CT and axial, so a pane meant to match MR by modality has to say so.
 * Nothing is validated on this path, unlike rules read by `readSettings`.
 */
const mine = (lay: [number, number], panes: Partial<MyRule['panes'][0]>[]): HangingRule => fromMine({
  lay, panes: panes.map((p) => ({ label: '', mod: 'CT', ori: 'AX', plane: 'Axial', ww: 400, wc: 40, inv: false, ...p })),
});

/**
 * A tuple with only a label checks the series alone. A longer one checks all four values, and
 * those left out must then be undefined in the plan: ['CHEST 1.25', undefined, LUNG] also asserts
 * that neither plane nor inversion was set.
 */
type Want = [label: string, plane?: string | null, win?: [number, number], inv?: boolean];

// Each case: a rule (a built-in key or a user's rule), the series of a case, and the layout with the windows' series
// (by label), plane, window and inversion, or null when the rule does not apply.
const CASES: [string, string | HangingRule, S[], [number, number] | null, Want[]?][] = [
  ['MR brain: T2, FLAIR, diffusion, ADC in that order; a T2* GRE and a one-image localizer never taken', 'mr_brain',
    [s('ADC', 'MR', 'AX'), s('T2* GRE', 'MR', 'AX'), s('DWI B1000', 'MR', 'AX'), s('LOC', 'MR', 'AX', 1), s('T2 FLAIR', 'MR', 'AX'), s('T2 TSE', 'MR', 'AX')],
    [2, 2], [['T2 TSE'], ['T2 FLAIR'], ['DWI B1000'], ['ADC']]],
  ['MR brain: T2* is never first, even as the only T2', 'mr_brain',
    [s('T2* GRE', 'MR', 'AX'), s('FLAIR', 'MR', 'AX'), s('ADC', 'MR', 'AX')], [1, 2], [['FLAIR'], ['ADC']]],
  ['MR brain: a sagittal T2 is not the axial T2', 'mr_brain',
    [s('T2 SAG', 'MR', 'SAG'), s('FLAIR AX', 'MR', 'AX'), s('ADC', 'MR', 'AX')], [1, 2], [['FLAIR AX'], ['ADC']]],
  ['MR brain: only T2 and ADC give 1 × 2', 'mr_brain', [s('T2 TSE', 'MR', 'AX'), s('ADC', 'MR', 'AX')], [1, 2], [['T2 TSE'], ['ADC']]],
  ['MR brain: three of four found give 2 × 2 in pane order', 'mr_brain',
    [s('ADC', 'MR', 'AX'), s('FLAIR', 'MR', 'AX'), s('T2 TSE', 'MR', 'AX')], [2, 2], [['T2 TSE'], ['FLAIR'], ['ADC']]],
  ['MR brain: "B 1000" with one blank is diffusion; "B ?1000" and two blanks are plain text that is not', 'mr_brain',
    [s('T2', 'MR', 'AX'), s('B ?1000', 'MR', 'AX'), s('B  1000', 'MR', 'AX'), s('EP B 1000', 'MR', 'AX')], [1, 2], [['T2'], ['EP B 1000']]],
  ['MR brain: diffusion is never the ADC map', 'mr_brain',
    [s('T2', 'MR', 'AX'), s('DWI ADC', 'MR', 'AX'), s('TRACE', 'MR', 'AX')], [2, 2], [['T2'], ['TRACE'], ['DWI ADC']]],
  ['MR brain: one found of four is not this kind of study', 'mr_brain', [s('T2 TSE', 'MR', 'AX'), s('T1 SAG', 'MR', 'SAG')], null],
  ['MR brain: colour and one-image series are never chosen', 'mr_brain',
    [s('T2 TSE', 'MR', 'AX', 20, { rgb: true }), s('FLAIR', 'MR', 'AX', 1), s('ADC', 'MR', 'AX')], null],
  ['CT chest: one axial series twice, lung then mediastinum; scout and dose page skipped', 'ct_chest',
    [s('TOPOGRAM', 'CT', 'IMG', 1), s('DOSE', 'CT', 'AX', 3, { rgb: true }), s('CHEST 1.25', 'CT', 'AX'), s('CHEST COR', 'CT', 'COR')],
    [1, 2], [['CHEST 1.25', undefined, LUNG], ['CHEST 1.25', undefined, MED]]],
  ['CT chest: only a one-image series', 'ct_chest', [s('SCOUT', 'CT', 'AX', 1)], null],
  ['CT chest: an MR axial is not taken', 'ct_chest', [s('T2', 'MR', 'AX')], null],
  ['CTPA: angio window, then lung', 'ctpa', [s('CTPA', 'CT', 'AX')], [1, 2], [['CTPA', undefined, [700, 100]], ['CTPA', undefined, LUNG]]],
  ['CT spine: the thinnest axial CT as a sagittal, then axial, both in bone window; spacing stands in for no thickness', 'ct_spine',
    [s('BONE 3', 'CT', 'AX'), s('BONE THIN', 'CT', 'AX', 300, { thickness: null, spacing: [0.4, 0.4, 0.6] }), s('STD 1', 'CT', 'AX', 200, { thickness: 1 }), s('SAG 0.5', 'CT', 'SAG', 90, { thickness: 0.5 })],
    [1, 2], [['BONE THIN', 'Sagittal', BONE], ['BONE THIN', undefined, BONE]]],
  ['CT spine: equal thickness keeps series order', 'ct_spine', [s('A', 'CT', 'AX'), s('B', 'CT', 'AX')], [1, 2], [['A', 'Sagittal', BONE], ['A', undefined, BONE]]],
  ['MR spine: sagittal T2 (not STIR) beside the joined axial T2', 'mr_spine',
    [s('SAG T2 STIR', 'MR', 'SAG'), s('SAG T2', 'MR', 'SAG'), s('AX T2 L3-4', 'MR', 'AX'), s('AX T2 (all levels)', 'MR', 'AX')],
    [1, 2], [['SAG T2'], ['AX T2 (all levels)']]],
  ['MR spine: "ALL LEVELS" in capitals is not preferred; the first axial T2 is', 'mr_spine',
    [s('SAG T2', 'MR', 'SAG'), s('AX T2 A', 'MR', 'AX'), s('AX T2 ALL LEVELS', 'MR', 'AX')], [1, 2], [['SAG T2'], ['AX T2 A']]],
  ['MR joint: sagittal, coronal, axial', 'mr_msk', [s('AX PD', 'MR', 'AX'), s('COR PD', 'MR', 'COR'), s('SAG PD', 'MR', 'SAG')],
    [1, 3], [['SAG PD'], ['COR PD'], ['AX PD']]],
  ['MR joint: two of three give 1 × 2', 'mr_msk', [s('AX PD', 'MR', 'AX'), s('SAG PD', 'MR', 'SAG')], [1, 2], [['SAG PD'], ['AX PD']]],
  ['MR abdomen: T2, then in-phase, then coronal', 'mr_abd', [s('COR HASTE', 'MR', 'COR'), s('AX T1 IN', 'MR', 'AX'), s('AX SSFSE', 'MR', 'AX')],
    [1, 3], [['AX SSFSE'], ['AX T1 IN'], ['COR HASTE']]],
  ['no built-in rule for CT abdomen', 'ct_abd', [s('ABD', 'CT', 'AX')], null],
  ['user rule: one series in two windows comes back twice, with plane, window and inversion', mine([1, 2], [
    { label: 'CHEST 1.25', plane: 'Coronal', ww: 1500, wc: -600 }, { label: 'CHEST 1.25', ww: 80, wc: 40, inv: true }]),
  [s('CHEST 2', 'CT', 'AX'), s('CHEST 1.25', 'CT', 'AX')], [1, 2], [['CHEST 1.25', 'Coronal', LUNG, false], ['CHEST 1.25', 'Axial', [80, 40], true]]],
  ['user rule: labels gone, series found by modality and orientation', mine([1, 2], [
    { label: 'OLD', mod: 'MR', ori: 'SAG', plane: null }, { label: 'OLDER', mod: 'MR', ori: 'AX' }]),
  [s('AX T1', 'MR', 'AX'), s('SAG T1', 'MR', 'SAG'), s('AX T2', 'MR', 'AX')], [1, 2], [['SAG T1', null, [400, 40], false], ['AX T1', 'Axial', [400, 40], false]]],
  ['user rule: an exact label with "*" and "?" is taken as it stands, before modality and orientation', mine([1, 2], [
    { label: 'T2* GRE ?', mod: 'CT', ori: 'COR' }, { label: 'B ?1000', mod: 'CT', ori: 'COR' }]),
  [s('T2', 'MR', 'AX'), s('T2* GRE ?', 'MR', 'AX'), s('B ?1000', 'MR', 'AX')], [1, 2], [['T2* GRE ?', 'Axial', [400, 40], false], ['B ?1000', 'Axial', [400, 40], false]]],
  ['user rule: a window that repeats the first window\'s series finds it again under another label', fromMine({ lay: [1, 2], panes: [
    { label: 'CHEST 1.25', mod: 'CT', ori: 'AX', plane: 'Axial', ww: 1500, wc: -600, inv: false },
    { label: 'CHEST 1.25', mod: 'CT', ori: 'AX', plane: 'Axial', ww: 350, wc: 50, inv: false, same: 0 }] }),
  [s('THORAX 1 mm', 'CT', 'AX')], [1, 2], [['THORAX 1 mm', 'Axial', LUNG, false], ['THORAX 1 mm', 'Axial', MED, false]]],
  ['user rule stored without repeats: its second window finds no series under another label', mine([1, 2], [
    { label: 'CHEST 1.25', ww: 1500, wc: -600 }, { label: 'CHEST 1.25', ww: 350, wc: 50 }]),
  [s('THORAX 1 mm', 'CT', 'AX')], null],
  ['user rule of one window applies with one series', mine([1, 1], [{ label: 'X' }]), [s('Y', 'CT', 'AX')], [1, 1], [['Y', 'Axial', [400, 40], false]]],
];

describe('hanging rules', () => {
  test.each(CASES)('%s', (_n, rule, series, lay, want) => {
    // A key without a built-in rule becomes an empty rule, which has no panes, so `plan` answers
    // null just as it does for a study that does not fit.
    const r = typeof rule === 'string' ? BUILT[rule] ?? {} : rule;
    // The last argument lets a user's pane show an already used series again by its label. In the
    // case with 'CHEST 1.25' in two windows, the first takes index 1; without the flag the second
    // would fall back to modality and orientation and get 'CHEST 2'.
    const got = plan(r, series, oriOf, typeof rule !== 'string');
    // `want` is absent in the rows that expect null, so the test has to end before it is read.
    if (!lay) { expect(got).toBeNull(); return; }
    // The layout can differ from the rule's own: with panes left empty, one or two found series
    // give one row, and three of four give 2 × 2.
    expect(got?.lay).toEqual(lay);
    // The first expected window sets how many values are compared for the whole case, so all
    // windows of one case must use the same form, short or full. Series are told apart by label
    // only, so labels within a case should differ.
    expect(got!.panes.map((p) => [series[p.si].label, p.plane, p.win, p.inv].slice(0, want![0].length === 1 ? 1 : 4)))
      .toEqual(want!.map((w) => (w.length === 1 ? w : [w[0], w[1], w[2], w[3]])));
  });

  test('nine built-in rules; no rule sets the inversion; PET/CT is the PET module\'s layout', () => {
    expect(Object.keys(BUILT).sort()).toEqual(['ct_chest', 'ct_spine', 'ctpa', 'mr_abd', 'mr_brain', 'mr_msk', 'mr_pelvis', 'mr_spine', 'pet_ct']);
    // Built-in panes leave the inversion undefined rather than false. The fallback to an empty
    // list is needed because `pet_ct` has no panes.
    expect(Object.values(BUILT).flatMap((r) => r.panes ?? []).some((p) => p.inv !== undefined)).toBe(false);
    // With neither layout nor panes, this rule gets null from `plan`; it can only be carried out
    // through the member named in `fn`.
    expect(BUILT.pet_ct).toEqual({ fn: 'petCtLayout' });
  });
});

describe('stored settings', () => {
  // A valid rule that the cases below vary one field at a time. Its single pane in a 1 × 2 grid
  // passes, because validation limits the grid to six windows but does not compare it with the
  // number of panes.
  const ok: MyRule = { lay: [1, 2], panes: [{ label: 'A', mod: 'CT', ori: 'AX', plane: 'Axial', ww: 400, wc: 40, inv: false }] };
  // Each row holds a name, the stored text, the expected flag and the keys that survive. One bad
  // pane drops its whole rule but leaves the other rules alone. For `same`, index 0 in pane 1
  // passes, while 0 in pane 0 fails because the index must be below the pane's own.
  test.each([
    ['nothing stored', null, true, []],
    ['not JSON', '{auto', true, []],
    ['a list', '[1,2]', true, []],
    ['auto off', '{"auto":false}', false, []],
    ['auto of another type', '{"auto":"no"}', true, []],
    ['own rules kept, malformed ones dropped', JSON.stringify({ mine: { ct_chest: ok, mr_brain: { lay: [3, 3], panes: [] }, mr_spine: { lay: [1, 2] }, ctpa: 5 } }), true, ['ct_chest']],
    ['a repeat of an earlier window kept; one of itself, of a later window or of a repeat dropped', JSON.stringify({ mine: {
      ct_chest: { ...ok, panes: [ok.panes[0], { ...ok.panes[0], same: 0 }] },
      ctpa: { ...ok, panes: [{ ...ok.panes[0], same: 0 }] },
      ct_spine: { ...ok, panes: [{ ...ok.panes[0], same: 1 }, ok.panes[0]] },
      mr_spine: { ...ok, panes: [ok.panes[0], { ...ok.panes[0], same: 0 }, { ...ok.panes[0], same: 1 }] },
      mr_msk: { ...ok, panes: [ok.panes[0], { ...ok.panes[0], same: 0.5 }] } } }), true, ['ct_chest']],
    ['a rule whose window is not a number', JSON.stringify({ mine: { ct_chest: { ...ok, panes: [{ ...ok.panes[0], ww: 'x' }] } } }), true, []],
  ] as const)('%s', (_n, text, auto, keys) => {
    const st = readSettings(text);
    expect([st.auto, Object.keys(st.mine)]).toEqual([auto, keys]);
  });

  test('a stored key "__proto__" stays a plain key', () => {
    // The text is joined by hand because `__proto__` written in an object literal would set the
    // prototype, and `JSON.stringify` would then leave the key out. `JSON.parse` does create it as
    // an ordinary key.
    const st = readSettings('{"mine":{"__proto__":' + JSON.stringify(ok) + '}}');
    // On an ordinary object, assigning to `__proto__` would swap the prototype for the stored rule
    // and add no key. Without a prototype there is no such setter.
    expect(Object.getPrototypeOf(st.mine)).toBeNull();
    expect(Object.keys(st.mine)).toEqual(['__proto__']);
    // A fresh object must not have gained `lay`, which shows that the shared `Object.prototype`
    // was left untouched.
    expect(({} as Record<string, unknown>).lay).toBeUndefined();
  });
});
