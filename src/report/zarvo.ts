// The report namespace object `Zarvo`: whichever report module loads first creates it, the others add to it.
import type { Build } from './build';
import type { InputFile } from '../core/intake/zip';
import type { Native, PhoneHost } from './native';
import type { PatientDetails, RawPatient } from './records';
import type { ReportStore } from './store';
import type { Templates } from './templates';
import type { Ui } from './ui';
import type { ZarvoConfig } from './zarvo-config';

/** The members the report library publishes; each module adds its own, so all are optional to a reader. */
export interface ZarvoMembers extends ReportStore {
  esc(s: unknown): string;
  uid(prefix?: string): string;
  native: Native;
  toast(message: string, ms?: number): void;
  url(page: string, query?: string): string;
  templates: Templates;
  htmlToDocx: typeof import('./docx').htmlToDocx;
  docxToHtml: typeof import('./docx-import').docxToHtml;
  build: Build;
  ui: Ui;
  docmodel: Pick<typeof import('./docmodel'), 'normalizeHtml' | 'cleanHtml' | 'cleanNode' | 'ALLOWED' | 'EMPTY_DOC'>;
  dicom: ZarvoDicom;
}

/** The patient reader: the patient of a case's files, and the attributes of one file's head. */
export interface ZarvoDicom {
  readPatient(files: ArrayLike<InputFile>): Promise<PatientDetails>;
  parse(bytes: Uint8Array): RawPatient;
}

export type ZarvoNamespace = Partial<ZarvoMembers> & Record<string, unknown>;

declare global {
  interface Window {
    Zarvo?: ZarvoNamespace;
    ZARVO_CONFIG?: ZarvoConfig;
    /** The phone host's object, injected into each report page by the phone app. */
    ZarvoNative?: PhoneHost;
    /** Host callbacks of the phone app. */
    appBack?: () => boolean;
    zarvoIncoming?: () => void;
    zarvoIncomingBusy?: () => void;
  }
}

/** The page's `Zarvo`, made when no module has made it yet. */
export function zarvoNamespace(): ZarvoNamespace {
  const g = globalThis as { Zarvo?: ZarvoNamespace };
  return (g.Zarvo ??= {});
}
