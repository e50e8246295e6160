// Small DICOM studies made at test time with dcmtk: two patients (one with a non-ASCII name),
// several studies and series, native and compressed pixel data.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { run } from './tools';

export interface FixtureImage {
  /** The file as made; `native` holds the same image uncompressed. */
  file: string; native: string; patientId: string; patientName: string; studyUID: string; seriesUID: string; sopUID: string; sopClass: string;
  ts: string; modality: string;
}
export interface FixtureSeries { uid: string; modality: string; number: number; description: string; images: FixtureImage[] }
export interface FixtureStudy { uid: string; patientId: string; patientName: string; date: string; description: string; series: FixtureSeries[] }

/**
 * Prefix of the UIDs made here. Study, series and image numbers are appended in turn, so the
 * second image of the first series in the first study ends in .1.1.2. The numbers come from
 * positions in PLAN, so reordering it changes the UIDs.
 */
const ROOT = '1.2.826.0.1.3680043.10.1178';
const CT = '1.2.840.10008.5.1.4.1.1.2', MR = '1.2.840.10008.5.1.4.1.1.4';

/**
 * A new codec needs an entry in TS, which the compiler insists on, and also a branch in
 * makeFixtures and an option in PROPOSE if it is compressed. Those two are not checked: without a
 * branch the file would be a plain copy of the native one.
 */
type Codec = 'implicit' | 'explicit' | 'jpls' | 'rle' | 'jpeg';
const TS: Record<Codec, string> = {
  implicit: '1.2.840.10008.1.2', explicit: '1.2.840.10008.1.2.1', jpls: '1.2.840.10008.1.2.4.80', rle: '1.2.840.10008.1.2.5',
  jpeg: '1.2.840.10008.1.2.4.70',
};

/**
 * The first two studies share a patient ID, so the three studies belong to two patients. The
 * series cover each codec once.
 */
const PLAN = [
  { patientId: 'ZT-1001', patientName: 'Müller^Jürgen', birth: '19580214', sex: 'M', date: '20230105', description: 'CT ABDOMEN', accession: 'ACC1',
    series: [{ modality: 'CT', description: 'Axial 3mm', n: 3, codec: 'implicit' as Codec }, { modality: 'CT', description: 'Axial JPEG-LS', n: 2, codec: 'jpls' as Codec }] },
  { patientId: 'ZT-1001', patientName: 'Müller^Jürgen', birth: '19580214', sex: 'M', date: '20240310', description: 'MR KNEE', accession: 'ACC2',
    series: [{ modality: 'MR', description: 'T1 RLE', n: 2, codec: 'rle' as Codec }] },
  { patientId: 'ZT-2002', patientName: 'SMITH^JOHN', birth: '19700101', sex: 'F', date: '20240601', description: 'CT CHEST', accession: 'ACC3',
    series: [{ modality: 'CT', description: 'Lung', n: 2, codec: 'jpeg' as Codec }, { modality: 'CT', description: 'Mediastinum', n: 2, codec: 'explicit' as Codec }] },
];

/** Writes the studies into `dir`; every image is 32 × 32, 16 bits allocated, 12 stored. */
export async function makeFixtures(dir: string): Promise<FixtureStudy[]> {
  const studies: FixtureStudy[] = [];
  // Counts images across all studies, so file names never clash in the one directory.
  let k = 0;
  for (const [si, st] of PLAN.entries()) {
    const study: FixtureStudy = { uid: `${ROOT}.${si + 1}`, patientId: st.patientId, patientName: st.patientName, date: st.date, description: st.description, series: [] };
    studies.push(study);
    for (const [ri, se] of st.series.entries()) {
      const series: FixtureSeries = { uid: `${study.uid}.${ri + 1}`, modality: se.modality, number: ri + 1, description: se.description, images: [] };
      study.series.push(series);
      for (let i = 0; i < se.n; i++) {
        k++;
        const sop = `${series.uid}.${i + 1}`;
        const pix = new Uint8Array(32 * 32 * 2);
        // A ramp whose start depends on k and i, so no two images have the same pixels. The mask
        // keeps values within 12 bits, and the low byte is written first. In the first image (k 1,
        // i 0) pixel 0 is 131 and pixel 1 is 138, while the last would be 7292 and wraps to 3197.
        for (let p = 0; p < 32 * 32; p++) { const v = (p * 7 + k * 131 + i * 17) & 0x0fff; pix[2 * p] = v & 255; pix[2 * p + 1] = v >> 8; }
        const raw = join(dir, `px${k}.raw`);
        writeFileSync(raw, pix);
        const sopClass = se.modality === 'MR' ? MR : CT;
        // Text input for dump2dcm. ISO_IR 192 declares UTF-8, which is also how writeFileSync
        // stores the string, so the non-ASCII name stays correct. The pixel element names the raw
        // file instead of listing its values.
        const dump = [
          '(0008,0005) CS [ISO_IR 192]', `(0008,0016) UI [${sopClass}]`, `(0008,0018) UI [${sop}]`, `(0008,0020) DA [${st.date}]`,
          '(0008,0030) TM [101500]', `(0008,0050) SH [${st.accession}]`, `(0008,0060) CS [${se.modality}]`, '(0008,0090) PN [WHO^REFERS]',
          `(0008,1030) LO [${st.description}]`, `(0008,103e) LO [${se.description}]`, `(0010,0010) PN [${st.patientName}]`,
          `(0010,0020) LO [${st.patientId}]`, `(0010,0030) DA [${st.birth}]`, `(0010,0040) CS [${st.sex}]`,
          `(0020,000d) UI [${study.uid}]`, `(0020,000e) UI [${series.uid}]`, `(0020,0010) SH [S${si + 1}]`, `(0020,0011) IS [${ri + 1}]`,
          `(0020,0013) IS [${i + 1}]`, '(0028,0002) US 1', '(0028,0004) CS [MONOCHROME2]', '(0028,0010) US 32', '(0028,0011) US 32',
          '(0028,0100) US 16', '(0028,0101) US 12', '(0028,0102) US 11', '(0028,0103) US 0', `(7fe0,0010) OW =${raw}`,
        ].join('\n');
        const dumpFile = join(dir, `im${k}.dump`);
        writeFileSync(dumpFile, dump);
        const native = join(dir, `im${k}-native.dcm`);
        // The native file is implicit only for the implicit codec. The compressed ones start from
        // explicit little endian.
        await run('dump2dcm', [se.codec === 'implicit' ? '+ti' : '+te', dumpFile, native]);
        const file = join(dir, `im${k}.dcm`);
        if (se.codec === 'jpls') await run('dcmcjpls', [native, file]);
        else if (se.codec === 'rle') await run('dcmcrle', [native, file]);
        else if (se.codec === 'jpeg') await run('dcmcjpeg', ['+e1', native, file]);
        else writeFileSync(file, readFileSync(native));
        series.images.push({ file, native, patientId: st.patientId, patientName: st.patientName, studyUID: study.uid, seriesUID: series.uid, sopUID: sop, sopClass, ts: TS[se.codec], modality: se.modality });
      }
    }
  }
  return studies;
}

export const allImages = (studies: FixtureStudy[]) => studies.flatMap((s) => s.series.flatMap((r) => r.images));

/** The pixel data element's value as stored (native words or the encapsulated fragments), found after the meta group. */
export function pixelBytes(file: Uint8Array): Uint8Array {
  // The meta group opens with its length element, 12 bytes long, right after the 132 bytes of
  // preamble and "DICM". Its value sits at 140 and counts the bytes that follow that element, so
  // the sum is where the data set begins.
  const metaEnd = 132 + 12 + new DataView(file.buffer, file.byteOffset).getUint32(140, true);
  // Scans byte by byte for the tag (7fe0,0010) in little endian and takes the first match, without
  // parsing the elements before it.
  for (let p = metaEnd; p + 8 <= file.length; p++) {
    if (file[p] === 0xe0 && file[p + 1] === 0x7f && file[p + 2] === 0x10 && file[p + 3] === 0x00) {
      // The letters OB or OW after the tag mean an explicit header: tag 4, VR 2, reserved 2 and
      // length 4, 12 bytes in all. An implicit header is tag and length, 8 bytes. The result is a
      // view on the file's memory, not a copy.
      const explicit = file[p + 4] === 0x4f && (file[p + 5] === 0x42 || file[p + 5] === 0x57);
      return file.subarray(p + (explicit ? 12 : 8));
    }
  }
  throw new Error('no pixel data');
}

/**
 * The storescu options that propose each compressed syntax. The keys must match the values in TS.
 */
const PROPOSE: Record<string, string> = {
  '1.2.840.10008.1.2.4.80': '-xt', '1.2.840.10008.1.2.5': '-xr', '1.2.840.10008.1.2.4.70': '-xs',
};

/** Loads images into a PACS with dcmtk's storescu, one association per transfer syntax. */
export async function storeInto(port: number, aet: string, images: { file: string; ts: string }[]): Promise<void> {
  const byTs = new Map<string, string[]>();
  for (const i of images) byTs.set(i.ts, [...(byTs.get(i.ts) ?? []), i.file]);
  for (const [ts, files] of byTs) {
    // Undefined for the two uncompressed syntaxes, which need no option, so nothing is added to
    // the arguments for them.
    const opt = PROPOSE[ts];
    await run('storescu', ['-aet', 'LOADER', '-aec', aet, ...(opt ? [opt] : []), '127.0.0.1', String(port), ...files]);
  }
}
