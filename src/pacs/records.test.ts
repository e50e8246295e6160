/*
 * Pins the text rules that turn stored server entries and raw DICOM values into what is shown or
 * used: file names, names, lists, default AE titles and ports. The checks call the helpers
 * directly on literal input and share no state.
 */
import { expect, test } from 'vitest';
import { calledAet, fileName, listenPort, listValue, newServer, ownAet, personName, serverFrom, serverName, SERVER_FIELDS } from './records';

// Five digits is a minimum, not a limit: 100000 keeps all six.
test.each([[1, 'IM00001.dcm'], [42, 'IM00042.dcm'], [99999, 'IM99999.dcm'], [100000, 'IM100000.dcm']])('file %i is named %s', (n, name) => {
  expect(fileName(n)).toBe(name);
});

test.each([
  ['DOE^JOHN^^', 'DOE JOHN'], ['^^SMITH^^^A', 'SMITH A'], ['', ''],
])('person name %s reads %s', (v, want) => expect(personName(v)).toBe(want));

// The last input is two backslashes, which split into three empty strings, all dropped.
test.each([['CT\\MR\\', 'CT, MR'], ['CT', 'CT'], ['\\\\', '']])('list %s reads %s', (v, want) => expect(listValue(v)).toBe(want));

// The number 104 becomes text, while myPort "0" stays stored as typed and listenPort replaces it
// with 11113.
test('a new entry and the defaults of empty fields', () => {
  const s = newServer(true, 1700000000000);
  expect(Object.keys(s)).toEqual([...SERVER_FIELDS]);
  expect(s).toMatchObject({ id: 's' + (1700000000000).toString(36), kind: 'move', port: '104', myAet: 'DEZIDAVUVAR', myPort: '11113', host: '' });
  expect(newServer(false).kind).toBe('web');
  const stored = serverFrom({ host: 'pacs', port: 104, myPort: '0' });
  expect(stored.port).toBe('104');
  expect(stored.aet).toBe('');
  expect([ownAet(stored), calledAet(stored), listenPort(stored)]).toEqual(['DEZIDAVUVAR', 'ANY-SCP', 11113]);
  expect([listenPort({ myPort: 'abc' }), listenPort({ myPort: ' 4242 ' }), ownAet({ myAet: ' ME ' })]).toEqual([11113, 4242, 'ME']);
});

test.each([
  [{ name: ' Main ', kind: 'web', url: 'https://x.org/dicom-web' }, 'Main'],
  [{ kind: 'web', url: 'HTTPS://pacs.example.org:8443/dicom-web/' }, 'pacs.example.org:8443'],
  [{ kind: 'move', aet: 'ORTHANC', host: '10.0.0.5' }, 'ORTHANC @ 10.0.0.5'],
  [{ kind: 'get', host: 'pacs' }, 'PACS @ pacs'],
])('an entry %o is shown as %s', (s, want) => expect(serverName(s)).toBe(want));
