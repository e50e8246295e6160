// A scripted DICOM service on 127.0.0.1 built on the association layer, for answers real servers will not give.
import { nodeSockets } from '../../host/sockets';
import { associateAC, Association, parseAssociate, type AssociateInfo, type ContextDecision, type DimseMessage } from '../../src/pacs/upper-layer';
import { dsUS, type Dataset, type Element } from '../../src/pacs/dicom-codec';
import { serverFrom, type PacsServer } from '../../src/pacs/records';
import { freePort } from './tools';

export type Decide = (ctx: AssociateInfo['contexts'][number]) => ContextDecision;
export const acceptFirst: Decide = (c) => ({ id: c.id, result: 0, ts: c.ts[0] });

export interface Scp { port: number; server(extra?: Partial<PacsServer>): PacsServer; close(): void; failures: unknown[]; requests: AssociateInfo[] }

/** Accepts every association (contexts decided by `decide`) and runs the script on it. */
export async function scriptedScp(script: (a: Association, req: AssociateInfo) => Promise<void>, decide: Decide = acceptFirst): Promise<Scp> {
  const port = await freePort();
  const failures: unknown[] = [];
  const requests: AssociateInfo[] = [];
  const listener = await nodeSockets.listen(port, (sock) => {
    const a = new Association(sock);
    (async () => {
      const rq = await a.nextPdu(10_000);
      const req = parseAssociate(rq.body);
      requests.push(req);
      const decisions = req.contexts.map(decide);
      for (const d of decisions) if (d.result === 0) a.ts.set(d.id, d.ts);
      a.peerMax = req.maxPdu;
      await a.send(associateAC(req, decisions));
      await script(a, req);
    })().catch((e) => failures.push(e));
  });
  return {
    port, failures, requests,
    server: (extra = {}) => ({ ...serverFrom({ host: '127.0.0.1', port: String(port), aet: 'SCRIPTED' }), ...extra }),
    close: () => listener.close(),
  };
}

/** The next DIMSE message that is not the release mark. */
export async function nextCommand(a: Association, ms = 10_000): Promise<Extract<DimseMessage, { pcid: number }>> {
  const m = await a.nextMessage(ms);
  if (m.release) throw new Error('released');
  return m;
}

/** Reads on until the client releases; gives the messages that came before. */
export async function untilRelease(a: Association, ms = 10_000): Promise<Dataset[]> {
  const out: Dataset[] = [];
  for (;;) {
    const m = await a.nextMessage(ms);
    if (m.release) return out;
    out.push(m.cmd);
  }
}

export const field = (cmd: Dataset) => dsUS(cmd, 0x00000100);
export const rsp = (cmdField: number, status: number, more: Element[] = []): Element[] =>
  [[0x00000100, cmdField], [0x00000120, 1], [0x00000800, 0x0101], [0x00000900, status], ...more];
export const rspWithData = (cmdField: number, status: number, more: Element[] = []): Element[] =>
  [[0x00000100, cmdField], [0x00000120, 1], [0x00000800, 0], [0x00000900, status], ...more];
