/*
 * Checks the spine label logic without a browser window: naming the level of a plane, discs,
 * stored settings, the label store, name layout and picking, and automatic labelling. Storage is
 * played by a Map-backed store with an optional quota, so a test can read the raw keys or make a
 * write fail. Tests that look at raw keys or reopen a study call reset first, because the study is
 * part of the storage key. The automatic runs take a synthetic phantom and compare the labels
 * placed with its known level positions.
 */
import { describe, expect, it } from 'vitest';
import {
  AGES_KEY, LabelStore, autoRun, autoToast, defaultSettings, discName, discsOf, levelAt, manualRun, nameLayout,
  parseLabels, pickLabel, readSettings, screenFront, seqOf, sortedLabels, writeSettings, type KV, type SpineLabel,
} from './labels';
import { imgOf } from './tracker';
import { spinePhantom } from './tracker-fixtures';

/** An in-memory key-value store that refuses writes beyond a number of characters, as a full browser store does. */
function memKV(quota = Infinity): KV & { m: Map<string, string> } {
  const m = new Map<string, string>();
  // Keys count as well as values, so the list of ages also uses up quota.
  const used = () => [...m].reduce((s, [k, v]) => s + k.length + v.length, 0);
  return {
    m,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => {
      // The old value is kept because the write happens before the total is measured; measuring
      // afterwards avoids counting a replaced value twice.
      const before = m.get(k);
      m.set(k, v);
      if (used() > quota) {
        // A refused write leaves the store unchanged, so LabelStore.store can drop another list
        // and try again from a known state.
        if (before === undefined) m.delete(k); else m.set(k, before);
        throw new DOMException('full', 'QuotaExceededError');
      }
    },
    removeItem: (k) => { m.delete(k); },
    key: (i) => [...m.keys()][i] ?? null,
    // Must be a getter: a plain property would stay at 0, and the search for older lists to drop
    // would find none.
    get length() { return m.size; },
  };
}

const seq = seqOf(defaultSettings());
/**
 * Labels sit on the z axis, so with the normal AX the signed distance to a plane is simply the
 * difference in z.
 */
const at = (name: string, z: number): SpineLabel => ({ name, P: [0, 0, z] });
const AX = [0, 0, 1];

describe('levelAt', () => {
  // At z = -15 the distances are 15 and -15, so t = 15 / 30 = 0.5 and the disc is named. At -7.5 t
  // is 0.25, below 0.3, which gives L4; at -22.5 it is 0.75, above 0.7, which gives L5.
  const l4l5 = [at('L4', 0), at('L5', -30)];
  // L3 and L5 are not neighbours in the sequence, so nothing is interpolated; the nearest label
  // counts, and only when it is less than 15 mm away.
  const gap = [at('L3', 0), at('L5', -60)];
  it.each([
    ['midway between L4 and L5', l4l5, -15, 'L4-5'],
    ['25 % of the way from L4', l4l5, -7.5, 'L4'],
    ['75 % of the way', l4l5, -22.5, 'L5'],
    ['on L4 itself', l4l5, 0, 'L4'],
    ['beyond L5, within 15 mm', l4l5, -40, 'L5'],
    ['10 mm above a lone C1', [at('C1', 0)], 10, 'C1'],
    ['20 mm above a lone C1', [at('C1', 0)], 20, null],
    ['between L3 and L5 without L4, near L3', gap, -10, 'L3'],
    ['between L3 and L5 without L4, far from both', gap, -30, null],
    ['between L3 and L5 without L4, near L5', gap, -50, 'L5'],
    ['across regions', [at('T12', 0), at('L1', -30)], -15, 'T12-L1'],
    ['no labels', [], 0, null],
  ] as const)('%s', (_w, list, z, want) => {
    // The 5 and 7 move the plane's point off the labels' axis, to show that only the distance
    // along the normal matters.
    expect(levelAt(list as SpineLabel[], seq, [5, 7, z], AX)).toBe(want);
  });

  it('two adjacent labels both in the plane give the upper one', () => {
    // Both distances are 0, so the share between them would be 0 / 0; levelAt takes 0 for equal
    // distances, which selects the upper label.
    expect(levelAt([{ name: 'L1', P: [0, 0, 0] }, { name: 'L2', P: [0, 10, 0] }], seq, [0, 0, 0], AX)).toBe('L1');
  });

  it('reads labels in sequence order whatever their store order, along any normal', () => {
    const N = [0, Math.SQRT1_2, Math.SQRT1_2];
    // L5 is stored first on purpose: sorting must put L4 ahead of it before the distances 15 and
    // -15 are paired.
    const list = [{ name: 'L5', P: [0, -30 * N[1], -30 * N[2]] }, { name: 'L4', P: [0, 0, 0] }];
    expect(levelAt(list, seq, [0, -15 * N[1], -15 * N[2]], N)).toBe('L4-5');
  });
});

describe('the level-name sequence', () => {
  it.each([
    ['C6', 'C7', 'C6-7'], ['T11', 'T12', 'T11-12'], ['L4', 'L5', 'L4-5'], ['C7', 'T1', 'C7-T1'], ['T12', 'L1', 'T12-L1'], ['L5', 'S1', 'L5-S1'],
  ])('disc of %s and %s is %s', (a, b, want) => expect(discName(a, b)).toBe(want));

  it('has 25 names by default and follows tc and lc', () => {
    expect(seq.length).toBe(25);
    // The first 18 names end at T11; six lumbar names and S1 bring the total back to 25.
    expect(seqOf({ tc: 11, lc: 6 })).toEqual([...seq.slice(0, 18), 'L1', 'L2', 'L3', 'L4', 'L5', 'L6', 'S1']);
  });

  it('with 11 thoracic levels a stored T12 stays but takes no part in levels, discs or the list', () => {
    const list = [at('T11', 30), at('T12', 0), at('L1', -30)];
    const s11 = seqOf({ tc: 11, lc: 5 });
    expect(sortedLabels(list, s11).map((l) => l.name)).toEqual(['T11', 'L1']);
    expect(discsOf(list, s11).map((d) => d.name)).toEqual(['T11-L1']);
    // Without T12 in the sequence, T11 and L1 become neighbours; distances of 30 and -30 put the
    // plane halfway, hence the disc name.
    expect(levelAt(list, s11, [0, 0, 0], AX)).toBe('T11-L1');
    expect(discsOf(list, seq).map((d) => d.name)).toEqual(['T11-12', 'T12-L1']);
    // The pair T11 and T12 is met first, with distances 30 and 0, so t = 1 and the lower label
    // wins.
    expect(levelAt(list, seq, [0, 0, 0], AX)).toBe('T12');
  });

  it('discs lie midway and only between adjacent labels', () => {
    expect(discsOf([at('L3', 0), at('L5', -60), at('S1', -90)], seq)).toEqual([{ name: 'L5-S1', P: [0, 0, -75] }]);
  });
});

describe('settings', () => {
  it('merge the stored choices over the defaults, keep show on and never write name or show', () => {
    // Here lc 7 and side x are not among the choices and fall back to 5 and ant, while show and
    // name are not read from storage at all.
    const s = readSettings(JSON.stringify({ tc: 11, lc: 7, dir: 'both', mode: 'manual', discs: false, side: 'x', show: false, name: 'C2' }));
    expect(s).toEqual({ ...defaultSettings(), tc: 11, dir: 'both', mode: 'manual', discs: false });
    expect(JSON.parse(writeSettings({ ...s, name: 'T4', show: false }))).toEqual({ tc: 11, lc: 5, dir: 'both', mode: 'manual', discs: false, side: 'ant' });
  });
  it.each([null, '', '{', '[1]', '"x"'])('unreadable %j leaves the defaults', (t) => expect(readSettings(t)).toEqual(defaultSettings()));
});

describe('the label store', () => {
  it('by hand from L5 places L5, then S1, then S1 again', () => {
    const st = new LabelStore(memKV()), s = { ...defaultSettings(), name: 'L5', mode: 'manual' as const };
    st.reset('1.2.3');
    // manualRun moves s.name on after each press. S1 is the end of the sequence, so the third
    // press moves the existing S1 label instead of adding one.
    const names = [[0, 0, 0], [0, 0, -30], [0, 0, -60]].map((P) => manualRun(st, 'K', s, P).name);
    expect(names).toEqual(['L5', 'S1', 'S1']);
    expect(st.get('K')).toEqual([{ name: 'L5', P: [0, 0, 0] }, { name: 'S1', P: [0, 0, -60] }]);
    expect(s.name).toBe('S1');
  });

  it('keeps the last 60 undo entries; undo puts each key back and stores it', () => {
    const kv = memKV(), st = new LabelStore(kv);
    st.reset('S');
    // The undo entry is pushed before the change, so it holds the list as it was; 61 pushes exceed
    // the limit by one.
    for (let i = 0; i < 61; i++) { st.pushUndo('K'); st.set('K', 'L1', [0, 0, i]); }
    expect(st.undo.length).toBe(60);
    st.doUndo();
    expect(st.get('K')[0].P).toEqual([0, 0, 59]);
    expect(JSON.parse(kv.getItem('zarvin-spine:S|K')!)).toEqual([{ name: 'L1', P: [0, 0, 59] }]);
    while (st.undo.length) st.doUndo();
    // The oldest entry kept is the one before change 2: L1 at z = 0, since the very first was dropped.
    expect(st.get('K')).toEqual([{ name: 'L1', P: [0, 0, 0] }]);
    expect(st.doUndo()).toBeNull();
  });

  it('a drag that did not move leaves the undo stack as it was', () => {
    const st = new LabelStore(memKV());
    st.pushUndo('K'); st.set('K', 'L2', [1, 2, 3]);
    st.pushUndo('K'); st.dropUndo();
    expect(st.undo.length).toBe(1);
  });

  it('keeps two studies of one case under two keys, both prefixed with the case study, in the order they entered', () => {
    const kv = memKV(), st = new LabelStore(kv);
    st.reset('CASE');
    // Reading a key puts an empty list in the map, which frames must leave out.
    st.get('EMPTY');
    st.set('PRIOR', 'L2', [0, 0, 0]); st.store('PRIOR');
    st.set('NOW', 'L4', [1, 1, 1]); st.store('NOW');
    expect(st.frames()).toEqual(['PRIOR', 'NOW']);
    expect([...kv.m.keys()].filter((k) => k !== AGES_KEY).sort()).toEqual(['zarvin-spine:CASE|NOW', 'zarvin-spine:CASE|PRIOR']);
  });

  it('comes back from storage when the same study opens again; an emptied list is removed', () => {
    const kv = memKV(), a = new LabelStore(kv);
    a.reset('S');
    a.set('K', 'L3', [1.5, -2, 300], 'FOR1'); a.set('K', 'L4', [1, -3, 270]); a.store('K');
    // A second store over the same storage has an empty map, so what it returns can only come from
    // the stored text.
    const b = new LabelStore(kv);
    b.reset('S');
    expect(b.get('K')).toEqual([{ name: 'L3', P: [1.5, -2, 300], fr: 'FOR1' }, { name: 'L4', P: [1, -3, 270] }]);
    b.reset('OTHER');
    expect(b.get('K')).toEqual([]);
    // clear keeps an empty list in the map; if the key were deleted there instead, store would
    // read the old labels back and never remove them.
    a.clear('K'); a.store('K');
    expect(kv.getItem('zarvin-spine:S|K')).toBeNull();
  });

  it.each([
    ['not an array', '{"name":"L1"}', []],
    ['not JSON', '[{', []],
    ['entries without a point or with a bad one', '[{"name":"L1"},{"name":"L2","P":[0,0]},{"name":"L3","P":[0,"a",0]},{"name":"L4","P":[1,2,3]}]', [{ name: 'L4', P: [1, 2, 3] }]],
    ['a name twice', '[{"name":"L1","P":[1,2,3]},{"name":"L1","P":[4,5,6]}]', [{ name: 'L1', P: [1, 2, 3] }]],
  ])('a stored list %s reads as what is sound in it', (_w, text, want) => expect(parseLabels(text)).toEqual(want));

  it('a failing store is read as empty and written as not stored', () => {
    const broken: KV = { getItem: () => { throw new Error('x'); }, setItem: () => { throw new Error('x'); }, removeItem: () => {}, key: () => null, length: 0 };
    const st = new LabelStore(broken);
    st.reset('S');
    expect(st.get('K')).toEqual([]);
    st.set('K', 'L1', [0, 0, 0]);
    expect(st.store('K')).toEqual({ ok: false });
  });

  it('a full store gives up the oldest other lists first, and says when nothing would make room', () => {
    // A counter as the clock gives each write its own age, so the order of dropping is certain.
    let t = 0;
    const kv = memKV(300), st = new LabelStore(kv, () => ++t);
    for (const study of ['OLD', 'MID', 'NEW']) { st.reset(study); st.set('K', 'L1', [1, 2, 3]); expect(st.store('K')).toEqual({ ok: true, dropped: 0 }); }
    st.reset('NOW');
    for (const n of ['L1', 'L2', 'L3']) st.set('K', n, [100.25, 200.5, 300.75]);
    // The three short lists and their ages take 222 characters and this list needs 139. Dropping
    // OLD and MID, 45 each, brings 361 down to 271, within the 300 allowed.
    const out = st.store('K');
    expect(out.ok && out.dropped).toBeGreaterThan(0);
    const left = [...kv.m.keys()].filter((k) => k !== AGES_KEY).sort();
    expect(left).toContain('zarvin-spine:NOW|K');
    // Whatever had to go, it went oldest first.
    const gone = ['OLD', 'MID', 'NEW'].filter((s) => !left.includes(`zarvin-spine:${s}|K`));
    expect(gone).toEqual(['OLD', 'MID', 'NEW'].slice(0, gone.length));
    // With 23 labels the text alone exceeds the quota, so store fails even after the last other
    // list is dropped.
    for (let i = 4; i < 24; i++) st.set('K', 'L' + i, [100.25, 200.5, 300.75]);
    expect(st.store('K')).toEqual({ ok: false });
  });
});

describe('drawing and picking', () => {
  it.each([
    ['sagittal, back to the right', [0, 1, 0], [0, 0, -1], [-1, 0]],
    ['axial', [1, 0, 0], [0, 1, 0], [0, -1]],
    ['coronal: the front lies across', [1, 0, 0], [0, 0, -1], [-1, 0]],
  ])('the front on a %s', (_w, U, V, want) => expect(screenFront(U, V).map((x) => x + 0)).toEqual(want));

  it.each([
    ['ant', [-22, 0], 'right', 0], ['post', [22, 0], 'left', 0], ['on', [0, 0], 'left', 9],
  ] as const)('names %s', (side, o, align, gap) => {
    const got = nameLayout(side, [-1, 0]);
    // Adding 0 turns -0 into 0, since 0 times -22 is -0 and toEqual tells the two apart.
    expect({ ...got, o: got.o.map((x) => x + 0) }).toEqual({ o, align, gap });
  });

  it('the nearest label within the radius wins, the later of equals', () => {
    // All three points are about 2.83 away, so the last one wins; the null entry is skipped but
    // still counts in the index.
    expect(pickLabel([[10, 10], [14, 10], null, [10, 14]], 12, 12, 9)).toBe(3);
    expect(pickLabel([[10, 10], [30, 10]], 30, 20, 9)).toBe(-1);
    expect(pickLabel([[10, 10], [30, 10]], 30, 20, 20)).toBe(1);
  });

  it.each([[0, 'below', '0 more levels labelled below'], [1, 'above', '1 more level labelled above'], [5, 'both', '5 more levels labelled above and below']] as const)(
    'the automatic toast for %i levels', (n, dir, part) => expect(autoToast('L1', n, dir)).toBe(`L1 placed · ${part}. Drag any label to correct it.`));
});

describe('automatic labelling', () => {
  const ph = spinePhantom({ cols: 200, rows: 300, ps: 0.8, l3: [80, 150], noise: 10, bend: 6 });

  it('places the seed, walks both ways and names the phantom\'s levels where they are', async () => {
    const st = new LabelStore(memKV()), s = { ...defaultSettings(), name: 'L3', dir: 'both' as const };
    st.reset('S');
    const toasts: string[] = [];
    const n = await autoRun(st, 'K', s, imgOf(ph.win, ph.P0), ph.at('L3').P, 'F', { toast: (m) => toasts.push(m), changed: () => {} });
    const got = st.get('K');
    // The returned number leaves out the seed, so it is one less than the labels in the list.
    expect(n).toBe(got.length - 1);
    expect(got.length).toBeGreaterThan(3);
    for (const l of got) {
      const P = ph.at(l.name).P;
      expect(Math.hypot(l.P[0] - P[0], l.P[1] - P[1], l.P[2] - P[2]), l.name).toBeLessThan(6);
      expect(l.fr).toBe('F');
    }
    expect(toasts).toEqual([]);
    // The whole run makes a single undo entry, the empty list before the seed, so one undo takes
    // back all its labels.
    expect(st.undo).toEqual([{ key: 'K', json: '[]' }]);
  });

  it('an axial picture keeps only the seed and says it is not suitable, once per direction', async () => {
    const st = new LabelStore(memKV()), s = { ...defaultSettings(), dir: 'both' as const };
    // The window is copied with another plane because the other tests in this group share ph.win.
    const axial = { ...ph.win, plane: { U: [1, 0, 0], V: [0, 1, 0], N: [0, 0, 1] } };
    const toasts: string[] = [];
    const n = await autoRun(st, 'K', s, imgOf(axial, ph.P0), [1, 2, 3], undefined, { toast: (m) => toasts.push(m), changed: () => {} });
    expect(n).toBe(0);
    expect(st.get('K')).toEqual([{ name: 'L1', P: [1, 2, 3] }]);
    expect(toasts).toEqual(Array(2).fill('This image is not suitable: use a sagittal (or coronal) image of the spine'));
  });

  it('stops without more labels when its signal is aborted', async () => {
    const st = new LabelStore(memKV()), ctl = new AbortController();
    ctl.abort();
    const n = await autoRun(st, 'K', { ...defaultSettings(), name: 'L3' }, imgOf(ph.win, ph.P0), ph.at('L3').P, undefined, { toast: () => {}, changed: () => {}, signal: ctl.signal });
    expect(n).toBeNull();
    // The seed is placed before the first walk starts, so it stays even when the run is stopped at
    // once; null tells this apart from finding 0 levels.
    expect(st.get('K').map((l) => l.name)).toEqual(['L3']);
  });
});
