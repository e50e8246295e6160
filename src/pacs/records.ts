// Records shared by the DICOM network client, the DICOMweb client and their users.

/** One entry of the user's server list; every field is text, trimmed, possibly empty. */
export interface PacsServer {
  id: string;
  name: string;
  kind: 'web' | 'get' | 'move' | string;
  url: string;
  user: string;
  pass: string;
  token: string;
  host: string;
  port: string;
  aet: string;
  myAet: string;
  myPort: string;
  /** Set by the DICOMweb client when it replaced `url`; never stored. */
  fixed?: boolean;
}

/** One study or series found by a search. */
export interface PacsRow {
  patientName: string;
  patientId: string;
  birthDate: string;
  sex: string;
  studyDate: string;
  studyTime: string;
  accession: string;
  modalities: string;
  referring: string;
  studyDescription: string;
  studyUID: string;
  nSeries: string;
  nImages: string;
  seriesUID: string;
  modality: string;
  seriesNumber: string;
  seriesDescription: string;
  nSeriesImages: string;
}

/** One retrieved DICOM object as a complete Part-10 file. */
export interface RetrievedFile { name: string; bytes: Uint8Array }

/** How a retrieve ended: the final status and sub-operation counts of a C-GET or C-MOVE, and why it fell short. */
export interface RetrieveEnd {
  /** The final status (0 for success); absent for DICOMweb and when the association broke first. */
  status?: number;
  completed?: number;
  failed?: number;
  warning?: number;
  remaining?: number;
  /** The images the PACS meant to send, 0 when it never said. */
  total: number;
  /** Set when not everything came: the PACS's own failure or the broken connection, in words for the user. */
  problem?: string;
}

/** The files in order of arrival, with how the retrieve ended. */
export type RetrieveResult = RetrievedFile[] & { end?: RetrieveEnd };

export function withEnd(files: RetrievedFile[], end: RetrieveEnd): RetrieveResult {
  return Object.assign(files, { end });
}

/** DICOM form {received, total}; DICOMweb form carries `nSeries`. */
export type RetrieveProgress =
  | { received: number; total: number }
  | { received: number; bytes?: number; series: number; nSeries: number };

export const DEFAULT_CALLED_AET = 'ANY-SCP';
export const DEFAULT_AET = 'DEZIDAVUVAR';
export const DEFAULT_LISTEN_PORT = 11113;

export const SERVER_FIELDS = ['id', 'name', 'kind', 'url', 'user', 'pass', 'token', 'host', 'port', 'aet', 'myAet', 'myPort'] as const;

export const ROW_FIELDS = [
  'patientName', 'patientId', 'birthDate', 'sex', 'studyDate', 'studyTime', 'accession', 'modalities', 'referring',
  'studyDescription', 'studyUID', 'nSeries', 'nImages', 'seriesUID', 'modality', 'seriesNumber', 'seriesDescription',
  'nSeriesImages',
] as const;

/** A fresh entry: "move" when the host offers TCP sockets, else "web". */
export function newServer(hasSockets: boolean, now = Date.now()): PacsServer {
  return {
    id: 's' + now.toString(36), name: '', kind: hasSockets ? 'move' : 'web', url: '', user: '', pass: '', token: '',
    host: '', port: '104', aet: '', myAet: DEFAULT_AET, myPort: String(DEFAULT_LISTEN_PORT),
  };
}

/** An entry read back from storage may lack fields; they count as empty. */
export function serverFrom(o: Partial<Record<string, unknown>>): PacsServer {
  const s = {} as Record<string, string>;
  for (const f of SERVER_FIELDS) {
    const v = o[f];
    s[f] = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  }
  return s as unknown as PacsServer;
}

export function emptyRow(): PacsRow {
  const r = {} as Record<string, string>;
  for (const f of ROW_FIELDS) r[f] = '';
  return r as unknown as PacsRow;
}

const txt = (v: string | undefined | null) => (v == null ? '' : String(v).trim());

/** The display name: the typed one, else for DICOMweb the address's host part, else AE title @ host. */
export function serverName(s: Partial<PacsServer>): string {
  const name = txt(s.name);
  if (name) return name;
  if (s.kind === 'web') return txt(s.url).replace(/^https?:\/\//i, '').split('/')[0];
  return (txt(s.aet) || 'PACS') + ' @ ' + txt(s.host);
}

/** Called AE title: the entry's `aet`, else "ANY-SCP". */
export function calledAet(s: Partial<PacsServer>): string { return txt(s.aet) || DEFAULT_CALLED_AET; }
/** Calling AE title and move destination: the entry's `myAet`, else "DEZIDAVUVAR". */
export function ownAet(s: Partial<PacsServer>): string { return txt(s.myAet) || DEFAULT_AET; }
/** Listening port for C-MOVE: `myPort`, else 11113 when empty, zero or not a number. */
export function listenPort(s: Partial<PacsServer>): number {
  const v = txt(s.myPort);
  const n = /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_LISTEN_PORT;
}

/** "IM" + the sequence number with at least five digits + ".dcm". */
export function fileName(n: number): string { return 'IM' + String(n).padStart(5, '0') + '.dcm'; }

/** Person-name rule: each run of "^" becomes one space, then trimmed. */
export function personName(s: string): string { return s.replace(/\^+/g, ' ').trim(); }
/** List rule: split at backslashes, drop empty values, join with ", ". */
export function listValue(s: string): string { return s.split('\\').filter((x) => x !== '').join(', '); }
/** UID rule: every NUL removed. */
export function uidValue(s: string): string { return s.replace(/\0/g, ''); }
