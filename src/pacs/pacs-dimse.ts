// Publishes the DICOM network client as `dimse` of `ZarvoPacs`.
import { encodeDataset, parseDataset, part10 } from './dicom-codec';
import { echo, find, get, move, STORAGE, STORE_TS, UID } from './dimse';

export const dimse = { echo, find, get, move, part10, parseDataset, encodeDataset, UID, STORAGE, STORE_TS };
export type DimseApi = typeof dimse;

declare global {
  /** The PACS clients; each client module sets its own member. */
  interface ZarvoPacsApi { dimse?: DimseApi }
  interface Window { ZarvoPacs?: ZarvoPacsApi }
}

if (typeof window !== 'undefined') {
  window.ZarvoPacs ??= {};
  window.ZarvoPacs.dimse = dimse;
}
