// The export library object: the anonymiser, the ZIP writer and CRC-32, published as ZarvoExport.
import { anonymize, type AnonymiseOptions, type UidMap } from './anonymize';
import { crc32 } from './crc32';
import { zip, type ZipItem, type ZipProgress } from './zip-writer';

export interface ZarvoExportLib {
  anonymize(bytes: Uint8Array, options: AnonymiseOptions, map: UidMap): Promise<Uint8Array>;
  zip(items: ZipItem[], progress?: ZipProgress): Promise<Blob>;
  crc32(bytes: Uint8Array): number;
  /** Added by the Export dialog. */
  openDialog?: () => void;
}

declare global {
  var ZarvoExport: ZarvoExportLib | undefined;
}

/** Merges the library's members into the existing ZarvoExport, or makes it. */
export function publish(): ZarvoExportLib {
  const lib = (globalThis.ZarvoExport ?? {}) as ZarvoExportLib;
  lib.anonymize = anonymize;
  lib.zip = zip;
  lib.crc32 = crc32;
  globalThis.ZarvoExport = lib;
  return lib;
}

publish();

export { anonymize, crc32, zip };
export type { AnonymiseOptions, UidMap, ZipItem, ZipProgress };
