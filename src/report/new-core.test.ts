/*
 * Checks the rules of the new-report screen by passing plain values to pure functions and
 * comparing what comes back, so no page or storage is needed. The folder and candidate cases share
 * one small template list, which the functions only read.
 */
import { describe, expect, it } from 'vitest';
import { candidates, chips, firstChip, nextRecent, recentIds, summary } from './new-core';

/**
 * CT occurs twice with MRI between, so a folder listed once proves that repeats are dropped even
 * when not adjacent.
 */
const T = [
  { id: 'u1', m: 'My templates', user: true },
  { id: 'c1', m: 'CT' }, { id: 'm1', m: 'MRI' }, { id: 'c2', m: 'CT' }, { id: 'x1', m: 'X-ray' },
];

describe('chips and the first chip', () => {
  it('lists Recent only with recent templates, own folders before built-in ones, each once', () => {
    expect(chips(T, [])).toEqual(['All', 'My templates', 'CT', 'MRI', 'X-ray']);
    expect(chips(T, ['c1'])).toEqual(['Recent', 'All', 'My templates', 'CT', 'MRI', 'X-ray']);
  });
  // US maps to Ultrasound, a folder absent from T, hence All.
  it.each([
    ['MR without recent opens on MRI', [], 'MR', 'MRI'],
    ['a modality whose folder is missing opens on All', [], 'US', 'All'],
    ['recent templates win over the modality', ['c1'], 'MR', 'Recent'],
    ['no modality', [], undefined, 'All'],
  ] as const)('%s', (_, recent, mod, want) => {
    expect(firstChip(chips(T, [...recent]), [...recent], mod)).toBe(want);
  });
});

describe('candidates', () => {
  it.each([
    ['Recent, no query: the recent ones in order', 'Recent', '', ['m1', 'c1']],
    ['Recent with a query searches everything', 'Recent', 'x', ['u1', 'c1', 'm1', 'c2', 'x1']],
    ['a folder with a query searches that folder', 'CT', 'x', ['c1', 'c2']],
    ['All, no query', 'All', '', ['u1', 'c1', 'm1', 'c2', 'x1']],
  ])('%s', (_, chip, q, ids) => {
    // Only whether q is empty matters here: x returns rows without being matched against their
    // text.
    expect(candidates(T, ['m1', 'c1'], chip, q).map((t) => t.id)).toEqual(ids);
  });
  it('keeps only recent ids still in the list', () => {
    // The number 3 fails the string check, and gone has no template.
    expect(recentIds(['gone', 'c2', 3], T)).toEqual(['c2']);
    expect(recentIds(null, T)).toEqual([]);
  });
});

it('moves a chosen template to the front of at most 15', () => {
  const old = Array.from({ length: 15 }, (_, i) => 't' + i);
  expect(nextRecent(old, 't9')).toEqual(['t9', ...old.filter((x) => x !== 't9')]);
  // Sixteen entries are cut to 15, so the last one, t14, drops out.
  expect(nextRecent(old, 'new')).toHaveLength(15);
  expect(nextRecent(undefined, 'a')).toEqual(['a']);
});

it('sums the patient up', () => {
  expect(summary({})).toEqual({ name: 'No patient details', line: 'Tap Edit to type them in' });
  expect(summary({ name: 'A B', pid: '7', sex: 'F', date: '01-02-2026' })).toEqual({ name: 'A B', line: 'ID 7 · F · 01-02-2026' });
  expect(summary({ age: '45Y', sex: 'M', study: 'CT chest' }).line).toBe('45Y/M · CT chest');
});
