/*
 * Pins the DICOM codec down to single bytes. Encoder output is compared with hand-written hex, the
 * parser is fed hand-made and damaged input, and round trips go from encodeDataset or
 * encodeCommand through parseDataset to the dsStr, dsUI and dsUS readers. The last group uses
 * dcmtk as the independent partner in both directions, with its files in a temporary folder that
 * is removed after all tests. Whoever parses must pass the same explicit or implicit flag the
 * bytes were written with.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  decodeStr, dsStr, dsUI, dsUS, encodeCommand, encodeDataset, encodeValue, IMPL_UID, parseDataset, part10, textReader, type Element,
} from './dicom-codec';
import { fromHex, hex } from '../../test/pacs/memsock';
import { run, tempDir } from '../../test/pacs/tools';

const tmp = tempDir('codec');
afterAll(() => tmp.remove());

/**
 * Thirteen study keys without the Query/Retrieve Level, which the test appends last so that the
 * encoder has to sort it into place.
 */
const STUDY_KEYS = [0x00080020, 0x00080030, 0x00080050, 0x00080061, 0x00080090, 0x00081030, 0x00100010, 0x00100020,
  0x00100030, 0x00100040, 0x0020000d, 0x00201206, 0x00201208];
const ascii = (b: Uint8Array) => String.fromCharCode(...b);

describe('byte layouts', () => {
  test('C-ECHO-RQ command set with message id 2', () => {
    const b = encodeCommand([[0x00000002, '1.2.840.10008.1.1'], [0x00000100, 0x30], [0x00000110, 2], [0x00000800, 0x0101]]);
    // The group length element takes 12 bytes and counts only what follows it: 26 for the UID
    // element, whose 17 characters are padded to 18, and three times 10, which makes 56 or 0x38.
    expect(b.length).toBe(68);
    expect(hex(b)).toBe(hex(fromHex(`
      00 00 00 00 04 00 00 00 38 00 00 00
      00 00 02 00 12 00 00 00 31 2e 32 2e 38 34 30 2e 31 30 30 30 38 2e 31 2e 31 00
      00 00 00 01 02 00 00 00 30 00
      00 00 10 01 02 00 00 00 02 00
      00 00 00 08 02 00 00 00 01 01`)));
  });

  test('a given group length is replaced by the real one', () => {
    // The single element after the group length has an 8-byte header and a 2-byte value, so 10
    // (0a) must replace the given 999.
    const b = encodeCommand([[0x00000000, 999], [0x00000100, 0x30]]);
    expect(hex(b.subarray(0, 12))).toBe('00 00 00 00 04 00 00 00 0a 00 00 00');
  });

  test.each([[false], [true]])('study C-FIND identifier (explicit %s) is 118 bytes, "STUDY" padded with a space', (explicit) => {
    const els: Element[] = STUDY_KEYS.map((t) => [t, '']);
    els.push([0x00080052, 'STUDY']);
    const b = encodeDataset(els, explicit);
    // Thirteen empty elements of 8 bytes make 104, and the level adds 8 plus 6 for the padded
    // "STUDY". Both encodings agree because a short explicit header, with a 2-byte VR and a 2-byte
    // length, is as long as an implicit one with its 4-byte length.
    expect(b.length).toBe(118);
    // Query/Retrieve Level sorts fourth, after three empty 8-byte elements.
    const qr = b.subarray(24, 38);
    expect(hex(qr)).toBe(explicit ? '08 00 52 00 43 53 06 00 53 54 55 44 59 20' : '08 00 52 00 06 00 00 00 53 54 55 44 59 20');
    expect(hex(b.subarray(0, 8))).toBe(explicit ? '08 00 20 00 44 41 00 00' : '08 00 20 00 00 00 00 00');
  });

  test('elements out of order are written sorted; equal tags keep their order', () => {
    const b = encodeDataset([[0x00100020, 'B'], [0x00080020, 'A'], [0x00100020, 'C']], false);
    // Each element takes 10 bytes, an 8-byte header and one letter padded to two, so the tags
    // stand at 0, 10 and 20 and the values 8 bytes further on.
    const tags = [0, 10, 20].map((o) => hex(b.subarray(o, o + 4)));
    expect(tags).toEqual(['08 00 20 00', '10 00 20 00', '10 00 20 00']);
    expect(ascii(b.subarray(18, 20)) + ascii(b.subarray(28, 30))).toBe('B C ');
  });

  // UI is padded with a NUL and text with a space, and only when the length is odd. The length is
  // counted in UTF-8 bytes: "Müller" has 6 characters but 7 bytes, so it gets a pad. A US number
  // keeps its low 16 bits, 0x12345 becoming 0x2345, and an empty UL is written as four zero bytes.
  test.each([
    ['UI', '1.2.3', '31 2e 32 2e 33 00'],
    ['CS', 'CT', '43 54'],
    ['IS', 12345, '31 32 33 34 35 20'],
    ['US', 0x12345, '45 23'],
    ['UL', '', '00 00 00 00'],
    ['LO', 'Müller', '4d c3 bc 6c 6c 65 72 20'],
    ['PN', 'Müller', '4d c3 bc 6c 6c 65 72 20'],
  ] as const)('encodeValue %s %s', (vr, v, want) => {
    expect(hex(encodeValue(vr, v))).toBe(want);
  });

  test('the meta group of a CT file with a 7-character instance UID', () => {
    const ds = new Uint8Array([1, 2, 3, 4]);
    const f = part10('1.2.840.10008.5.1.4.1.1.2', '1.2.3.4', '1.2.840.10008.1.2.1', ds);
    expect(ascii(f.subarray(128, 132))).toBe('DICM');
    expect(f.subarray(0, 128).every((x) => x === 0)).toBe(true);
    // The group length a6 is 166 and counts from the end of its own 12 bytes: 132 + 12 + 166 =
    // 310, where the data set starts.
    expect(hex(f.subarray(132, 144))).toBe('02 00 00 00 55 4c 04 00 a6 00 00 00');
    // OB uses the long explicit header, with two reserved bytes before a 4-byte length, so this
    // element takes 12 + 2 bytes.
    expect(hex(f.subarray(144, 158))).toBe('02 00 01 00 4f 42 00 00 02 00 00 00 00 01');
    expect(f.length).toBe(314);
    expect(hex(f.subarray(310))).toBe('01 02 03 04');
    const meta = parseDataset(f.subarray(132, 310), true);
    expect(dsUI(meta, 0x00020012)).toBe(IMPL_UID);
    expect(dsStr(meta, 0x00020013)).toBe('ZARVO_DICOM_1');
    expect(dsUI(meta, 0x00020010)).toBe('1.2.840.10008.1.2.1');
  });
});

describe('values that cannot be written as asked', () => {
  test('a value too long for a 2-byte length is refused in explicit VR, never wrapped', () => {
    // 70,000 bytes exceed the 65,535 that the 2-byte length of this VR can express.
    const long = 'x'.repeat(70000);
    expect(() => encodeDataset([[0x00081030, long]], true)).toThrow(/too long to send/);
    // Implicit VR has a 4-byte length and carries it.
    expect(encodeDataset([[0x00081030, long]], false).length).toBe(70008);
  });

  test('non-ASCII text declares ISO_IR 192 in the same data set', () => {
    const b = encodeDataset([[0x00100010, 'Müller*'], [0x00080052, 'STUDY']], true);
    const set = parseDataset(b, true);
    expect(dsStr(set, 0x00080005)).toBe('ISO_IR 192');
    expect(dsStr(set, 0x00100010)).toBe('Müller*');
    // Plain ASCII sends no character set; an explicit one is left alone.
    expect(parseDataset(encodeDataset([[0x00100010, 'DOE*']], true), true).has(0x00080005)).toBe(false);
    // The caller's character set stays even though the name goes beyond ASCII, so no second
    // (0008,0005) is put in its place.
    const own = parseDataset(encodeDataset([[0x00080005, 'ISO_IR 100'], [0x00100010, 'Müller']], true), true);
    expect(dsStr(own, 0x00080005)).toBe('ISO_IR 100');
  });

  test('a character beyond ASCII in a one-byte-per-character VR is refused', () => {
    expect(() => encodeDataset([[0x00080060, 'CT€']], false)).toThrow(/plain ASCII/);
  });
});

describe('parseDataset', () => {
  // (0008,0020) DA, a sequence of undefined length holding one item of undefined length, (0010,0010) PN.
  const undefSeq = fromHex(`
    08 00 20 00 44 41 08 00 32 30 32 34 30 31 30 31
    08 00 15 11 53 51 00 00 ff ff ff ff
      fe ff 00 e0 ff ff ff ff
        08 00 50 11 55 49 06 00 31 2e 32 2e 33 00
      fe ff 0d e0 00 00 00 00
    fe ff dd e0 00 00 00 00
    10 00 10 00 50 4e 08 00 44 4f 45 5e 4a 4f 48 4e`);

  test('a sequence of undefined length is skipped; one with a defined length is kept whole', () => {
    const s = parseDataset(undefSeq, true);
    expect([...s.keys()]).toEqual([0x00080020, 0x00100010]);
    expect(dsStr(s, 0x00100010)).toBe('DOE^JOHN');
    // The sequence length 0c covers the 8-byte item header and its 4 bytes of content. The element
    // after it proves that the parser resumes at the right place.
    const defined = fromHex(`08 00 15 11 53 51 00 00 0c 00 00 00 fe ff 00 e0 04 00 00 00 01 02 03 04  10 00 20 00 4c 4f 02 00 41 42`);
    const d = parseDataset(defined, true);
    expect(d.get(0x00081115)!.v.length).toBe(12);
    expect(d.get(0x00081115)!.vr).toBe('SQ');
    expect(dsStr(d, 0x00100020)).toBe('AB');
  });

  test('values are views into the parsed bytes', () => {
    const s = parseDataset(undefSeq, true);
    // Because the buffer is shared, a later change to the parsed bytes shows up in the values, and
    // keeping one value keeps the whole buffer in memory.
    expect(s.get(0x00100010)!.v.buffer).toBe(undefSeq.buffer);
  });

  test('an implicit element inside an explicit set is still read; the VR comes from the table', () => {
    // After the tag come 04 00, which are not VR letters, so the four bytes have to be read as an
    // implicit length of 4.
    const b = fromHex('10 00 20 00 04 00 00 00 41 42 43 44');
    const s = parseDataset(b, true);
    expect(dsStr(s, 0x00100020)).toBe('ABCD');
    expect(s.get(0x00100020)!.vr).toBe('LO');
  });

  // In the first row the length says 16 but only 2 bytes remain. In the second the sequence is
  // followed by an ordinary tag where an item should start, so the name behind it is not returned,
  // while the ID read earlier is.
  test.each([
    ['a value running past the end keeps what is there', '10 00 20 00 4c 4f 10 00 41 42', 'AB'],
    ['a malformed sequence ends the parse with what was read', '10 00 20 00 4c 4f 02 00 41 42  08 00 15 11 53 51 00 00 ff ff ff ff  10 00 10 00 50 4e 02 00 58 58', 'AB'],
  ])('%s', (_n, h, want) => {
    const s = parseDataset(fromHex(h), true);
    expect(dsStr(s, 0x00100020)).toBe(want);
    expect(s.has(0x00100010)).toBe(false);
  });

  test('sequences nested without end stop the parse instead of overflowing the stack', () => {
    const level = fromHex('08 00 15 11 53 51 00 00 ff ff ff ff  fe ff 00 e0 ff ff ff ff');
    // Each level is 20 bytes, a sequence header of 12 and an item header of 8, none of them ever
    // closed. The 10 bytes in front hold one complete element, which must survive.
    const deep = new Uint8Array(10 + level.length * 20000);
    deep.set(fromHex('10 00 20 00 4c 4f 02 00 41 42'));
    for (let i = 0; i < 20000; i++) deep.set(level, 10 + i * level.length);
    const s = parseDataset(deep, true);
    expect([...s.keys()]).toEqual([0x00100020]);
  });

  // Unlike a value that is cut short, a missing length field throws, and the complete element
  // before it is not returned either.
  test('a long-VR header cut off before its length fails', () => {
    expect(() => parseDataset(fromHex('10 00 20 00 4c 4f 00 00  e0 7f 10 00 4f 57 00 00'), true)).toThrow(/cut off/);
  });

  test('dsUS and dsUI', () => {
    // Command sets are written in implicit VR, hence the false. The 5-character UID was padded
    // with a NUL, which dsUI takes off again.
    const s = parseDataset(encodeCommand([[0x00000900, 0xff00], [0x00001000, '1.2.3']]), false);
    expect(dsUS(s, 0x00000900)).toBe(0xff00);
    expect(dsUS(s, 0x00000800)).toBeUndefined();
    expect(dsUI(s, 0x00001000)).toBe('1.2.3');
  });
});

describe('text', () => {
  // The lone byte fc is not valid UTF-8, which triggers the fallback to Windows-1252. Trimming
  // affects both ends only, so the space between A and B stays.
  test.each([
    ['strict UTF-8', [0x4d, 0xc3, 0xbc, 0x6c, 0x6c, 0x65, 0x72, 0x20], 'Müller'],
    ['Windows-1252 when not UTF-8', [0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72], 'Müller'],
    ['trailing NULs and spaces, leading spaces', [0x20, 0x41, 0x20, 0x42, 0x00, 0x20, 0x00], 'A B'],
  ])('decodeStr: %s', (_n, bytes, want) => {
    expect(decodeStr(new Uint8Array(bytes))).toBe(want);
  });

  // Only the character set goes through the encoder; the text bytes are handed straight to the
  // reader that textReader builds from the set. In the last row the first character set value is
  // empty, and escape sequences inside the text switch to the two-byte Japanese set and back.
  test.each([
    ['ISO_IR 100', [0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72], 'Müller'],
    ['ISO_IR 144', [0xb8, 0xd2, 0xd0, 0xdd, 0xde, 0xd2], 'Иванов'],
    ['ISO_IR 192', [0xd0, 0x98, 0xd0, 0xb2], 'Ив'],
    ['\\ISO 2022 IR 87', [0x1b, 0x24, 0x42, 0x3b, 0x33, 0x45, 0x44, 0x1b, 0x28, 0x42], '山田'],
  ])('a declared %s is honoured', (cs, bytes, want) => {
    const set = parseDataset(encodeDataset([[0x00080005, cs]], false), false);
    expect(textReader(set)(new Uint8Array(bytes))).toBe(want);
  });
});

describe('dcmtk reads and writes alike', () => {
  test('dcmdump reads a Part-10 file of ours with an implicit and an explicit data set', async () => {
    // The transfer syntax and the flag must change together: the file's meta group tells dcmdump
    // how to read the data set, and a mismatch would garble it.
    for (const [ts, explicit] of [['1.2.840.10008.1.2', false], ['1.2.840.10008.1.2.1', true]] as const) {
      const ds = encodeDataset([
        [0x00080016, '1.2.840.10008.5.1.4.1.1.7'], [0x00080018, '1.2.3.4.5'], [0x00100010, 'Müller^Hans'],
        [0x00100020, 'ID7'], [0x0020000d, '1.2.3'], [0x0020000e, '1.2.3.1'],
      ], explicit);
      const f = join(tmp.dir, `ours-${explicit}.dcm`);
      writeFileSync(f, part10('1.2.840.10008.5.1.4.1.1.7', '1.2.3.4.5', ts, ds));
      const { stdout, stderr } = await run('dcmdump', ['-dc', f]);
      expect(stderr).toBe('');
      expect(stdout).toContain(`(0002,0010) UI =${explicit ? 'LittleEndianExplicit' : 'LittleEndianImplicit'}`);
      // The optional NUL here and the optional space below allow for the padding byte that evens
      // out the value length.
      expect(stdout).toMatch(/\(0002,0012\) UI \[2\.25\.19072635480913726451928307461594058477\0?\]/);
      expect(stdout).toMatch(/\(0002,0013\) SH \[ZARVO_DICOM_1 ?\]/);
      expect(stdout).toContain('(0008,0005) CS [ISO_IR 192]');
      expect(stdout).toContain('(0010,0010) PN [Müller^Hans]');
      await run('dcmftest', [f]);
    }
  });

  // The rows cross implicit and explicit VR with both ways of writing sequence lengths; -e asks
  // for undefined lengths.
  test.each([
    ['+ti', false, ''], ['+te', true, ''], ['+te', true, '-e'], ['+ti', false, '-e'],
  ])('parseDataset reads a dump2dcm data set (%s %s)', async (xfer, explicit, lengths) => {
    const dump = join(tmp.dir, 'in.dump');
    writeFileSync(dump, [
      '(0008,0005) CS [ISO_IR 192]', '(0008,0020) DA [20240101]', '(0008,0061) CS [CT\\MR]',
      '(0008,1115) SQ (Sequence)', '  (fffe,e000) na (Item)', '    (0008,1150) UI [1.2.3]', '  (fffe,e00d) na', '(fffe,e0dd) na',
      '(0010,0010) PN [Müller^Hans]', '(0020,000d) UI [1.2.840.99.1]', '(0020,1208) IS [250]',
    ].join('\n'));
    const out = join(tmp.dir, `out${xfer}${lengths}.bin`);
    // With -F the output is a bare data set without preamble or meta group, so it can be parsed
    // from byte 0, and the VR form has to come from the table row.
    await run('dump2dcm', ['-F', xfer, ...(lengths ? [lengths] : []), dump, out]);
    const set = parseDataset(new Uint8Array(readFileSync(out)), explicit);
    expect(dsStr(set, 0x00100010)).toBe('Müller^Hans');
    // Several values stay one string joined by the backslash; dsStr does not split them.
    expect(dsStr(set, 0x00080061)).toBe('CT\\MR');
    expect(dsUI(set, 0x0020000d)).toBe('1.2.840.99.1');
    expect(dsStr(set, 0x00201208)).toBe('250');
    // A sequence with a defined length stays as one raw entry; with an undefined length it is skipped.
    expect(set.has(0x00081115)).toBe(lengths !== '-e');
  });
});
