/*
 * Checks the editor's pure calculations with plain values and no DOM. The page variable cases
 * share one copy of the default settings and one format with a few values of its own, so each
 * expectation shows which source won. The remaining cases cover reading the address parameters,
 * choosing the document kind and keeping the referrer list.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type PageFormat } from './records';
import { docKind, editParams, pageVars, withReferrer } from './edit-core';

const S = { ...DEFAULT_SETTINGS, tableRows: [...DEFAULT_SETTINGS.tableRows] };
/**
 * It has no mRight or mBottom, so a Word document must fall back to the settings for those two.
 */
const own: PageFormat = { font: 'Arial', line: 1.5, mTop: 36, mLeft: 20 };

describe('page variables', () => {
  // The expected text is the factor times 1.15 with three decimals: 1.5 gives 1.725.
  it.each([
    ['a line factor of 1', { line: 1 }, 'report', '1.150'],
    ['a line factor of 1.5', { line: 1.5 }, 'report', '1.725'],
    ['a zero factor counts as 1', { line: 0 }, 'report', '1.150'],
  ] as const)('%s', (_, fmt, kind, lh) => {
    expect(pageVars(S, kind, fmt)['--lh']).toBe(lh);
  });

  it('a report keeps the settings margins, a Word document its own where it has them', () => {
    const rep = pageVars(S, 'report', own), doc = pageVars(S, 'doc', own);
    expect([rep['--mt'], rep['--ml'], rep['--mr']]).toEqual(['72pt', '54pt', '54pt']);
    expect([doc['--mt'], doc['--ml'], doc['--mr'], doc['--mb']]).toEqual(['36pt', '20pt', '54pt', '54pt']);
    expect(rep['--font']).toBe('"Arial"');
    expect(pageVars(S, 'tpl', null)).toMatchObject({ '--font': '"Times New Roman"', '--size': '12pt', '--sa': '2pt' });
  });
});

describe('parameters and kind', () => {
  it('reads embed only as "1" and the kind from the record', () => {
    expect(editParams('?embed=true&id=a')).toEqual({ embed: false, tpl: '', id: 'a' });
    expect(editParams('?embed=1&tpl=t&id=a')).toEqual({ embed: true, tpl: 't', id: 'a' });
    expect([docKind(true, { kind: 'doc' }), docKind(false, { kind: 'doc' }), docKind(false, {})]).toEqual(['tpl', 'doc', 'report']);
  });

  it('puts a new referrer first and keeps 50', () => {
    const refs = Array.from({ length: 50 }, (_, i) => 'Dr ' + i);
    expect(withReferrer(refs, 'Dr X')).toHaveLength(50);
    expect(withReferrer(refs, 'Dr X')[0]).toBe('Dr X');
    // toBe compares identity: a known referrer returns the same array, neither copied nor
    // reordered.
    expect(withReferrer(refs, 'Dr 3')).toBe(refs);
  });
});
