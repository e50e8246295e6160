// DICOM network operations as a Study Root Query/Retrieve user: C-ECHO, C-FIND, C-GET and C-MOVE
// with the storage service that receives the images.
import { inflateSync } from 'fflate';
import { TS_EXPLICIT_LE, TS_IMPLICIT_LE } from '../core/intake/dicom-facts';
import {
  dsStr, dsUI, dsUS, encodeDataset, parseDataset, part10, textReader, type Dataset, type Element,
} from './dicom-codec';
import {
  emptyRow, fileName, listenPort, listValue, ownAet, personName, uidValue, withEnd,
  type PacsRow, type PacsServer, type RetrievedFile, type RetrieveEnd, type RetrieveProgress, type RetrieveResult,
} from './records';
import {
  associate, associateAC, Association, parseAssociate, pdu, type ContextDecision, type ContextProposal, type DimseMessage,
  type Sock, type Transport,
} from './upper-layer';

export const UID = {
  IMPLICIT: TS_IMPLICIT_LE,
  EXPLICIT: TS_EXPLICIT_LE,
  APP_CONTEXT: '1.2.840.10008.3.1.1.1',
  VERIFY: '1.2.840.10008.1.1',
  FIND: '1.2.840.10008.5.1.4.1.2.2.1',
  MOVE: '1.2.840.10008.5.1.4.1.2.2.2',
  GET: '1.2.840.10008.5.1.4.1.2.2.3',
} as const;

export const CMD = {
  STORE_RQ: 0x0001, STORE_RSP: 0x8001, GET_RQ: 0x0010, GET_RSP: 0x8010, FIND_RQ: 0x0020, FIND_RSP: 0x8020,
  MOVE_RQ: 0x0021, MOVE_RSP: 0x8021, ECHO_RQ: 0x0030, ECHO_RSP: 0x8030, CANCEL: 0x0fff,
} as const;

export const STORE_TS = [
  '1.2.840.10008.1.2.1', '1.2.840.10008.1.2', '1.2.840.10008.1.2.4.70', '1.2.840.10008.1.2.4.57', '1.2.840.10008.1.2.4.50',
  '1.2.840.10008.1.2.4.80', '1.2.840.10008.1.2.4.81', '1.2.840.10008.1.2.4.90', '1.2.840.10008.1.2.4.91', '1.2.840.10008.1.2.5',
  '1.2.840.10008.1.2.1.99', '1.2.840.10008.1.2.2', '1.2.840.10008.1.2.4.201', '1.2.840.10008.1.2.4.202', '1.2.840.10008.1.2.4.203',
];

export const STORAGE = [
  '1.2.840.10008.5.1.4.1.1.2', '1.2.840.10008.5.1.4.1.1.2.1', '1.2.840.10008.5.1.4.1.1.4', '1.2.840.10008.5.1.4.1.1.4.1',
  '1.2.840.10008.5.1.4.1.1.1', '1.2.840.10008.5.1.4.1.1.1.1', '1.2.840.10008.5.1.4.1.1.1.1.1', '1.2.840.10008.5.1.4.1.1.1.2',
  '1.2.840.10008.5.1.4.1.1.1.2.1', '1.2.840.10008.5.1.4.1.1.6.1', '1.2.840.10008.5.1.4.1.1.3.1', '1.2.840.10008.5.1.4.1.1.7',
  '1.2.840.10008.5.1.4.1.1.7.2', '1.2.840.10008.5.1.4.1.1.7.3', '1.2.840.10008.5.1.4.1.1.7.4', '1.2.840.10008.5.1.4.1.1.12.1',
  '1.2.840.10008.5.1.4.1.1.12.2', '1.2.840.10008.5.1.4.1.1.20', '1.2.840.10008.5.1.4.1.1.128', '1.2.840.10008.5.1.4.1.1.130',
  '1.2.840.10008.5.1.4.1.1.13.1.3', '1.2.840.10008.5.1.4.1.1.12.1.1', '1.2.840.10008.5.1.4.1.1.481.1', '1.2.840.10008.5.1.4.1.1.4.2',
];

const T = {
  AFF_CLASS: 0x00000002, CMD_FIELD: 0x00000100, MSG_ID: 0x00000110, MSG_ID_RSP: 0x00000120, MOVE_DEST: 0x00000600,
  PRIORITY: 0x00000700, DS_TYPE: 0x00000800, STATUS: 0x00000900, AFF_INST: 0x00001000,
  REMAINING: 0x00001020, COMPLETED: 0x00001021, FAILED: 0x00001022, WARNING: 0x00001023,
  QR_LEVEL: 0x00080052, STUDY_UID: 0x0020000d, SERIES_UID: 0x0020000e,
} as const;
const NO_DATA = 0x0101;

export const STUDY_KEYS = [0x00080020, 0x00080030, 0x00080050, 0x00080061, 0x00080090, 0x00081030, 0x00100010, 0x00100020,
  0x00100030, 0x00100040, 0x0020000d, 0x00201206, 0x00201208];
export const SERIES_KEYS = [0x00080060, 0x0008103e, 0x0020000e, 0x00200011, 0x00201209];

/** Failure statuses of our C-STORE answers: no such context, not what is being retrieved, retrieve already over. */
export const STORE_REFUSED = { CONTEXT: 0x0122, NOT_ASKED: 0xc000, TOO_LATE: 0xa700 } as const;

const MS = { ASSOC: 30_000, ECHO: 20_000, FIND: 60_000, GET: 120_000, MOVE: 300_000, STORE_FIRST: 30_000, STORE: 300_000, DRAIN: 15_000 };

let lastId = 1;
/** Message ids 1..65000, one counter for every operation of the page; the first id handed out is 2. */
export function nextId(): number { lastId = lastId >= 65000 ? 1 : lastId + 1; return lastId; }
/** For tests: where the counter stands. */
export function setLastId(n: number) { lastId = n; }

const hexStatus = (s: number | undefined) => (s ?? 0).toString(16);
const causeOf = (e: unknown) => String((e as Error)?.message ?? e).replace(/\.$/, '');
const isImplicit = (a: Association) => a.ts.get(1) === UID.IMPLICIT;

export const ROW_TAGS: [keyof PacsRow, number, 'pn' | 'list' | 'uid' | ''][] = [
  ['patientName', 0x00100010, 'pn'], ['patientId', 0x00100020, ''], ['birthDate', 0x00100030, ''], ['sex', 0x00100040, ''],
  ['studyDate', 0x00080020, ''], ['studyTime', 0x00080030, ''], ['accession', 0x00080050, ''], ['modalities', 0x00080061, 'list'],
  ['referring', 0x00080090, 'pn'], ['studyDescription', 0x00081030, ''], ['studyUID', 0x0020000d, 'uid'],
  ['nSeries', 0x00201206, ''], ['nImages', 0x00201208, ''], ['seriesUID', 0x0020000e, 'uid'], ['modality', 0x00080060, ''],
  ['seriesNumber', 0x00200011, ''], ['seriesDescription', 0x0008103e, ''], ['nSeriesImages', 0x00201209, ''],
];

/** A C-FIND identifier as a row; text is read in the character set the answer declares. */
export function rowFrom(set: Dataset): PacsRow {
  const read = textReader(set);
  const row = emptyRow();
  for (const [f, tag, rule] of ROW_TAGS) {
    const v = dsStr(set, tag, read);
    row[f] = rule === 'pn' ? personName(v) : rule === 'list' ? listValue(v) : rule === 'uid' ? uidValue(v) : v;
  }
  return row;
}

/** Merges answers that some servers send once per image. */
export function dedupe(rows: PacsRow[], level: string): PacsRow[] {
  const key: keyof PacsRow = level === 'SERIES' ? 'seriesUID' : 'studyUID';
  const count: keyof PacsRow = level === 'SERIES' ? 'nSeriesImages' : 'nImages';
  const out: { row: PacsRow; n: number }[] = [];
  const byKey = new Map<string, { row: PacsRow; n: number }>();
  for (const r of rows) {
    const k = r[key];
    if (!k) { out.push({ row: { ...r }, n: 1 }); continue; }
    const e = byKey.get(k);
    if (!e) { const x = { row: { ...r }, n: 1 }; byKey.set(k, x); out.push(x); continue; }
    e.n++;
    for (const f of Object.keys(r) as (keyof PacsRow)[]) if (!e.row[f] && r[f]) e.row[f] = r[f];
  }
  for (const e of out) if (e.n > 1 && !e.row[count]) e.row[count] = String(e.n);
  return out.map((e) => e.row);
}

export function retrieveKeys(query: { studyUID: string; seriesUID?: string }): Element[] {
  const els: Element[] = [[T.QR_LEVEL, query.seriesUID ? 'SERIES' : 'STUDY'], [T.STUDY_UID, query.studyUID]];
  if (query.seriesUID) els.push([T.SERIES_UID, query.seriesUID]);
  return els;
}

export function progressFrom(cmd: Dataset) {
  return { remaining: dsUS(cmd, T.REMAINING), completed: dsUS(cmd, T.COMPLETED), failed: dsUS(cmd, T.FAILED), warning: dsUS(cmd, T.WARNING) };
}

/** What a final C-GET or C-MOVE status says, in the user's words (PS3.4 C.4.2 and C.4.3). */
export function statusWords(st: number): string {
  if (st === 0xb000) return 'some images could not be sent';
  if (st === 0xa701 || st === 0xa702) return 'the PACS ran out of resources';
  if (st === 0xa801) return 'the destination is not known to the PACS';
  if (st === 0xa900) return 'the request does not match what the PACS holds';
  if (st === 0xfe00) return 'the retrieve was cancelled';
  if (st >= 0xc000 && st <= 0xcfff) return 'unable to process';
  return 'a failure';
}

type Counts = ReturnType<typeof progressFrom>;
/** A retrieve's answers so far: the last counts the PACS gave, and the most images any answer said would come. */
interface Tally { counts: Partial<Counts>; total: number }

const counted = (c: Partial<Counts>) => (c.remaining ?? 0) + (c.completed ?? 0) + (c.failed ?? 0) + (c.warning ?? 0);

/** Takes one answer's counts; only an answer that says how many remain raises the total. */
function tally(t: Tally, cmd: Dataset): void {
  const c = progressFrom(cmd);
  t.counts = c;
  if (c.remaining !== undefined) t.total = Math.max(t.total, counted(c));
}

/** The final status with the last counts; a problem when it is not plain success. */
function endOf(op: 'C-GET' | 'C-MOVE', st: number | undefined, t: Tally): RetrieveEnd {
  // A final answer may carry its counts without the remaining one: they still tell how many were meant to come.
  const end: RetrieveEnd = { status: st ?? 0, total: Math.max(t.total, counted(t.counts)), ...definedOnly(t.counts) };
  if (st) {
    const failed = t.counts.failed ? ', ' + t.counts.failed + ' failed' : '';
    end.problem = `${statusWords(st)} (${op} status 0x${hexStatus(st)}${failed})`;
  }
  return end;
}

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * Reads a retrieve's answers with `loop`, which returns the end it met, or nothing when the PACS released first. Images
 * that came are kept: a broken association or a missing final answer is then the end's problem rather than a throw.
 */
async function answers(files: readonly RetrievedFile[], t: Tally, loop: () => Promise<RetrieveEnd | undefined>): Promise<RetrieveEnd> {
  let why: unknown = 'The PACS ended the association before its final answer.';
  try {
    const end = await loop();
    if (end) return end;
  } catch (e) {
    if (!files.length) throw e;
    why = e;
  }
  return { total: t.total, ...definedOnly(t.counts), problem: String((why as Error)?.message ?? why).replace(/\.$/, '') };
}

type Message = Extract<DimseMessage, { pcid: number }>;

const storeUids = (m: Message) => ({ cls: dsUI(m.cmd, T.AFF_CLASS), inst: dsUI(m.cmd, T.AFF_INST) });

/** Answers a C-STORE-RQ on its context; status 0 stores, anything else refuses. Gives back its SOP UIDs. */
export async function storeReply(a: Association, m: Message, status = 0): Promise<{ cls: string; inst: string }> {
  const { cls, inst } = storeUids(m);
  await a.sendMessage(m.pcid, [
    [T.AFF_CLASS, cls], [T.CMD_FIELD, CMD.STORE_RSP], [T.MSG_ID_RSP, dsUS(m.cmd, T.MSG_ID) ?? 0], [T.DS_TYPE, NO_DATA],
    [T.STATUS, status], [T.AFF_INST, inst],
  ]);
  return { cls, inst };
}

export function fileFrom(a: Association, m: Message, uids: { cls: string; inst: string }, n: number): RetrievedFile {
  return { name: fileName(n), bytes: part10(uids.cls, uids.inst, a.ts.get(m.pcid) ?? UID.EXPLICIT, m.data ?? new Uint8Array(0)) };
}

/** Makes the file before the answer, so that an object we could not keep is never reported as stored. */
async function keep(a: Association, m: Message, status: number, n: number): Promise<RetrievedFile | null> {
  let file: RetrievedFile | null = null;
  if (!status) {
    try { file = fileFrom(a, m, storeUids(m), n); } catch { status = STORE_REFUSED.NOT_ASKED; }
  }
  await storeReply(a, m, status);
  return file;
}

/** Study and series of a received object, read in the transfer syntax of its context. */
export function objectKeys(data: Uint8Array, ts: string): { studyUID: string; seriesUID: string } | null {
  try {
    let set: Dataset;
    if (ts === UID.IMPLICIT) set = parseDataset(data, false);
    else if (ts === '1.2.840.10008.1.2.2') set = parseDataset(data, true, true);
    else if (ts === '1.2.840.10008.1.2.1.99') set = parseDataset(inflateSync(data), true);
    else set = parseDataset(data, true);
    return { studyUID: dsUI(set, T.STUDY_UID), seriesUID: dsUI(set, T.SERIES_UID) };
  } catch {
    return null;
  }
}

export interface RetrieveQuery { studyUID: string; seriesUID?: string }

/** Whether a received object belongs to what is being retrieved. */
function belongs(q: RetrieveQuery, data: Uint8Array | undefined, ts: string | undefined): boolean {
  if (!data || !ts) return false;
  const k = objectKeys(data, ts);
  return !!k && k.studyUID === q.studyUID && (!q.seriesUID || k.seriesUID === q.seriesUID);
}

function proposal(id: number, as: string): ContextProposal { return { id, as, ts: [UID.EXPLICIT, UID.IMPLICIT] }; }

/** C-ECHO: true when the PACS answered with success. */
export async function echo(transport: Transport | null | undefined, server: PacsServer): Promise<boolean> {
  const a = await associate(transport, server, [proposal(1, UID.VERIFY)]);
  try {
    if (!a.ts.has(1)) throw new Error('The PACS does not accept C-ECHO.');
    await a.sendMessage(1, [[T.AFF_CLASS, UID.VERIFY], [T.CMD_FIELD, CMD.ECHO_RQ], [T.MSG_ID, nextId()], [T.DS_TYPE, NO_DATA]]);
    const m = await a.nextMessage(MS.ECHO);
    if (m.release) throw new Error('The PACS closed the connection.');
    const st = dsUS(m.cmd, T.STATUS);
    if (st !== 0) throw new Error(`C-ECHO answered with status 0x${hexStatus(st)}.`);
    return true;
  } finally {
    await a.release();
  }
}

export type FindMatch = Record<number, string | null | undefined> | Map<number, string | null | undefined>;

/** C-FIND at study or series level; at most `limit` rows. */
export async function find(transport: Transport | null | undefined, server: PacsServer, level: 'STUDY' | 'SERIES' | string,
  match: FindMatch, limit = 500): Promise<PacsRow[]> {
  const a = await associate(transport, server, [proposal(1, UID.FIND)]);
  try {
    if (!a.ts.has(1)) throw new Error('The PACS does not accept study searches (C-FIND).');
    const keys = level === 'SERIES' ? [...SERIES_KEYS, T.STUDY_UID] : STUDY_KEYS;
    const els: Element[] = keys.map((t) => [t, '']);
    els.push([T.QR_LEVEL, level]);
    const entries = match instanceof Map ? [...match] : Object.entries(match).map(([k, v]) => [Number(k), v] as const);
    for (const [tag, v] of entries) {
      if (v == null || v === '') continue;
      const i = els.findIndex(([t]) => t === tag);
      if (i >= 0) els[i] = [tag, v]; else els.push([tag, v]);
    }
    const implicit = isImplicit(a);
    const id = nextId();
    await a.sendMessage(1, [[T.AFF_CLASS, UID.FIND], [T.CMD_FIELD, CMD.FIND_RQ], [T.MSG_ID, id], [T.PRIORITY, 0], [T.DS_TYPE, 0]],
      encodeDataset(els, !implicit));
    const rows: PacsRow[] = [];
    let cancelled = false, afterCancel = 0;
    for (;;) {
      const m = await a.nextMessage(MS.FIND);
      if (m.release) break;
      const st = dsUS(m.cmd, T.STATUS);
      if (st === 0xff00 || st === 0xff01) {
        // A server that ignores the cancel is not followed for ever.
        if (cancelled && ++afterCancel > Math.max(limit, 1000)) { a.abort(); break; }
        if (m.data) rows.push(rowFrom(parseDataset(m.data, !implicit)));
        if (rows.length >= limit && !cancelled) {
          cancelled = true;
          await a.sendMessage(1, [[T.CMD_FIELD, CMD.CANCEL], [T.MSG_ID_RSP, id], [T.DS_TYPE, NO_DATA]]);
        }
        continue;
      }
      if (st === 0x0000 || st === 0xfe00) break;
      throw new Error(`The search failed (status 0x${hexStatus(st)}).`);
    }
    return dedupe(rows, level).slice(0, limit);
  } finally {
    await a.release();
  }
}

type Progress = ((p: RetrieveProgress) => void) | null | undefined;

/**
 * C-GET: the PACS sends the images back on the same association. Images that came before a failure are kept; the
 * result's `end` says how it ended.
 */
export async function get(transport: Transport | null | undefined, server: PacsServer, query: RetrieveQuery, progress?: Progress): Promise<RetrieveResult> {
  const proposals: ContextProposal[] = [proposal(1, UID.GET)];
  STORAGE.forEach((as, i) => proposals.push({ id: 3 + 2 * i, as, ts: STORE_TS, role: { scu: 0, scp: 1 } }));
  const a = await associate(transport, server, proposals);
  const files: RetrievedFile[] = [];
  const t: Tally = { counts: {}, total: 0 };
  try {
    if (!a.ts.has(1)) throw new Error('The PACS does not offer C-GET. Use C-MOVE for this PACS.');
    await a.sendMessage(1, [[T.AFF_CLASS, UID.GET], [T.CMD_FIELD, CMD.GET_RQ], [T.MSG_ID, nextId()], [T.PRIORITY, 0], [T.DS_TYPE, 0]],
      encodeDataset(retrieveKeys(query), !isImplicit(a)));
    const end = await answers(files, t, async () => {
      for (;;) {
        const m = await a.nextMessage(MS.GET);
        if (m.release) return undefined;
        const field = dsUS(m.cmd, T.CMD_FIELD);
        if (field === CMD.STORE_RQ) {
          const ts = m.pcid === 1 ? undefined : a.ts.get(m.pcid);
          const status = !ts ? STORE_REFUSED.CONTEXT : belongs(query, m.data, ts) ? 0 : STORE_REFUSED.NOT_ASKED;
          const file = await keep(a, m, status, files.length + 1);
          if (!file) continue;
          files.push(file);
          progress?.({ received: files.length, total: t.total });
        } else if (field === CMD.GET_RSP) {
          tally(t, m.cmd);
          const st = dsUS(m.cmd, T.STATUS);
          if (st === 0xff00) { progress?.({ received: files.length, total: t.total }); continue; }
          if (st === 0x0000 || st === 0xb000 || files.length) return endOf('C-GET', st, t);
          throw new Error(`The PACS could not send the images (C-GET status 0x${hexStatus(st)}).`);
        }
      }
    });
    return withEnd(files, end);
  } finally {
    await a.release();
  }
}

function verifyOrStorage(as: string) { return as === UID.VERIFY || as.startsWith('1.2.840.10008.5.1.4.1.1.'); }

export interface StorageOptions {
  /** Decides whether a received object is kept; a refused one is answered with a failure status. */
  accept?: (m: Message, ts: string) => number;
  /** Time limits, for tests. */
  firstMs?: number;
  eachMs?: number;
}

/** The storage service on one accepted connection: answers C-STORE and C-ECHO until the peer releases. */
export async function serveStorage(sock: Sock, aet: string, onFile: (f: RetrievedFile) => void, onDone: () => void,
  opts: StorageOptions = {}): Promise<void> {
  const a = new Association(sock);
  try {
    const first = await a.nextPdu(opts.firstMs ?? MS.STORE_FIRST);
    if (first.type !== 1) { a.abort(); return; }
    const req = parseAssociate(first.body);
    if (req.called.trim().toUpperCase() !== aet.trim().toUpperCase()) {
      await a.send(pdu(3, new Uint8Array([0, 1, 1, 7])));
      return;
    }
    const decisions: ContextDecision[] = req.contexts.map((c) => {
      const refusedTs = c.ts[0] ?? UID.IMPLICIT;
      if (!verifyOrStorage(c.as)) return { id: c.id, result: 3, ts: refusedTs };
      const ts = c.ts.find((t) => STORE_TS.includes(t));
      return ts ? { id: c.id, result: 0, ts } : { id: c.id, result: 4, ts: refusedTs };
    });
    for (const d of decisions) if (d.result === 0) a.ts.set(d.id, d.ts);
    a.peerMax = req.maxPdu;
    await a.send(associateAC(req, decisions));
    let n = 0;
    for (;;) {
      const m = await a.nextMessage(opts.eachMs ?? MS.STORE);
      if (m.release) break;
      const field = dsUS(m.cmd, T.CMD_FIELD);
      if (field === CMD.STORE_RQ) {
        const ts = a.ts.get(m.pcid);
        const status = !ts ? STORE_REFUSED.CONTEXT : opts.accept ? opts.accept(m, ts) : 0;
        const file = await keep(a, m, status, n + 1);
        if (file) { n++; onFile(file); }
      } else if (field === CMD.ECHO_RQ) {
        await a.sendMessage(m.pcid, [[T.AFF_CLASS, UID.VERIFY], [T.CMD_FIELD, CMD.ECHO_RSP], [T.MSG_ID_RSP, dsUS(m.cmd, T.MSG_ID) ?? 0],
          [T.DS_TYPE, NO_DATA], [T.STATUS, 0]]);
      }
    }
  } catch {
    // A storage connection just ends; the C-MOVE judges by its own answers and by what arrived.
  } finally {
    a.closeSocket();
    onDone();
  }
}

/** One C-MOVE at a time per listening port; a later one waits for the earlier. */
const moveTurns = new Map<number, Promise<void>>();

async function takeTurn(port: number): Promise<() => void> {
  const before = moveTurns.get(port) ?? Promise.resolve();
  let done!: () => void;
  const mine = new Promise<void>((r) => { done = r; });
  const chain = before.then(() => mine);
  moveTurns.set(port, chain);
  await before;
  return () => { done(); if (moveTurns.get(port) === chain) moveTurns.delete(port); };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** C-MOVE to our own storage service on the listening port; like C-GET, what came before a failure is kept. */
export async function move(transport: Transport | null | undefined, server: PacsServer, query: RetrieveQuery, progress?: Progress): Promise<RetrieveResult> {
  const me = ownAet(server), port = listenPort(server);
  const endTurn = await takeTurn(port);
  const files: RetrievedFile[] = [];
  const t: Tally = { counts: {}, total: 0 };
  let open = 0, active = true;
  let end: RetrieveEnd | undefined;
  const accept = (m: Message, ts: string) => (!active ? STORE_REFUSED.TOO_LATE : belongs(query, m.data, ts) ? 0 : STORE_REFUSED.NOT_ASKED);
  let listener: { close(): void } | undefined;
  try {
    try {
      if (!transport) throw new Error('this page has no network connection to the DICOM network');
      listener = await transport.listen(port, (sock) => {
        open++;
        void serveStorage(sock, me, (f) => {
          if (!active) return;
          files.push({ name: fileName(files.length + 1), bytes: f.bytes });
          progress?.({ received: files.length, total: t.total });
        }, () => { open--; }, { accept });
      });
    } catch (e) {
      throw new Error(`Could not listen on port ${port} for the images (${causeOf(e)}). Is another program using it?`, { cause: e });
    }
    const a = await associate(transport, server, [proposal(1, UID.MOVE)]);
    try {
      if (!a.ts.has(1)) throw new Error('The PACS does not offer C-MOVE.');
      await a.sendMessage(1, [[T.AFF_CLASS, UID.MOVE], [T.CMD_FIELD, CMD.MOVE_RQ], [T.MSG_ID, nextId()], [T.MOVE_DEST, me],
        [T.PRIORITY, 0], [T.DS_TYPE, 0]], encodeDataset(retrieveKeys(query), !isImplicit(a)));
      end = await answers(files, t, async () => {
        for (;;) {
          const m = await a.nextMessage(MS.MOVE);
          if (m.release) return undefined;
          tally(t, m.cmd);
          const st = dsUS(m.cmd, T.STATUS);
          if (st === 0xff00) { progress?.({ received: files.length, total: t.total }); continue; }
          if (st === 0x0000 || st === 0xb000) return endOf('C-MOVE', st, t);
          if (st === 0xa801) {
            throw new Error(`The PACS does not know the destination "${me}". Add it on the PACS with this computer's IP address and port ${port}.`);
          }
          if (files.length) return endOf('C-MOVE', st, t);
          throw new Error(`The PACS could not send the images (C-MOVE status 0x${hexStatus(st)}). Check that the PACS has "${me}" set up with this computer's IP address and port ${port}.`);
        }
      });
    } finally {
      await a.release();
    }
    for (const t0 = Date.now(); open > 0 && Date.now() - t0 < MS.DRAIN;) await sleep(100);
    if (!files.length && t.total === 0) {
      throw new Error(`Nothing was received. Check that the PACS sends to "${me}" at this computer's IP address, port ${port}.`);
    }
    return withEnd(files, end);
  } finally {
    // From here on, late objects are refused so the PACS does not count them as delivered.
    active = false;
    listener?.close();
    endTurn();
  }
}
