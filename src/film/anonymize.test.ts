/*
 * Runs anonymize on data sets made from text dumps, on data sets put together byte by byte and on
 * real files, then reads the results back with pydicom and dcmtk, so the writer is not judged by
 * its own reader. The main dump plants recognisable values at several depths, and one pattern
 * looks for them in raw bytes and in parsed values. The UID map is the state that calls share: the
 * same map keeps references between files intact, a new one gives unrelated UIDs. The rule
 * function and the value encoder are also tested directly, without a file.
 */
import { describe, expect, test } from 'vitest';
import { readTestfile } from '../../test/testdata';
import { action, anonymize, newUid, strValue, TS_EXPLICIT_LE, TS_IMPLICIT_LE, type AnonymiseOptions, type UidMap } from './anonymize';
import {
  bytesOf, dcmdump, dcmftest, delim, dump2dcm, el, inTemp, item, latin1, part10, pixelDigest, pydicomElements, run, text, UNDEF,
} from './testkit';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Identifying values planted at every level: top, defined and undefined length sequences, nested
// sequences, private sequences, and sequences the rules remove as a whole.
const PHI_DUMP = String.raw`
(0008,0005) CS [ISO_IR 192]
(0008,0008) CS [ORIGINAL\PRIMARY]
(0008,0016) UI [1.2.840.10008.5.1.4.1.1.7]
(0008,0018) UI [1.2.3.4.5.6.7.8.1]
(0008,0020) DA [20240102]
(0008,0030) TM [101112]
(0008,0050) SH [PHIACC01]
(0008,0060) CS [OT]
(0008,0080) LO [PHIINST1]
(0008,0090) PN [PHIREF^DOC]
(0008,1030) LO [Chest study]
(0008,103e) LO [PHISERDESC]
(0008,1070) PN [PHIOPER]
(0008,1110) SQ (Sequence with undefined length)
(fffe,e000) na (Item with undefined length)
  (0008,1150) UI [1.2.840.10008.3.1.2.3.1]
  (0008,1155) UI [1.2.3.4.5.6.7.8.9]
  (0010,0010) PN [PHIREFSTUDY]
(fffe,e00d) na (ItemDelimitationItem)
(fffe,e0dd) na (SequenceDelimitationItem)
(0008,1140) SQ (Sequence with undefined length)
(fffe,e000) na (Item with undefined length)
  (0008,1150) UI [1.2.840.10008.5.1.4.1.1.7]
  (0008,1155) UI [1.2.3.4.5.6.7.8.2\1.2.3.4.5.6.7.8.1]
  (0008,0080) LO [PHIINREF]
(fffe,e00d) na (ItemDelimitationItem)
(fffe,e0dd) na (SequenceDelimitationItem)
(0008,2218) SQ (Sequence with undefined length)
(fffe,e000) na (Item with undefined length)
  (0008,0100) SH [T-D4000]
  (0008,0102) SH [SRT]
  (0008,0104) LO [Abdomen]
  (0008,2220) SQ (Sequence with undefined length)
  (fffe,e000) na (Item with undefined length)
    (0010,1000) LO [PHIOTHERID2]
    (0010,0010) PN [PHIDEEPNAME]
    (0040,a123) PN [PHIPERSON]
    (0020,000d) UI [1.2.3.4.5.6.7.8.3]
  (fffe,e00d) na (ItemDelimitationItem)
  (fffe,e0dd) na (SequenceDelimitationItem)
(fffe,e00d) na (ItemDelimitationItem)
(fffe,e0dd) na (SequenceDelimitationItem)
(0009,0010) LO [ZARVO TEST]
(0009,1001) SQ (Sequence with undefined length)
(fffe,e000) na (Item with undefined length)
  (0010,0010) PN [PHIPRIVNAME]
(fffe,e00d) na (ItemDelimitationItem)
(fffe,e0dd) na (SequenceDelimitationItem)
(0009,1002) LO [PHIPRIV2]
(0010,0010) PN [PHINAME^TOP]
(0010,0020) LO [PHIID123]
(0010,0021) LO [PHIISSUER]
(0010,0030) DA [19700101]
(0010,0040) CS [F]
(0010,1000) LO [PHIOTHER]
(0010,1010) AS [054Y]
(0010,1040) LO [PHIADDR]
(0010,2160) SH [PHIETHN]
(0010,4000) LT [PHICOMMENT]
(0012,0062) CS [NO]
(0012,0063) LO [PHIOLDMETHOD]
(0018,1000) LO [PHISERIAL]
(0020,000d) UI [1.2.3.4.5.6.7.8.3]
(0020,000e) UI [1.2.3.4.5.6.7.8.4]
(0020,0010) SH [PHISTUDYID]
(0020,0052) UI [1.2.3.4.5.6.7.8.5]
(0020,4000) LT [PHIIMGCOMMENT]
(0028,0002) US 1
(0028,0004) CS [MONOCHROME2]
(0028,0010) US 2
(0028,0011) US 2
(0028,0100) US 8
(0028,0101) US 8
(0028,0102) US 7
(0028,0103) US 0
(0032,1032) PN [PHIREQ]
(0040,0275) SQ (Sequence with undefined length)
(fffe,e000) na (Item with undefined length)
  (0040,1001) SH [PHIREQPROC]
(fffe,e00d) na (ItemDelimitationItem)
(fffe,e0dd) na (SequenceDelimitationItem)
(0040,a730) SQ (Sequence with undefined length)
(fffe,e000) na (Item with undefined length)
  (0040,a160) UT [PHICONTENT]
(fffe,e00d) na (ItemDelimitationItem)
(fffe,e0dd) na (SequenceDelimitationItem)
(7fe0,0010) OB 01\02\03\04
`;

// Planted dates and times count as whole values only: new UIDs are long random numbers that may hold the same digits.
const PLANTED = /PHI|1\.2\.3\.4\.5\.6\.7\.8|(?<![\d.])(?:20240102|19700101|101112)(?![\d.])|054Y/;

/** A bare explicit-VR data set with UN elements of undefined length (their items in implicit VR). */
function unDataset(): Uint8Array {
  // Names for the last flag of el, which selects explicit or implicit VR. Both are needed in one
  // data set: the outer elements are explicit, while the items inside a UN element of undefined
  // length are implicit and carry no VR, hence the empty VR string there.
  const ex = true;
  const imp = false;
  // Tags stand in ascending order, as a data set requires. The planted value in the last element
  // shows whether reading went on at the right byte after the dropped sequence: a reader that lost
  // its place would leave it behind or fail.
  return bytesOf(
    el(0x00080016, 'UI', text('1.2.840.10008.5.1.4.1.1.7', '\0'), ex),
    el(0x00080018, 'UI', text('1.2.3.4.5.6.7.8.1', '\0'), ex),
    // A standard sequence that reached us as UN: kept, its items anonymised.
    el(0x00081115, 'UN', bytesOf(
      item(bytesOf(el(0x00100020, '', text('PHIUNSTD'), imp), el(0x0020000e, '', text('1.2.3.4.5.6.7.8.4', '\0'), imp))),
      delim(0xe0dd),
    ), ex, UNDEF),
    el(0x00100010, 'PN', text('PHIUNNAME'), ex),
    el(0x00110010, 'LO', text('ZARVO UN'), ex),
    // A private UN sequence: dropped, and everything after it is still read.
    el(0x00111010, 'UN', bytesOf(
      item(bytesOf(el(0x00100010, '', text('PHIUNPRIV'), imp))),
      delim(0xe0dd),
    ), ex, UNDEF),
    el(0x0020000d, 'UI', text('1.2.3.4.5.6.7.8.3', '\0'), ex),
    el(0x00200010, 'SH', text('PHIAFTER'), ex),
  );
}

/**
 * Each entry holds a label, a builder and the transfer syntax expected in the output, which need
 * not be that of the input: the deflated file comes out as plain explicit VR. The builders are
 * functions, so dump2dcm runs inside the test that needs the file and a failure is reported there.
 */
const FIXTURES: [string, () => Uint8Array, string][] = [
  ['implicit VR, defined lengths', () => dump2dcm(PHI_DUMP, ['+ti']), TS_IMPLICIT_LE],
  ['implicit VR, undefined lengths', () => dump2dcm(PHI_DUMP, ['+ti', '-e']), TS_IMPLICIT_LE],
  ['explicit VR, defined lengths, group lengths', () => dump2dcm(PHI_DUMP, ['+te', '+g']), TS_EXPLICIT_LE],
  ['explicit VR, undefined lengths', () => dump2dcm(PHI_DUMP, ['+te', '-e']), TS_EXPLICIT_LE],
  ['deflated explicit VR', () => dump2dcm(PHI_DUMP, ['+td']), TS_EXPLICIT_LE],
  ['bare implicit data set', () => dump2dcm(PHI_DUMP, ['+ti', '-F']), TS_IMPLICIT_LE],
  ['bare explicit data set', () => dump2dcm(PHI_DUMP, ['+te', '-F']), TS_EXPLICIT_LE],
  ['explicit VR with UN sequences of undefined length', unDataset, TS_EXPLICIT_LE],
];

/**
 * Matches at any depth, so a caller that means the top level has to filter by depth first. The tag
 * must be written as pydicomElements gives it, eight hex digits in upper case. An absent element
 * gives an empty array, which the tests compare with [].
 */
const find = <T extends { tag: string }>(els: T[], tag: string): T[] => els.filter((e) => e.tag === tag);

describe('de-identification', () => {
  test.each(FIXTURES)('%s: no planted value survives, and dcmtk and pydicom read the result', async (_name, make, ts) => {
    const input = make();
    // Empty at the start and filled by anonymize with old UID to new UID; the assertions below
    // read the new UIDs from it.
    const map: UidMap = new Map();
    const out = await anonymize(input, {}, map);
    // The raw bytes are searched in addition to the parsed values, because a leftover in a place
    // the parser does not report would otherwise go unseen. This works for the deflated fixture
    // too, since its output is no longer compressed.
    expect(latin1(out)).not.toMatch(PLANTED);
    const els = pydicomElements(out);
    expect(els.filter((e) => PLANTED.test(e.value))).toEqual([]);
    expect(find(els, '00020010')[0].value).toBe(ts);
    // The bare fixtures have no meta group, so for them this value can come only from the SOP
    // Class UID in the data set.
    expect(find(els, '00020002')[0].value).toBe('1.2.840.10008.5.1.4.1.1.7');
    expect(find(els, '00100010').map((e) => e.value)).toContain('Anonymous');
    // The dump already holds this flag with the value NO. Exactly one element with YES at depth 0
    // shows that the old one was replaced, not joined by a second.
    expect(find(els, '00120062')).toEqual([expect.objectContaining({ value: 'YES', depth: 0 })]);
    expect(find(els, '00120063')).toHaveLength(1);
    // (0002,0003) names the data set's own new SOP Instance UID.
    expect(find(els, '00020003')[0].value).toBe(map.get('1.2.3.4.5.6.7.8.1'));
    // The meta group and the data set must name the same instance; both are compared with the
    // map's entry for the source's UID.
    expect(find(els, '00080018')[0].value).toBe(map.get('1.2.3.4.5.6.7.8.1'));
    expect(dcmftest(out)).toBe(true);
    dcmdump(out);
  });

  test('sequences are kept and walked or dropped whole, as their rule says', async () => {
    const map: UidMap = new Map();
    const out = await anonymize(dump2dcm(PHI_DUMP, ['+ti']), {}, map);
    const els = pydicomElements(out);
    // Anatomic Region Sequence stays with its codes; the nested Patient's Name is replaced.
    expect(find(els, '00082218')).toHaveLength(1);
    expect(find(els, '00080104').map((e) => e.value)).toEqual(['Abdomen']);
    // Depth 2 is the item of the sequence inside the Anatomic Region Sequence. The name there is
    // replaced and not dropped, which shows that the rules are applied again inside kept
    // sequences.
    expect(find(els, '00100010')).toEqual(expect.arrayContaining([{ tag: '00100010', vr: 'PN', value: 'Anonymous', depth: 2 }]));
    // A reference keeps its number of values, each mapped through the export's map.
    expect(find(els, '00081155').map((e) => e.value)).toEqual([`${map.get('1.2.3.4.5.6.7.8.2')}\\${map.get('1.2.3.4.5.6.7.8.1')}`]);
    for (const gone of ['00081110', '00400275', '0040A730', '00091001', '00090010', '00080080', '00080092']) expect(find(els, gone)).toEqual([]);
    // Type 2 elements stay, empty; the Study Description stays without a description option.
    for (const empty of ['00080090', '00080050', '00100030', '00200010', '00080020', '00100040']) {
      // A list of exactly one element with an empty value: a missing element would fail here just
      // as a leftover value would.
      expect(find(els, empty)).toEqual([expect.objectContaining({ value: '' })]);
    }
    expect(find(els, '00081030')[0].value).toBe('Chest study');
    // The profile's own removals reach what the fixed tables do not name.
    expect(find(els, '0008103E')).toEqual([]);
    // This tag and the one above have to be absent, not empty, unlike the elements in the loop
    // before.
    expect(find(els, '00100021')).toEqual([]);
  });

  // The dump holds dates at the top, in an item and in a private element, next to a code version
  // that looks like a date but has the VR SH. What decides is the kind of element, not the look of
  // its value.
  test('dates the profile does not name go at every level, in both VR forms, unless dates are kept', async () => {
    const dump = String.raw`
(0008,0016) UI [1.2.840.10008.5.1.4.1.1.7]
(0008,0018) UI [1.2.3.4.5.6.7.8.1]
(0008,041f) DT [20240102101112]
(0014,0102) DA [20240103]
(0008,2218) SQ (Sequence with undefined length)
(fffe,e000) na (Item with undefined length)
  (0008,0100) SH [T-D4000]
  (0008,0102) SH [SRT]
  (0008,0103) SH [20020904]
  (0014,0102) DA [20240104]
(fffe,e00d) na (ItemDelimitationItem)
(fffe,e0dd) na (SequenceDelimitationItem)
(7777,0010) DA [20240105]
`;
    // An implicit VR file does not say that an element is a date, so that must be known from the
    // tag; an explicit one states it in the element's header. Both ways have to lead to the same
    // result.
    for (const args of [['+ti'], ['+te']]) {
      const els = pydicomElements(await anonymize(dump2dcm(dump, args), {}));
      // The second argument of expect is the message shown on failure, here the dump2dcm option,
      // which tells the two rounds of the loop apart.
      expect(els.filter((e) => /2024010[2-5]/.test(e.value)), args[0]).toEqual([]);
      expect(find(els, '00080103')[0].value).toBe('20020904');
      const kept = pydicomElements(await anonymize(dump2dcm(dump, args), { keepDates: true }));
      // Two dates at the top and one in the item make three. The private date ends in 5 and lies
      // outside this pattern, because keepDates does not ask for private elements to be kept.
      expect(kept.filter((e) => /2024010[2-4]/.test(e.value)).length, args[0]).toBe(3);
    }
  });

  test('unchanged elements and the pixel data are copied byte for byte', async () => {
    // Explicit VR on purpose: the output then has the same header form, so whole elements built
    // with el, header included, can be looked up in the output bytes.
    const input = dump2dcm(PHI_DUMP, ['+te']);
    const out = await anonymize(input, {});
    const s = latin1(out);
    for (const kept of [
      el(0x00080008, 'CS', text('ORIGINAL\\PRIMARY'), true),
      el(0x00280004, 'CS', text('MONOCHROME2'), true),
      el(0x7fe00010, 'OB', new Uint8Array([1, 2, 3, 4]), true),
    ]) expect(s).toContain(latin1(kept));
  });

  // A label, the options, the values expected at the top level and the method text. A null means
  // that the tag must be absent, an empty string that it is present without a value. Tags left out
  // of a record are not checked, so the last case looks at the method text alone.
  const OPTION_CASES: [string, AnonymiseOptions, Record<string, string | null>, string][] = [
    ['defaults', {}, { '00080020': '', '00101010': '', '00090010': null, '00081030': 'Chest study' },
      'Zarvo DICOM Viewer: basic de-identification (names, IDs, dates, private data removed)'],
    ['keepDates', { keepDates: true }, { '00080020': '20240102', '00080030': '101112' },
      'Zarvo DICOM Viewer: basic de-identification (names, IDs, private data removed)'],
    ['keepAgeSex', { keepAgeSex: true }, { '00101010': '054Y', '00100040': 'F', '00080020': '' },
      'Zarvo DICOM Viewer: basic de-identification (names, IDs, dates, private data removed)'],
    ['keepPrivate', { keepPrivate: true }, { '00090010': 'ZARVO TEST', '00091002': 'PHIPRIV2' },
      'Zarvo DICOM Viewer: basic de-identification (names, IDs, dates)'],
    ['name, id and description', { name: 'Case 7 Ünal', id: 'T-7', description: 'Teaching' },
      { '00100010': 'Case 7 Ünal', '00100020': 'T-7', '00081030': 'Teaching' },
      'Zarvo DICOM Viewer: basic de-identification (names, IDs, dates, private data removed)'],
    ['an empty description', { description: '' }, { '00081030': '' },
      'Zarvo DICOM Viewer: basic de-identification (names, IDs, dates, private data removed)'],
    ['everything kept', { keepDates: true, keepPrivate: true }, {}, 'Zarvo DICOM Viewer: basic de-identification (names, IDs)'],
  ];

  test.each(OPTION_CASES)('options: %s', async (_n, opts, expected, method) => {
    const els = pydicomElements(await anonymize(dump2dcm(PHI_DUMP, ['+te']), opts));
    // Patient's Name also occurs inside a sequence, where its replacement would add a second hit,
    // so the comparison is limited to depth 0.
    const top = els.filter((e) => e.depth === 0);
    for (const [tag, value] of Object.entries(expected)) {
      if (value === null) expect(find(top, tag)).toEqual([]);
      else expect(find(top, tag).map((e) => e.value)).toEqual([value]);
    }
    // The method text says what was done, in LO values of at most 64 characters.
    const values = find(top, '00120063')[0].value.split('\\');
    // The backslash separates values and the limit holds for each value. The default text has 85
    // characters and so cannot fit into one.
    for (const v of values) expect(v.length).toBeLessThanOrEqual(64);
    // Joining with a space must give the sentence back exactly, so the text may be broken only at
    // a space, and that space is the one character lost at the break.
    expect(values.join(' ')).toBe(method);
  });
});

describe('character sets of replacement texts', () => {
  // A null leaves the character set element out, while an empty string writes it without a value.
  // These are two different inputs that must end in the same declaration.
  const base = (charset: string | null) => dump2dcm(`
${charset === null ? '' : `(0008,0005) CS [${charset}]`}
(0008,0016) UI [1.2.840.10008.5.1.4.1.1.7]
(0008,0018) UI [1.2.3.4]
(0008,0060) CS [OT]
(0010,0010) PN [PHI^X]
`, ['+te']);

  test.each([
    ['no repertoire named: UTF-8 is declared', null, 'Müller', 'ISO_IR 192'],
    ['an empty repertoire: UTF-8 is declared', '', 'Müller', 'ISO_IR 192'],
    ['Latin-1: the name is written in Latin-1', 'ISO_IR 100', 'Müller', 'ISO_IR 100'],
    ['UTF-8', 'ISO_IR 192', '山田 太郎', 'ISO_IR 192'],
    ['ASCII names leave the data set as it was', null, 'Case 1', null],
  ])('%s', async (_n, charset, name, declared) => {
    const els = pydicomElements(await anonymize(base(charset), { name }));
    expect(find(els, '00100010').map((e) => e.value)).toEqual([name]);
    expect(find(els, '00080005').map((e) => e.value)).toEqual(declared === null ? [] : [declared]);
    // The complete list of data set tags, with the meta group left out. It proves that the
    // character set goes in at its sorted place in front and the two de-identification elements at
    // the end, and that nothing else appears: a Patient ID the source lacks is not added.
    expect(els.filter((e) => e.depth === 0 && !e.tag.startsWith('0002')).map((e) => e.tag)).toEqual(
      [...(declared === null ? [] : ['00080005']), '00080016', '00080018', '00080060', '00100010', '00120062', '00120063']);
  });
});

describe('UIDs', () => {
  // No leading zero is allowed after the prefix, because a UID component must not begin with one.
  const UID_RE = /^2\.25\.[1-9][0-9]*$/;
  // Study, series and frame of reference are the same in each file made here; the instance UID and
  // the optional reference to another instance are what varies.
  const file = (sop: string, ref: string | null) => dump2dcm(String.raw`
(0008,0016) UI [1.2.840.10008.5.1.4.1.1.2]
(0008,0018) UI [${sop}]
(0010,0010) PN [PHI^A]
${ref ? `(0008,1140) SQ (Sequence with undefined length)
(fffe,e000) na (Item with undefined length)
  (0008,1150) UI [1.2.840.10008.5.1.4.1.1.2]
  (0008,1155) UI [${ref}]
(fffe,e00d) na (ItemDelimitationItem)
(fffe,e0dd) na (SequenceDelimitationItem)` : ''}
(0020,000d) UI [1.9.1]
(0020,000e) UI [1.9.1.1]
(0020,0052) UI [1.9.1.2]
`, ['+ti']);

  // Stands for an export of two files. The second refers to the first, and both go through the map
  // passed in, so the reference can be followed afterwards.
  async function exportOf(map: UidMap) {
    const a = pydicomElements(await anonymize(file('1.9.1.1.1', null), {}, map));
    const b = pydicomElements(await anonymize(file('1.9.1.1.2', '1.9.1.1.1'), {}, map));
    return { a, b };
  }
  const val = (els: { tag: string; value: string }[], tag: string) => find(els, tag)[0]?.value;

  test('one map gives one study and series across files; references follow; another map differs', async () => {
    const m1: UidMap = new Map();
    const { a, b } = await exportOf(m1);
    // Equal old UIDs in different files must come out equal, or the slices of one series would
    // fall apart into several series.
    for (const t of ['0020000D', '0020000E', '00200052']) expect(val(a, t)).toBe(val(b, t));
    for (const els of [a, b]) expect(val(els, '00020003')).toBe(val(els, '00080018'));
    expect(val(a, '00080018')).not.toBe(val(b, '00080018'));
    // The reference in the second file has to point at the new UID of the first file. It does so
    // because both are looked up in the map under the same old UID.
    expect(val(b, '00081155')).toBe(val(a, '00080018'));
    const all = [...a, ...b].filter((e) => ['0020000D', '0020000E', '00200052', '00080018', '00081155', '00020003'].includes(e.tag));
    for (const e of all) {
      expect(e.value).toMatch(UID_RE);
      expect(e.value.length).toBeLessThanOrEqual(64);
    }
    // A fresh map knows nothing of the first run, so the same source files get other UIDs and the
    // two exports cannot be joined by them.
    const m2: UidMap = new Map();
    const second = await exportOf(m2);
    expect(val(second.a, '0020000D')).not.toBe(val(a, '0020000D'));
    expect(val(second.a, '00080018')).not.toBe(val(a, '00080018'));
  });

  test('newUid: empty stays empty, the same old UID gives the same new one, and new ones are always well formed', () => {
    const map: UidMap = new Map();
    expect(newUid(map, '')).toBe('');
    // The first call stores the new UID under the old one and the second finds it there, so the
    // order of evaluation does not matter.
    expect(newUid(map, '1.2.3')).toBe(newUid(map, '1.2.3'));
    const seen = new Set<string>();
    // At i = 3 the old UID is one the map already holds from the line above, so its stored value
    // is returned. The 2000 old UIDs are still all different, hence the 2000 distinct results
    // expected below.
    for (let i = 0; i < 2000; i++) {
      const u = newUid(map, `1.2.${i}`);
      expect(u).toMatch(UID_RE);
      // Five characters of prefix leave at most 37 digits, well inside the 64 characters that
      // DICOM allows for a UID.
      expect(u.length).toBeLessThanOrEqual(42);
      seen.add(u);
    }
    expect(seen.size).toBe(2000);
  });
});

describe('encodings and file meta', () => {
  test.each([
    ['a Part 10 file without (0002,0010) is read as implicit VR', 'pydicom/meta_missing_tsyntax.dcm', TS_IMPLICIT_LE],
    ['a bare explicit data set', 'pydicom/ExplVR_LitEndNoMeta.dcm', TS_EXPLICIT_LE],
    ['a bare implicit data set (no meta group length)', 'pydicom/no_meta_group_length.dcm', TS_IMPLICIT_LE],
    ['deflated input comes out uncompressed', 'pydicom/image_dfl.dcm', TS_EXPLICIT_LE],
  ])('%s', async (_n, path, ts) => {
    const out = await anonymize(readTestfile(...path.split('/')), {});
    const els = pydicomElements(out);
    expect(find(els, '00020010')[0].value).toBe(ts);
    // These two elements name the software that wrote the file, so they must carry fixed values of
    // this writer and not what the source had there.
    expect(find(els, '00020012')[0].value).toBe('2.25.19072635480913726451928307461594058477');
    expect(find(els, '00020013')[0].value).toBe('ZARVO_DICOM_1');
    // The exact list also shows that optional meta elements of a source, such as its application
    // entity title, are not carried over.
    expect(els.filter((e) => e.tag.startsWith('0002')).map((e) => e.tag)).toEqual(['00020000', '00020001', '00020002', '00020003', '00020010', '00020012', '00020013']);
    dcmdump(out);
  });

  test('the meta group length counts the six meta elements', async () => {
    const out = await anonymize(readTestfile('pydicom', 'CT_small.dcm'), {});
    // The result may be a view into a larger buffer, so the DataView has to start at its
    // byteOffset for the positions below to be right.
    const dv = new DataView(out.buffer, out.byteOffset);
    // The preamble (128 bytes) and the prefix (4) are followed by the group length element: 8
    // bytes of header, so its value lies at 132 + 8 = 140. The length counts from the byte after
    // that value, 144.
    const len = dv.getUint32(140, true);
    // The group ends with Implementation Version Name, and the data set follows directly.
    expect([dv.getUint16(144 + len - 22, true), dv.getUint16(144 + len - 20, true)]).toEqual([2, 0x13]);
    // If the length were too large or too small, this position would not hold the first group
    // number of the data set.
    expect(dv.getUint16(144 + len, true)).toBe(8);
  });
});

describe('failures', () => {
  // A subarray shares the buffer of the full file, so code that looked at the buffer instead of
  // the view would still see the bytes that were cut off.
  const cutAt = (b: Uint8Array, n: number) => b.subarray(0, n);

  // A string has to occur somewhere in the message, a pattern has to match it. Where a pattern
  // names a tag, the message must say which element was hit: cutting 2 of the 4 pixel bytes must
  // report the pixel data element.
  test.each([
    ['explicit big endian', () => readTestfile('pydicom', 'MR_small_bigendian.dcm'), 'big-endian DICOM files are not supported'],
    ['a bare big-endian data set', () => readTestfile('pydicom', 'ExplVR_BigEndNoMeta.dcm'), 'big-endian DICOM files are not supported'],
    ['a real file cut in its pixel data', () => readTestfile('pydicom', 'MR_truncated.dcm'), /cut short/],
    ['a real file cut inside a sequence', () => readTestfile('pydicom', 'rtplan_truncated.dcm'), /cut short/],
    ['a value cut short at the end', () => { const f = dump2dcm(PHI_DUMP, ['+te']); return cutAt(f, f.length - 2); }, /cut short: the value of \(7FE0,0010\)/],
    ['a long header cut short', () => bytesOf(el(0x00100010, 'PN', text('AB'), true), [0x09, 0, 0x10, 0, 0x4f, 0x42, 0, 0, 4]), /cut short: the header of \(0009,0010\)/],
    ['an item cut inside a sequence of defined length', () => {
      const f = dump2dcm(PHI_DUMP, ['+ti']);
      // Latin-1 text has one character per byte, so the index found in the string is also the byte
      // offset. The cut falls four bytes into the nested name, while the sequences around it still
      // declare their full lengths.
      return cutAt(f, latin1(f).indexOf('PHIDEEPNAME') + 4);
    }, /cut short/],
    ['a damaged deflated body', () => part10(new Uint8Array([0xff, 0xff, 0xff, 0xff, 1, 2, 3]), '1.2.840.10008.1.2.1.99'), /could not be inflated/],
    ['bytes that are no DICOM at all', () => new TextEncoder().encode('PK\x03\x04 this is a zip, not DICOM at all.'), /DICOM file/],
  ])('%s is refused with a message', async (_n, make, msg) => {
    await expect(anonymize(make(), {})).rejects.toThrow(msg);
  });
});

describe('cut-off input', () => {
  test.each([
    ['implicit VR', ['+ti']],
    ['explicit VR, undefined lengths', ['+te', '-e']],
  ])('%s: cut at every byte, the file is refused with a message or written whole and readable', async (_n, args) => {
    const full = dump2dcm(PHI_DUMP, args);
    const written: Uint8Array[] = [];
    // The first 132 bytes are the preamble and the prefix, so the shortest cut leaves one byte of
    // the meta group.
    for (let n = 133; n < full.length; n++) {
      try {
        // A cut that falls exactly between two top-level elements leaves a shorter but complete
        // data set, which is written. A cut inside an element has to be refused.
        written.push(await anonymize(full.subarray(0, n), {}));
      } catch (e) {
        // Each refusal must be one of the two worded messages, ending in a full stop. An error
        // thrown by the language itself, such as a RangeError for reading past the end, would not
        // match.
        expect((e as Error).message).toMatch(/^The DICOM file is (cut short|damaged): .+\.$/);
      }
    }
    // Makes sure that the loop really took the writing path a number of times; otherwise the
    // checks below could pass on an empty list.
    expect(written.length).toBeGreaterThan(10);
    for (const w of written) expect(latin1(w)).not.toMatch(PLANTED);
    // dcmdump reads every file that was written, without a complaint.
    inTemp((dir) => {
      // The files are written first and then handed to dcmdump together, which costs one process
      // instead of one for each cut.
      const paths = written.map((w, i) => { const f = join(dir, `${i}.dcm`); writeFileSync(f, w); return f; });
      const r = run('dcmdump', ['-q', ...paths]);
      expect(r.status, r.stderr).toBe(0);
      // The second run leaves out -q, which silences warnings and errors, so that lines beginning
      // with E: or W: can be looked for in stderr.
      expect(run('dcmdump', paths).stderr.split('\n').filter((l) => /^[EW]:/.test(l))).toEqual([]);
    });
  });

  test('sequences nested too deeply are refused, not followed until the stack overflows', async () => {
    let inner = el(0x00100010, '', text('PHI^DEEP'), false);
    // Built from the inside out: each round wraps what exists so far in one more sequence, which
    // gives 100 levels around the name. If the nesting limit in anonymize were raised beyond that,
    // this number would have to grow too.
    for (let i = 0; i < 100; i++) inner = el(0x00082218, '', bytesOf(item(inner), delim(0xe0dd)), false, UNDEF);
    await expect(anonymize(inner, {})).rejects.toThrow('The DICOM file is damaged: its sequences are nested too deeply.');
  });
});

describe('real files keep their pixel data', () => {
  // Compressed pixel data is checked by decoding both files with dcmtk: the same image comes out.
  const DECODER: Record<string, string> = { '1.2.840.10008.1.2.4.80': 'dcmdjpls', '1.2.840.10008.1.2.4.70': 'dcmdjpeg', '1.2.840.10008.1.2.5': 'dcmdrle' };
  const decoded = (b: Uint8Array, tool: string) => inTemp((dir) => {
    writeFileSync(join(dir, 'in.dcm'), b);
    const r = run(tool, [join(dir, 'in.dcm'), join(dir, 'out.dcm')]);
    // Without this check a decoder that failed would show up later as a missing file, with the
    // tool's own message lost.
    if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr}`);
    return new Uint8Array(readFileSync(join(dir, 'out.dcm')));
  });

  test.each([
    ['CT', 'ct-abdomen/1-001.dcm'],
    ['CT with gantry tilt', 'ct-tilt/01.dcm'],
    ['MR', 'pydicom/MR_small.dcm'],
    ['PET', 'pet-dro/pet_dro_0_0_slice_000.dcm'],
    ['multi-frame MR', 'pydicom-data/emri_small.dcm'],
    ['multi-frame deflated', 'pydicom-data/liver_deflate.dcm'],
    ['JPEG-LS', 'pydicom/MR_small_jpeg_ls_lossless.dcm'],
    ['enhanced CT', 'pydicom-data/eCT_Supplemental.dcm'],
    ['RLE', 'pydicom/MR_small_RLE.dcm'],
    ['JPEG 2000', 'pydicom/MR_small_jp2klossless.dcm'],
  ])('%s', async (_n, path) => {
    const input = readTestfile(...path.split('/'));
    const out = await anonymize(input, {});
    const a = pixelDigest(input);
    const b = pixelDigest(out);
    // The digests of the stored pixel data must agree, so compressed data has to pass through
    // without being encoded again.
    expect(b.sha).toBe(a.sha);
    dcmdump(out, input);
    // Chosen by the transfer syntax of the output. Files without an entry in DECODER, such as the
    // uncompressed ones and JPEG 2000, rest on the digest comparison alone.
    const tool = DECODER[b.ts];
    if (tool) expect(pixelDigest(decoded(out, tool)).sha).toBe(pixelDigest(decoded(input, tool)).sha);
  });
});

describe('rules', () => {
  const o: AnonymiseOptions = {};
  // A label, the tag, the options, whether the element stands at the top level, and the expected
  // kind of action. The letters in the labels are the DICOM profile's codes: X removes, Z empties,
  // D puts in a dummy and U replaces a UID.
  test.each([
    ['group length', 0x00100000, o, false, 'drop'],
    ['old de-identification flag at the top', 0x00120062, o, true, 'drop'],
    ['old de-identification flag in an item', 0x00120062, o, false, 'keep'],
    ['private element', 0x00091001, o, false, 'drop'],
    ['private element, kept', 0x00091001, { keepPrivate: true }, false, 'keep'],
    ['Series Description (profile X)', 0x0008103e, o, false, 'drop'],
    ['Institution Name (fixed table)', 0x00080080, o, false, 'drop'],
    ['Contrast/Bolus Agent (profile Z/D)', 0x00180010, o, false, 'empty'],
    ['Irradiation Event UID (profile U)', 0x00083010, o, false, 'uid'],
    ['Referenced Image Sequence (profile X/Z/U*)', 0x00081140, o, false, 'keep'],
    ['Verifying Observer Name (profile D)', 0x0040a075, o, false, 'dummy'],
    ['Verifying Observer Sequence (profile D, a sequence)', 0x0040a073, o, false, 'drop'],
    ['Admitting Date (profile X)', 0x00380020, o, false, 'drop'],
    ['Admitting Date with keepDates', 0x00380020, { keepDates: true }, false, 'keep'],
    ['Patient Sex Neutered with keepAgeSex', 0x00102203, { keepAgeSex: true }, false, 'keep'],
    ['Smoking Status with keepAgeSex', 0x001021a0, { keepAgeSex: true }, false, 'drop'],
    ['Overlay Rows', 0x60000010, o, false, 'drop'],
    ['Curve Data', 0x50023000, o, false, 'drop'],
    ['Study Description without a description', 0x00081030, o, false, 'keep'],
    ['Modality', 0x00080060, o, false, 'keep'],
    ['Study Update DateTime (a dictionary date the profile does not name)', 0x0008041f, o, false, 'empty'],
    ['Study Update DateTime with keepDates', 0x0008041f, { keepDates: true }, false, 'keep'],
    ['Coding Scheme Version', 0x00080103, o, false, 'keep'],
  ])('%s', (_n, tag, opts, top, k) => {
    expect(action(tag, opts, top).k).toBe(k);
  });

  // Where the profile lets the IOD choose, the IOD's need decides (1: a value, 2: present, 0: optional).
  test.each([
    ['Device Serial Number (X/Z/D), required with a value', 0x00181000, o, 1, 'dummy'],
    ['Device Serial Number, required present', 0x00181000, o, 2, 'empty'],
    ['Device Serial Number, optional', 0x00181000, o, 0, 'drop'],
    ['Device Serial Number, IOD not known', 0x00181000, o, undefined, 'drop'],
    ['Protocol Name (X/D), required present: only a dummy keeps it', 0x00181030, o, 2, 'dummy'],
    ['Acquisition Context Sequence (X/Z), required present', 0x00400555, o, 2, 'empty'],
    ['Acquisition Context Sequence, optional', 0x00400555, o, 0, 'drop'],
    ['Content Date (Z/D), required with a value', 0x00080023, o, 1, 'dummy'],
    ['Content Date, required with a value, dates kept', 0x00080023, { keepDates: true }, 1, 'keep'],
    ['Content Date, optional', 0x00080023, o, 0, 'empty'],
    ['Series Date (X/D), required with a value', 0x00080021, o, 1, 'dummy'],
    ['Acquisition Date (X/Z), required with a value: no dummy allowed', 0x00080022, o, 1, 'empty'],
    ['Contrast/Bolus Agent (Z/D), optional', 0x00180010, o, 0, 'empty'],
    ['Referenced Image Sequence (X/Z/U*), required', 0x00081140, o, 1, 'keep'],
    ["Patient's Address (X), required present", 0x00101040, o, 2, 'drop'],
  ] as const)('%s', (_n, tag, opts, need, k) => {
    // With X/Z/D a need of 1 gives a dummy, 2 gives an empty element, and 0 or an unknown need
    // drops it. A code without Z must use a dummy even where presence would do, and one without D
    // ends up empty even where a value is needed. Plain X drops whatever the need is.
    expect(action(tag, opts, true, undefined, need).k).toBe(k);
  });

  test.each([
    ['1.2.3', 'UI', [0x31, 0x2e, 0x32, 0x2e, 0x33, 0]],
    ['ABC', 'CS', [0x41, 0x42, 0x43, 0x20]],
    ['Ü', 'PN', [0xc3, 0x9c]],
    ['Ü', 'CS', [0xdc, 0x20]],
  ])('strValue(%s, %s)', (s, vr, bytes) => {
    // Values are padded to an even length, UIDs with a zero byte and other texts with a space. The
    // umlaut takes two bytes of UTF-8 in a PN and needs no padding, but one byte in a CS, which
    // gets a space.
    expect([...strValue(s, vr)]).toEqual(bytes);
  });

  test.each([
    ['implicit VR', dump2dcm(PHI_DUMP, ['+ti']), false],
    ['explicit VR, as UN', (() => {
      // A private sequence that reached us as UN of defined length, its items in implicit VR.
      const items = bytesOf(item(el(0x00100010, '', text('PHIPRIVUN'), false), false));
      // The last element starts with the bytes of an item tag. Read as an item, its next four
      // bytes would be a length of 67305985, far more than the value holds, so it cannot be a
      // sequence and must be left as it is.
      return bytesOf(
        el(0x00080016, 'UI', text('1.2.840.10008.5.1.4.1.1.7', '\0'), true),
        el(0x00090010, 'LO', text('ZARVO TEST'), true),
        el(0x00091001, 'UN', items, true),
        el(0x00091002, 'UN', new Uint8Array([0xfe, 0xff, 0x00, 0xe0, 1, 2, 3, 4]), true),
      );
    })(), true],
  ])('with keepPrivate, standard elements inside a private sequence of defined length are still anonymised (%s)', async (_n, input, lookalike) => {
    const out = await anonymize(input, { keepPrivate: true });
    // The pattern names only the two values planted in standard elements inside private sequences.
    // The plain private text of the dump is kept by this option and would match a broader pattern.
    expect(latin1(out)).not.toMatch(/PHIPRIVNAME|PHIPRIVUN/);
    const els = pydicomElements(out);
    expect(find(els, '00090010').map((e) => e.value)).toEqual(['ZARVO TEST']);
    // A private value that only begins like an item stays as it was.
    if (lookalike) expect(latin1(out)).toContain(latin1(new Uint8Array([0xfe, 0xff, 0x00, 0xe0, 1, 2, 3, 4])));
    dcmdump(out, input);
  });

  test('a replacement too long for a short element header is refused', async () => {
    // In explicit VR the length field of a PN has 16 bits and holds at most 65535, so 70000
    // characters cannot be written.
    await expect(anonymize(dump2dcm(PHI_DUMP, ['+te']), { name: 'x'.repeat(70000) })).rejects.toThrow(/too long/);
  });

  test('a dummy value keeps the VR and is not the old value', async () => {
    // Implicit VR, so the verifier's name carries no VR of its own; the PN expected below follows
    // from the tag.
    const ds = bytesOf(el(0x00080016, 'UI', text('1.2.840.10008.5.1.4.1.1.7', '\0'), false), el(0x0040a075, '', text('PHIVERIFIER'), false));
    const els = pydicomElements(await anonymize(ds, {}));
    expect(find(els, '0040A075')).toEqual([expect.objectContaining({ vr: 'PN', value: 'ANONYMOUS' })]);
  });

  test('encapsulated pixel data in a kept sequence is copied unchanged; the icon image goes', async () => {
    // Encapsulated pixel data is a run of items: an empty first one in the place of the offset
    // table, one fragment of four bytes, then the sequence delimiter.
    const frags = bytesOf(item(new Uint8Array(0), false), item(new Uint8Array([9, 8, 7, 6]), false), delim(0xe0dd));
    const pixel = el(0x7fe00010, 'OB', frags, true, UNDEF);
    const ds = bytesOf(
      el(0x00080016, 'UI', text('1.2.840.10008.5.1.4.1.1.7', '\0'), true),
      el(0x00082218, 'SQ', bytesOf(item(pixel), delim(0xe0dd)), true, UNDEF),
      el(0x00880200, 'SQ', bytesOf(item(bytesOf(el(0x00280010, 'US', new Uint8Array([1, 0]), true), pixel)), delim(0xe0dd)), true, UNDEF),
    );
    const out = await anonymize(ds, {});
    // Splitting at the element's bytes gives one piece more than there are copies. One copy means
    // that the element in the kept sequence is identical to the byte and the one in the icon image
    // is gone.
    expect(latin1(out).split(latin1(pixel)).length - 1).toBe(1);
    const els = pydicomElements(out);
    expect(find(els, '00880200')).toEqual([]);
    expect(find(els, '00082218')).toHaveLength(1);
  });
});

describe('the patient taken out of kept texts', () => {
  // The patient planted in texts the rules keep, at the top, in an item and in an item of an item.
  const dump = String.raw`
(0008,0016) UI [1.2.840.10008.5.1.4.1.1.7]
(0008,0018) UI [1.2.3.4]
(0008,1030) LO [IBSI_1_STS_002_CT Zorgbaum]
(0008,1090) LO [philippa 23.09.1961]
(0018,1020) LO [1961-09-23]
(0008,2218) SQ (Sequence with undefined length)
(fffe,e000) na (Item with undefined length)
  (0008,0104) LO [ZORGBAUM, Philippa Q. STS_002]
  (0008,2220) SQ (Sequence with undefined length)
  (fffe,e000) na (Item with undefined length)
    (0008,0104) LO [Born Sep 23, 1961 \ 23 September 1961 \ CT]
    (0008,0105) CS [STS_002]
  (fffe,e00d) na (ItemDelimitationItem)
  (fffe,e0dd) na (SequenceDelimitationItem)
(fffe,e00d) na (ItemDelimitationItem)
(fffe,e0dd) na (SequenceDelimitationItem)
(0010,0010) PN [ZORGBAUM^PHILIPPA^Q]
(0010,0020) LO [STS_002]
(0010,0030) DA [19610923]
`;
  test.each([['implicit VR', ['+ti']], ['explicit VR', ['+te']], ['explicit VR, undefined lengths', ['+te', '-e']]])('%s', async (_n, args) => {
    const els = pydicomElements(await anonymize(dump2dcm(dump, args), { name: 'Case^Seven', id: 'ANON-42' }));
    // Depth goes with each value so that a text changed at the wrong level cannot stand in for
    // another. In the deepest text the second value was nothing but a date: it becomes empty and
    // its separators stay, so the number of values is still three. The single-letter name part is
    // too short to be replaced.
    const texts = els.filter((e) => e.tag === '00081030' || e.tag === '00081090' || e.tag === '00080104').map((e) => [e.depth, e.value]);
    expect(texts).toEqual([
      [0, 'IBSI_1_ANON-42_CT Case'],
      // Each name part becomes the pseudonym's part in its place: the given name's for the given name.
      [0, 'Seven'],
      [1, 'Case, Seven Q. ANON-42'],
      [2, 'Born\\\\ CT'],
    ]);
    // Only the texts that held nothing else go; coded values are not texts.
    expect(find(els, '00181020')).toEqual([]);
    // Code Value is written as CS here, which is not among the text VRs, so the ID in it stays: a
    // code must keep its exact value.
    expect(find(els, '00080105').map((e) => e.value)).toEqual(['STS_002']);
  });

  test('short name parts and IDs are only taken as whole words', async () => {
    const d = String.raw`
(0008,0016) UI [1.2.840.10008.5.1.4.1.1.7]
(0008,0018) UI [1.2.3.4]
(0008,1030) LO [Head Li 12 CT Anne 112]
(0010,0010) PN [LI^ANN]
(0010,0020) LO [12]
`;
    const els = pydicomElements(await anonymize(dump2dcm(d, ['+te']), { id: 'X9' }));
    // The ID 12 is replaced where it stands alone but not inside 112. The name part of two letters
    // is below the minimum of three, and the three-letter one does not match the longer word that
    // begins with it.
    expect(find(els, '00081030').map((e) => e.value)).toEqual(['Head Li X9 CT Anne 112']);
  });
  test('a long kept text in Latin-1 is written anew whole', async () => {
    // Far longer than a function's arguments may be: the text is never spread into one call.
    const long = Uint8Array.from(Buffer.from('M\u00fcller Zorgbaum ' + 'x'.repeat(300001), 'latin1'));
    // The long text is in a private UT element because UT has a 32-bit length in explicit VR,
    // while a short VR could not hold it. It is reached only because keepPrivate is set below.
    const ds = bytesOf(
      el(0x00080005, 'CS', text('ISO_IR 100'), true),
      el(0x00080016, 'UI', text('1.2.840.10008.5.1.4.1.1.7', '\0'), true),
      el(0x00100010, 'PN', text('ZORGBAUM^PHILIPPA'), true),
      el(0x00110010, 'LO', text('ZARVO TEST'), true),
      el(0x00111010, 'UT', long, true),
    );
    const out = latin1(await anonymize(part10(ds, TS_EXPLICIT_LE), { name: 'Case^Seven', keepPrivate: true }));
    // The umlaut is still a single Latin-1 byte, so the changed text was encoded in the file's own
    // character set and not in UTF-8.
    expect(out).toContain('M\u00fcller Case xxx');
    expect(out).not.toContain('Zorgbaum');
  });
});

describe('texts in their declared repertoire', () => {
  /** A small file made by pydicom in the given character set, with texts at the top and in an item. */
  const made = (charset: string, desc: string, meaning: string) => inTemp((dir) => {
    const f = join(dir, 'f.dcm');
    // The texts go to the script as arguments and are not pasted into its source, so backslashes
    // and other scripts need no quoting. pydicom encodes them in the declared character set, which
    // gives input bytes that were not produced by the codec under test.
    const r = run('/usr/bin/python3', ['-c', `
import sys, pydicom
from pydicom.dataset import Dataset, FileMetaDataset
ds = Dataset()
ds.file_meta = FileMetaDataset(); ds.file_meta.TransferSyntaxUID = '1.2.840.10008.1.2.1'
ds.SpecificCharacterSet = sys.argv[2]
ds.SOPClassUID = '1.2.840.10008.5.1.4.1.1.7'; ds.SOPInstanceUID = '1.2.3.4'
ds.StudyDescription = sys.argv[3]
it = Dataset(); it.CodeMeaning = sys.argv[4]; it.CodeValue = 'X'
ds.AnatomicRegionSequence = [it]
ds.PatientName = 'PHI^X'
ds.is_little_endian = True; ds.is_implicit_VR = False
ds.save_as(sys.argv[1], write_like_original=False)
`, f, charset, desc, meaning]);
    if (r.status !== 0) throw new Error(r.stderr);
    return new Uint8Array(readFileSync(f));
  });

  test.each([
    ['a name beyond Latin-1 turns a Latin-1 file to UTF-8', 'ISO_IR 100', 'Hüfte', 'Größe', '测试^Ölaf', 'ISO_IR 192'],
    ['a Latin-1 name keeps a Latin-1 file', 'ISO_IR 100', 'Hüfte', 'Größe', 'Ölaf^Ünal', 'ISO_IR 100'],
    ['a Latin name turns a Cyrillic file to UTF-8', 'ISO_IR 144', 'Грудь', 'Лёгкое', 'Ölaf', 'ISO_IR 192'],
    ['a Cyrillic name keeps a Cyrillic file', 'ISO_IR 144', 'Грудь', 'Лёгкое', 'Иванов^Пётр', 'ISO_IR 144'],
    ['a Latin name turns a Chinese file to UTF-8', 'GB18030', '胸部', '肺', 'Ölaf', 'ISO_IR 192'],
    ['a Greek name turns a Japanese file to UTF-8', '\\ISO 2022 IR 87', 'ヤマダ', '山田', 'Δοκιμή', 'ISO_IR 192'],
  ])('%s', async (_n, charset, desc, meaning, name, declared) => {
    const els = pydicomElements(await anonymize(made(charset, desc, meaning), { name }));
    // Either the whole declaration is replaced by UTF-8 or it stays as the source wrote it.
    expect(find(els, '00080005').map((e) => e.value)).toEqual([declared === 'ISO_IR 192' ? declared : charset]);
    expect(find(els, '00100010').map((e) => e.value)).toEqual([name]);
    // The kept texts must read the same as before, at the top and in the item. If the declaration
    // changed to UTF-8 and their bytes did not, they would come back garbled here.
    expect(find(els, '00081030').map((e) => e.value)).toEqual([desc]);
    expect(find(els, '00080104').map((e) => e.value)).toEqual([meaning]);
  });
});
