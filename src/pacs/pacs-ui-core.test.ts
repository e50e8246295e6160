/*
 * Pins down the PACS window's rules without a page or network. Entries and search rows are built
 * from complete defaults with a few fields overridden, so a failing case points at the field it
 * changed. The storage tests run the list through a plain key-value object and an in-memory secret
 * store, then look at the raw stored text as well as at what loads back. The search and progress
 * tests feed fixed values, including a fixed day, and compare exact texts and fractions.
 */
import { describe, expect, test } from 'vitest';
import {
  LIST_KEY, barWidth, checkServer, countText, dateRange, entryFromForm, loadServers, memorySecrets, nameQuery, newestFirst, pickCurrent,
  progressView, retrieveNote, showDate, storeServers, testSuccess, withModality, clearTextSecret, type KeyValue,
} from './pacs-ui-core';
import { emptyRow, newServer, serverFrom, type PacsRow, type PacsServer } from './records';

/**
 * Copies `init` and exposes the copy as `data`, so a test can read the raw stored text. A missing
 * key gives null, as localStorage does.
 */
const store = (init: Record<string, string> = {}): KeyValue & { data: Record<string, string> } => {
  const data = { ...init };
  return { data, getItem: (k) => (k in data ? data[k] : null), setItem: (k, v) => { data[k] = v; } };
};
const row = (o: Partial<PacsRow>): PacsRow => ({ ...emptyRow(), ...o });
/**
 * With sockets this entry passes `checkServer` unchanged, so in the table below the overridden
 * field alone causes the message.
 */
const dicom = (o: Partial<PacsServer>): PacsServer => ({ ...newServer(true, 1), kind: 'move', host: '10.0.0.5', port: '104', aet: 'PACS', ...o });

// The cases follow the order of the checks: kind first, then sockets, required fields and lengths.
// Port `0` passes the digits test but is falsy as a number, while `abc` already fails the digits
// test; both give the same message.
describe('server check', () => {
  test.each([
    ['web without a scheme', serverFrom({ kind: 'web', url: 'pacs/dicom-web' }), true, 'Enter the DICOMweb address, e.g. http://192.168.1.20:8042/dicom-web'],
    ['web with a capital scheme', serverFrom({ kind: 'web', url: 'HTTPS://pacs/dicom-web' }), false, ''],
    ['DICOM in a browser', dicom({}), false, 'DICOM connections need the Zarvo DICOM Viewer app. In a browser use a DICOMweb address.'],
    ['port 0', dicom({ port: '0' }), true, 'Enter the PACS address, port and AE title.'],
    ['port in letters', dicom({ port: 'abc' }), true, 'Enter the PACS address, port and AE title.'],
    ['no host', dicom({ host: ' ' }), true, 'Enter the PACS address, port and AE title.'],
    ['no AE title', dicom({ aet: '' }), true, 'Enter the PACS address, port and AE title.'],
    ['a 17-character AE title', dicom({ aet: 'A'.repeat(17) }), true, 'AE titles have at most 16 characters.'],
    ['a 17-character own AE title', dicom({ myAet: 'B'.repeat(17) }), true, 'AE titles have at most 16 characters.'],
    ['a good DICOM entry', dicom({}), true, ''],
  ])('%s', (_, e, sockets, want) => expect(checkServer(e, sockets)).toBe(want));

  test('the form is trimmed, AE titles go upper case, an empty name is made, the id is kept', () => {
    const e = entryFromForm({ kind: 'get', name: ' ', host: ' 10.1.1.1 ', port: '11112', aet: 'orthanc', myAet: '' }, 'sX', true);
    // The name is made after trimming and upper-casing, which is why it reads `ORTHANC` and not
    // the typed `orthanc`.
    expect([e.id, e.host, e.aet, e.myAet, e.name]).toEqual(['sX', '10.1.1.1', 'ORTHANC', 'DEZIDAVUVAR', 'ORTHANC @ 10.1.1.1']);
    // The last argument is the clock the id is made from: 36 ** 3 is 46656, which is `1000` in
    // base 36, hence `s1000`. A web entry keeps its AE title as typed, since upper-casing applies
    // to the DICOM kinds.
    const w = entryFromForm({ kind: 'web', url: ' https://pacs.local/dicom-web/ ', aet: 'lower' }, null, false, 36 ** 3);
    expect([w.id, w.name, w.aet]).toEqual(['s1000', 'pacs.local', 'lower']);
  });

  // The scheme is matched without regard to case, and either secret alone is enough to raise the
  // flag.
  test('clear-text secrets are flagged only for plain http with a password or token', () => {
    expect(clearTextSecret({ kind: 'web', url: 'http://pacs/dicom-web', pass: 'x', token: '' })).toBe(true);
    expect(clearTextSecret({ kind: 'web', url: 'HTTP://pacs', pass: '', token: 't' })).toBe(true);
    expect(clearTextSecret({ kind: 'web', url: 'https://pacs', pass: 'x', token: '' })).toBe(false);
    expect(clearTextSecret({ kind: 'web', url: 'http://pacs', pass: '', token: '' })).toBe(false);
  });

  test('the success message names a corrected address and the C-MOVE destination', () => {
    // The address in brackets appears only when a corrected one is passed; the C-MOVE hint depends
    // on the kind, and an empty own port is shown as 11113.
    expect(testSuccess(serverFrom({ kind: 'web', name: 'Lab' }), 'http://h/dicom-web')).toBe('✓ Lab answered. (Using its DICOMweb address http://h/dicom-web)');
    expect(testSuccess(dicom({ name: 'Main', myAet: 'VIEW1', myPort: '' }), '')).toBe(
      '✓ Main answered. (For C-MOVE the PACS must also know "VIEW1" with this computer\'s IP and port 11113.)');
  });
});

describe('stored list and secrets', () => {
  test('secrets never reach the stored list; they come back with the entries; a removed entry loses its secret', async () => {
    const kv = store();
    const sec = memorySecrets();
    const a = serverFrom({ id: 'a', kind: 'web', url: 'https://x/dicom-web', user: 'u', pass: 'p@ss', token: '' });
    const b = serverFrom({ id: 'b', kind: 'web', url: 'https://y/dicom-web', token: 'tok123' });
    // `fixed` is a mark for the running page, so it must be dropped on the way to storage just as
    // the secrets are.
    await storeServers(kv, sec, [a, { ...b, fixed: true }]);
    expect(kv.data[LIST_KEY]).not.toMatch(/p@ss|tok123|fixed/);
    const back = await loadServers(kv, sec);
    expect(back.map((s) => [s.id, s.pass, s.token])).toEqual([['a', 'p@ss', ''], ['b', '', 'tok123']]);
    // The ids already in storage are compared with the new list, so leaving out `a` is what
    // deletes its secret.
    await storeServers(kv, sec, [back[1]]);
    expect(await sec.get('a')).toBeNull();
    // A later page without the secrets still has the entries.
    expect((await loadServers(kv, memorySecrets())).map((s) => [s.id, s.token])).toEqual([['b', '']]);
  });

  test('a list stored with clear-text secrets is read with them and scrubbed at once', async () => {
    // An older form of the list, with the password and token inside the entry itself.
    const kv = store({ [LIST_KEY]: JSON.stringify([{ id: 'old', kind: 'web', url: 'https://z', user: 'doc', pass: 'hunter2', token: 'T' }]) });
    const sec = memorySecrets();
    const list = await loadServers(kv, sec);
    expect([list[0].pass, list[0].token]).toEqual(['hunter2', 'T']);
    // Loading alone must rewrite the list; no call to `storeServers` is made here. The secrets
    // have to reach the store before that, or the rewrite would lose them.
    expect(kv.data[LIST_KEY]).not.toMatch(/hunter2|"T"/);
    expect(await sec.get('old')).toEqual({ pass: 'hunter2', token: 'T' });
  });

  // Unreadable storage must not stop the window from opening. For the junk items, numbers, null
  // and strings are filtered out because an entry has to be an object.
  test.each([['absent', undefined], ['not JSON', '{oops'], ['an object', '{"a":1}'], ['junk items', '[1,null,"x"]']])('a list that is %s reads as empty', async (_, v) => {
    const kv = store(v === undefined ? {} : { [LIST_KEY]: v });
    expect(await loadServers(kv, memorySecrets())).toEqual([]);
  });

  test('the current server is the last used, else the first, else none', () => {
    const l = [serverFrom({ id: 'a' }), serverFrom({ id: 'b' })];
    expect(pickCurrent(l, 'b')?.id).toBe('b');
    expect(pickCurrent(l, 'gone')?.id).toBe('a');
    expect(pickCurrent([], 'a')).toBeNull();
  });
});

describe('search values', () => {
  test.each([
    ['', ''], ['smith', '*smith*'], ['Smith  John', '*Smith*John*'], ['doe, jane', '*doe*jane*'], ['SMI*', 'SMI*'], ['J?NE', 'J?NE'],
  ])('name %j is sent as %j', (typed, sent) => expect(nameQuery(typed)).toBe(sent));

  // Months count from 0, so this is 1 March 2024, in a leap year. One day back is therefore 29
  // February, 7 days back 23 February and 365 days back 2 March 2023. The afternoon hour checks
  // that the time of day does not shift the date.
  const today = new Date(2024, 2, 1, 15, 0);
  test.each([
    ['0', '', '', '20240301'], ['1', '', '', '20240229'], ['7', '', '', '20240223-20240301'], ['30', '', '', '20240131-20240301'],
    ['365', '', '', '20230302-20240301'], ['any', '', '', ''], ['range', '2024-01-05', '', '20240105-'], ['range', '', '2024-02-01', '-20240201'],
    ['range', '', '', ''], ['range', '2024-03-01', '2024-01-01', '20240101-20240301'],
  ])('date choice %s (%s to %s) is %j', (when, a, b, want) => expect(dateRange(when, a, b, today)).toBe(want));

  test('a DICOM search for MR keeps unknown modalities and drops CT with PT', () => {
    // An empty modality means the PACS did not say, so the row stays. Lists may be split by
    // commas, spaces or the DICOM backslash, and `MRX` shows that a whole entry must match, not a
    // part of it.
    const rows = [row({ studyUID: '1', modalities: '' }), row({ studyUID: '2', modalities: 'CT, PT' }), row({ studyUID: '3', modalities: 'MR' }),
      row({ studyUID: '4', modalities: 'CT\\MR' }), row({ studyUID: '5', modalities: 'MRX' })];
    expect(withModality(rows, 'MR').map((r) => r.studyUID)).toEqual(['1', '3', '4']);
    expect(withModality(rows, '')).toHaveLength(5);
  });

  test('studies newest first by date and time; counts and dates as the list shows them', () => {
    // The sort key is date and time joined as text: `202401011000` comes before `202401010900`,
    // and the empty key of `d` goes last.
    const rows = [row({ studyUID: 'a', studyDate: '20230101' }), row({ studyUID: 'b', studyDate: '20240101', studyTime: '0900' }),
      row({ studyUID: 'c', studyDate: '20240101', studyTime: '1000' }), row({ studyUID: 'd', studyDate: '' })];
    expect(newestFirst(rows).map((r) => r.studyUID)).toEqual(['c', 'b', 'a', 'd']);
    expect([countText(0), countText(1), countText(2)]).toEqual(['No study found.', '1 study · click one to see its series', '2 studies · click one to see its series']);
    expect(countText(200, true)).toBe('200 studies shown; more match. Narrow the search (patient, date or modality) to see them all.');
    // Only eight digits with a month from 1 to 12 are reformatted; `2024` and month 13 come back
    // unchanged.
    expect([showDate('20240105'), showDate('2024'), showDate('20241305')]).toEqual(['5 Jan 2024', '2024', '20241305']);
  });
});

// A known total gives received / total, so 3 of 12 is 0.25. Without one, the series under way
// counts as half done: series 2 of 4 is (2 - 1 + 0.5) / 4 = 0.375. With neither, the fraction is
// null and the bar stays empty.
describe('retrieve progress', () => {
  test.each([
    ['DICOM with a total', { received: 5, total: 10 }, 0, 0.5, 'Getting X… 5 of 10 images'],
    ['DICOM, total from the row', { received: 3, total: 0 }, 12, 0.25, 'Getting X… 3 of 12 images'],
    ['DICOMweb without counts', { received: 4, bytes: 3 * 1048576, series: 2, nSeries: 4 }, 0, 0.375, 'Getting X… 4 images · 3.0 MB'],
    ['DICOMweb, study in one request', { received: 0, series: 1, nSeries: 0 }, 0, null, 'Getting X… 0 images'],
  ])('%s', (_, p, expected, frac, text) => {
    const v = progressView(p, expected, 'X');
    expect(v.frac).toBe(frac);
    expect(v.text).toBe(text);
  });

  // A non-zero status means the PACS itself reported the failure; without one the retrieve is said
  // to have ended early. A total of 0 falls back to the count from the search row, here 12, and no
  // problem text means no note.
  test.each([
    ['a move the PACS failed', 38, { status: 0xc000, total: 275, failed: 0, problem: 'unable to process (C-MOVE status 0xc000)' }, 0,
      '38 of 275 images received. The PACS reported a failure: unable to process (C-MOVE status 0xc000).'],
    ['some sub-operations failed, total from the row', 10, { status: 0xb000, total: 0, problem: 'some images could not be sent (C-GET status 0xb000, 2 failed)' }, 12,
      '10 of 12 images received. The PACS reported a failure: some images could not be sent (C-GET status 0xb000, 2 failed).'],
    ['a connection that broke, no count known', 1, { total: 0, problem: 'The PACS closed the connection' }, 0,
      '1 image received. The retrieve ended early: the PACS closed the connection.'],
    ['success', 5, { status: 0, total: 5 }, 5, null],
    ['no end at all', 5, undefined, 5, null],
  ])('the note of a retrieve: %s', (_, n, end, expected, text) => expect(retrieveNote(n, end, expected)).toBe(text));

  // Zero still shows as 2%, so a started retrieve is visible, and anything above 1 is held at
  // 100%.
  test.each([[null, ''], [0, '2%'], [0.333, '33%'], [1.5, '100%'], [NaN, '']])('bar of %s is %j', (f, w) => expect(barWidth(f)).toBe(w));
});
