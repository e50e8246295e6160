/*
 * Exercises the report panel's decisions with plain objects instead of a browser window: layout
 * and sizes, which report is selected and loaded, what is masked, which messages count, and how
 * long an insertion waits. The waiting cases run on a fake clock that each creates for itself, so
 * they take no real time and share no state. The last table covers the separate check on the
 * origins of the framing pages.
 */
import { describe, expect, test } from 'vitest';
import {
  INSERT_WAIT_MS, NEW_VALUE, caseReports, chooserLabel, dockMode, dragSize, latestOnly, listChoice, maskPatient, sizeVars, storedSize,
  takeMessage, waitAndInsert, type InsertClock,
} from './panel-core';
import { framedOnlyBySelf } from './frame-guard';

describe('docking and sizes', () => {
  // Both limits are tested at their edge. A width of 760 is enough, but the comparison with the
  // height is strict: at 900 × 1000, 0.9 × 1000 is exactly 900, so the panel docks below, and 901
  // puts it beside.
  test.each([
    [1600, 900, 'side'], [760, 500, 'side'], [759, 500, 'bottom'], [760, 900, 'bottom'],
    // A tablet turned: 810 × 1080 is below, 1080 × 810 beside.
    [810, 1080, 'bottom'], [1080, 810, 'side'], [900, 1000, 'bottom'], [901, 1000, 'side'],
  ] as const)('%i × %i docks %s', (w, h, mode) => expect(dockMode(w, h)).toBe(mode));

  // Out-of-range numbers are clamped, so 120 reads 90, while text that does not parse, or parses
  // to something other than a number, gives the default. NaN is not valid JSON and takes the same
  // path as the broken text.
  test.each([
    ['w', null, 46], ['h', null, 60], ['w', '33.3', 33.3], ['h', '70', 70], ['w', 'bad{', 46], ['h', '"60"', 60],
    ['w', 'null', 46], ['w', '120', 90], ['w', '3', 25], ['h', '99', 95], ['h', '-1', 20], ['h', 'NaN', 60],
  ] as const)('stored %s %j reads %d', (name, raw, want) => expect(storedSize(name, raw)).toBe(want));

  test('a grip drag measures from the right edge or the bottom, clamps, and keeps one decimal', () => {
    const win = { w: 1600, h: 900 };
    expect(dragSize('side', { x: 800, y: 0 }, win)).toEqual({ name: 'w', value: 50 });
    expect(dragSize('side', { x: 1000, y: 0 }, win)).toEqual({ name: 'w', value: 37.5 });
    // 100 × (1600 − 1001) / 1600 is 37.4375, which rounds to 37.4.
    expect(dragSize('side', { x: 1001, y: 0 }, win)).toEqual({ name: 'w', value: 37.4 });
    expect(dragSize('side', { x: 10, y: 0 }, win)).toEqual({ name: 'w', value: 90 });
    expect(dragSize('side', { x: 1590, y: 0 }, win)).toEqual({ name: 'w', value: 25 });
    expect(dragSize('bottom', { x: 0, y: 0 }, win)).toEqual({ name: 'h', value: 95 });
    expect(dragSize('bottom', { x: 0, y: 880 }, win)).toEqual({ name: 'h', value: 20 });
    expect(dragSize('bottom', { x: 0, y: 300 }, win)).toEqual({ name: 'h', value: 66.7 });
  });

  test('full size covers the window; otherwise the sizes in vw and vh', () => {
    expect(sizeVars(true, 46, 60)).toEqual({ '--rpw': '100vw', '--rph': '100vh' });
    expect(sizeVars(false, 37.5, 20)).toEqual({ '--rpw': '37.5vw', '--rph': '20vh' });
  });
});

describe('the case reports and the frame', () => {
  // Report e has an empty studyKey, which plain equality would match to an empty key; the early
  // return for a missing key keeps it out.
  const all = [
    { id: 'a', studyKey: 'K', updated: 10 }, { id: 'b', studyKey: 'other', updated: 50 },
    { id: 'c', studyKey: 'K', updated: 30 }, { id: 'd', updated: 40 }, { id: 'e', studyKey: '', updated: 60 },
  ];

  test('only the key\'s reports, newest first; none for an empty key', () => {
    expect(caseReports(all, 'K').map((r) => r.id)).toEqual(['c', 'a']);
    expect(caseReports(all, '')).toEqual([]);
    expect(caseReports(all, 'none')).toEqual([]);
  });

  // The columns are the listed ids, the report the frame shows, and the named report. A null load
  // leaves the frame's page alone, so a report just created there is not reloaded under the user.
  test.each([
    ['a first load shows the newest', ['c', 'a'], null, undefined, { select: 'c', load: { kind: 'edit', id: 'c' } }],
    ['a named report is shown', ['c', 'a'], null, 'a', { select: 'a', load: { kind: 'edit', id: 'a' } }],
    ['the report the frame shows is only selected', ['c', 'a'], 'a', 'a', { select: 'a', load: null }],
    ['created in the frame: selected, the frame stays', ['n', 'c'], 'n', 'n', { select: 'n', load: null }],
    ['a named report that is gone falls back to the newest', ['c'], null, 'x', { select: 'c', load: { kind: 'edit', id: 'c' } }],
    ['after a delete: the newest remaining', ['a'], null, undefined, { select: 'a', load: { kind: 'edit', id: 'a' } }],
    ['no report: the new-report screen', [], null, undefined, { select: NEW_VALUE, load: { kind: 'new' } }],
  ])('%s', (_n, ids, shown, named, want) => {
    expect(listChoice(ids.map((id) => ({ id })), shown, named)).toEqual(want);
  });

  test('a chooser entry: format name, else the name, else "Report", and the day', () => {
    // Noon UTC, because the label uses the time zone of the machine running the test; a time near
    // midnight would shift the day in many zones.
    const t = Date.UTC(2024, 2, 5, 12);
    expect(chooserLabel({ templateName: 'CT abdomen', name: 'Doe', updated: t }, 'en-GB')).toBe('CT abdomen · 5 Mar');
    expect(chooserLabel({ name: 'Doe report', updated: t }, 'en-GB')).toBe('Doe report · 5 Mar');
    // Empty names fall through to Report, and a missing updated falls back to created.
    expect(chooserLabel({ templateName: '', name: '', created: t }, 'en-US')).toBe('Report · Mar 5');
  });

  test('with the patient hidden, an entry never shows the name made from the patient\'s', () => {
    const t = Date.UTC(2024, 2, 5, 12);
    expect(chooserLabel({ templateName: 'CT abdomen', name: 'DOE_JANE_P123_CT_abdomen', updated: t }, 'en-GB', true)).toBe('CT abdomen · 5 Mar');
    // Without a format name the label goes straight to Report; falling back to the record's own
    // name would reveal the patient.
    expect(chooserLabel({ templateName: '', name: 'DOE_JANE_P123', updated: t }, 'en-GB', true)).toBe('Report · 5 Mar');
  });

  test('the masked patient keeps age, sex and the study, and nothing that names the patient', () => {
    const p = { name: 'DOE JANE', pid: 'P123', age: '054Y', sex: 'F', date: '31-01-2024', ref: 'Dr Who', study: 'CT ABDOMEN', modality: 'CT', accession: 'A77', uid: '1.2.3', institution: 'City' };
    expect(maskPatient(p)).toEqual({ name: 'Anonymous', age: '054Y', sex: 'F', ref: 'Dr Who', study: 'CT ABDOMEN', modality: 'CT', institution: 'City' });
    expect(maskPatient(null)).toEqual({ name: 'Anonymous' });
  });
});

describe('window messages', () => {
  // A plain object can stand for the window because the source is compared by identity only.
  const frame = { name: 'frame window' };
  const me = 'http://127.0.0.1:8080';
  test.each([
    ['the frame, own origin', { origin: me, source: frame, data: { zarvo: 'created', id: 'r1' } }, { zarvo: 'created', id: 'r1' }],
    ['no id', { origin: me, source: frame, data: { zarvo: 'deleted' } }, { zarvo: 'deleted', id: '' }],
    ['another origin', { origin: 'http://evil.example', source: frame, data: { zarvo: 'deleted', id: 'r1' } }, null],
    ['another window of the same origin', { origin: me, source: { other: 1 }, data: { zarvo: 'deleted', id: 'r1' } }, null],
    ['the page itself', { origin: me, source: null, data: { zarvo: 'deleted', id: 'r1' } }, null],
    ['an empty zarvo', { origin: me, source: frame, data: { zarvo: '', id: 'r1' } }, null],
    ['a string', { origin: me, source: frame, data: 'zarvo' }, null],
    ['a number for zarvo', { origin: me, source: frame, data: { zarvo: 1 } }, null],
  ])('%s', (_n, ev, want) => expect(takeMessage(ev, me, frame)).toEqual(want));

  test('without a frame window nothing counts', () => {
    // Here source and frame are both null and would compare equal, so the explicit test for a
    // missing frame is what rejects the message.
    expect(takeMessage({ origin: me, source: null, data: { zarvo: 'created', id: 'x' } }, me, null)).toBeNull();
  });
});

/** A clock that moves only when waited on. */
function fakeClock(): InsertClock & { t: number; waits: number } {
  // Sleeping advances the time at once, so a wait of six seconds finishes immediately and the
  // number of sleeps can be checked.
  const c = { t: 0, waits: 0, now: () => c.t, sleep: async (ms: number) => { c.t += ms; c.waits++; } };
  return c;
}

describe('the wait for the insertion point', () => {
  test('a hook that is there at once is called at once with the argument', async () => {
    const c = fakeClock();
    const got: string[] = [];
    expect(await waitAndInsert(() => (h: string) => { got.push(h); return true; }, '<p>x</p>', c)).toBe(true);
    expect([got, c.waits]).toEqual([['<p>x</p>'], 0]);
  });

  test('a hook that appears later is found at the next look, 150 ms apart', async () => {
    const c = fakeClock();
    // Looks fall on multiples of 150, so a hook present from 1000 is missed at 900 and found at
    // 1050. Its promise is awaited before the answer is judged.
    const hook = () => (c.t >= 1000 ? async () => 'yes' : undefined);
    expect(await waitAndInsert(hook, 1, c)).toBe(true);
    expect(c.t).toBe(1050);
  });

  // Once a hook has been found it is called a single time: a failure ends the wait with false and
  // is not retried.
  test.each([
    ['a falsy answer', () => () => 0, false],
    ['a throwing hook', () => () => { throw new Error('no caret'); }, false],
    ['a rejecting hook', () => async () => { throw new Error('no caret'); }, false],
  ])('%s resolves false', async (_n, hook, want) => expect(await waitAndInsert(hook, 1, fakeClock())).toBe(want));

  test('a hook still missing (or a frame that throws on reach) after more than 6 s resolves false', async () => {
    // A throw while reaching for the hook counts as not there yet, so polling goes on, unlike a
    // throw from the hook itself.
    for (const hook of [() => undefined, () => { throw new DOMException('Blocked', 'SecurityError'); }]) {
      const c = fakeClock();
      expect(await waitAndInsert(hook, 1, c)).toBe(false);
      expect(c.t).toBeGreaterThan(INSERT_WAIT_MS);
      // At exactly 6000 the limit is not yet exceeded, so one more sleep follows and the wait
      // gives up at 6150.
      expect(c.t).toBeLessThanOrEqual(INSERT_WAIT_MS + 150);
    }
  });
});

test('only the latest case open may apply its reading', () => {
  const o = latestOnly();
  // Taking the second number makes the first stale at once, whichever reading finishes first.
  const first = o.next(), second = o.next();
  expect([o.isLatest(first), o.isLatest(second)]).toEqual([false, true]);
});

// An empty list means no framing page and passes; otherwise one foreign origin among the ancestors
// is enough to refuse. The text null is how browsers write an opaque origin, and it does not match
// either.
test.each([
  [[], true], [['http://h:1'], true], [['http://h:1', 'http://h:1'], true],
  [['http://evil.example'], false], [['http://h:1', 'http://evil.example'], false], [['null'], false],
])('framed by %j: may run %s', (ancestors, ok) => expect(framedOnlyBySelf('http://h:1', ancestors)).toBe(ok));
