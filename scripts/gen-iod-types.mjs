#!/usr/bin/env node
// Writes src/film/iod-types.ts: for each storage SOP class below, the top-level attributes that its IOD requires,
// with their type (1: with a value, 2: present, possibly empty), as dciodvfy (Debian package dicom3tools) checks
// them. A data set holding nothing but its SOP class and instance is checked, and one that is also an original image
// (Image Type ORIGINAL\PRIMARY, the condition of many acquisition attributes); every "Missing attribute for Type 1"
// or "Type 2" error (the conditional 1C and 2C ones included, whose condition holds for such a data set) names one.
// The anonymiser acts on attributes that are present, so a conditional one listed here is kept with a value only
// where the source had it. The attributes of modules and conditions that these data sets do not call for are not
// listed, and count as optional. Run: node scripts/gen-iod-types.mjs
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The storage SOP classes whose IODs are listed (DICOM PS3.4 Annex B), by name. */
export const SOP_CLASSES = {
  '1.2.840.10008.5.1.4.1.1.1': 'Computed Radiography',
  '1.2.840.10008.5.1.4.1.1.1.1': 'Digital X-Ray, for presentation',
  '1.2.840.10008.5.1.4.1.1.1.1.1': 'Digital X-Ray, for processing',
  '1.2.840.10008.5.1.4.1.1.1.2': 'Digital Mammography, for presentation',
  '1.2.840.10008.5.1.4.1.1.1.2.1': 'Digital Mammography, for processing',
  '1.2.840.10008.5.1.4.1.1.1.3': 'Digital Intra-Oral X-Ray, for presentation',
  '1.2.840.10008.5.1.4.1.1.2': 'CT',
  '1.2.840.10008.5.1.4.1.1.2.1': 'Enhanced CT',
  '1.2.840.10008.5.1.4.1.1.2.2': 'Legacy Converted Enhanced CT',
  '1.2.840.10008.5.1.4.1.1.3.1': 'Ultrasound Multi-frame',
  '1.2.840.10008.5.1.4.1.1.4': 'MR',
  '1.2.840.10008.5.1.4.1.1.4.1': 'Enhanced MR',
  '1.2.840.10008.5.1.4.1.1.4.2': 'MR Spectroscopy',
  '1.2.840.10008.5.1.4.1.1.4.3': 'Enhanced MR Color',
  '1.2.840.10008.5.1.4.1.1.4.4': 'Legacy Converted Enhanced MR',
  '1.2.840.10008.5.1.4.1.1.6.1': 'Ultrasound',
  '1.2.840.10008.5.1.4.1.1.6.2': 'Enhanced US Volume',
  '1.2.840.10008.5.1.4.1.1.7': 'Secondary Capture',
  '1.2.840.10008.5.1.4.1.1.7.1': 'Multi-frame Single Bit Secondary Capture',
  '1.2.840.10008.5.1.4.1.1.7.2': 'Multi-frame Grayscale Byte Secondary Capture',
  '1.2.840.10008.5.1.4.1.1.7.3': 'Multi-frame Grayscale Word Secondary Capture',
  '1.2.840.10008.5.1.4.1.1.7.4': 'Multi-frame True Color Secondary Capture',
  '1.2.840.10008.5.1.4.1.1.12.1': 'X-Ray Angiographic',
  '1.2.840.10008.5.1.4.1.1.12.1.1': 'Enhanced XA',
  '1.2.840.10008.5.1.4.1.1.12.2': 'X-Ray Radiofluoroscopic',
  '1.2.840.10008.5.1.4.1.1.12.2.1': 'Enhanced XRF',
  '1.2.840.10008.5.1.4.1.1.13.1.1': 'X-Ray 3D Angiographic',
  '1.2.840.10008.5.1.4.1.1.13.1.3': 'Breast Tomosynthesis',
  '1.2.840.10008.5.1.4.1.1.20': 'Nuclear Medicine',
  '1.2.840.10008.5.1.4.1.1.66.4': 'Segmentation',
  '1.2.840.10008.5.1.4.1.1.77.1.1': 'VL Endoscopic',
  '1.2.840.10008.5.1.4.1.1.77.1.2': 'VL Microscopic',
  '1.2.840.10008.5.1.4.1.1.77.1.4': 'VL Photographic',
  '1.2.840.10008.5.1.4.1.1.77.1.6': 'VL Whole Slide Microscopy',
  '1.2.840.10008.5.1.4.1.1.88.11': 'Basic Text SR',
  '1.2.840.10008.5.1.4.1.1.88.22': 'Enhanced SR',
  '1.2.840.10008.5.1.4.1.1.88.33': 'Comprehensive SR',
  '1.2.840.10008.5.1.4.1.1.104.1': 'Encapsulated PDF',
  '1.2.840.10008.5.1.4.1.1.128': 'PET',
  '1.2.840.10008.5.1.4.1.1.128.1': 'Legacy Converted Enhanced PET',
  '1.2.840.10008.5.1.4.1.1.130': 'Enhanced PET',
  '1.2.840.10008.5.1.4.1.1.481.1': 'RT Image',
  '1.2.840.10008.5.1.4.1.1.481.2': 'RT Dose',
  '1.2.840.10008.5.1.4.1.1.481.3': 'RT Structure Set',
  '1.2.840.10008.5.1.4.1.1.481.5': 'RT Plan',
  '1.2.840.10008.5.1.4.1.1.11.1': 'Grayscale Softcopy Presentation State',
};

/** Explicit VR little endian element bytes of a short text value. */
function el(group, element, text, vr = 'UI') {
  const v = Buffer.from(text.length % 2 ? text + (vr === 'UI' ? '\0' : ' ') : text, 'latin1');
  const h = Buffer.alloc(8);
  h.writeUInt16LE(group, 0); h.writeUInt16LE(element, 2); h.write(vr, 4, 'latin1'); h.writeUInt16LE(v.length, 6);
  return Buffer.concat([h, v]);
}
const ui = el;

/** A Part 10 file holding only the SOP class and instance, and the Image Type of an original image when asked. */
export function probeFile(sopClass, original = false) {
  const meta = Buffer.concat([
    Buffer.from([0x02, 0, 0x01, 0, 0x4f, 0x42, 0, 0, 2, 0, 0, 0, 0, 1]),
    ui(2, 2, sopClass), ui(2, 3, '1.2.3.4'), ui(2, 0x10, '1.2.840.10008.1.2.1'),
  ]);
  const gl = Buffer.alloc(12);
  gl.writeUInt16LE(2, 0); gl.write('UL', 4, 'latin1'); gl.writeUInt16LE(4, 6); gl.writeUInt32LE(meta.length, 8);
  return Buffer.concat([Buffer.alloc(128), Buffer.from('DICM'), gl, meta,
    ...(original ? [el(8, 8, 'ORIGINAL\\PRIMARY', 'CS')] : []), ui(8, 0x16, sopClass), ui(8, 0x18, '1.2.3.4')]);
}

/** The top-level attributes dciodvfy requires of a SOP class: tag → 1 or 2 (the stricter where it names both). */
export function requiredOf(sopClass) {
  const dir = mkdtempSync(join(tmpdir(), 'iod-types-'));
  try {
    const out = new Map();
    for (const original of [false, true]) {
      const f = join(dir, 'probe.dcm');
      writeFileSync(f, probeFile(sopClass, original));
      const r = spawnSync('dciodvfy', ['-new', f], { encoding: 'utf8' });
      if (r.error) throw r.error;
      for (const line of (r.stderr + r.stdout).split('\n')) {
        const m = /^Error - <\/\w+\(([0-9a-f]{4}),([0-9a-f]{4})\)> - Missing attribute for Type ([12])C? /.exec(line);
        if (!m) continue;
        const tag = parseInt(m[1] + m[2], 16), type = Number(m[3]);
        out.set(tag, Math.min(type, out.get(tag) ?? 2));
      }
    }
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function render(table) {
  const hex = (t) => t.toString(16).padStart(8, '0');
  const rows = Object.entries(table).map(([uid, m]) => {
    const list = [...m].sort((a, b) => a[0] - b[0]).map(([t, y]) => `${hex(t)}:${y}`).join(' ');
    return `  // ${SOP_CLASSES[uid]}\n  '${uid}': '${list}',`;
  });
  return [
    '// The top-level attributes each IOD requires: type 1 with a value, type 2 present (possibly empty), per storage SOP',
    '// class, as dciodvfy (Debian package dicom3tools) checks a data set that holds only its SOP class. Attributes of',
    '// modules or conditions such a data set does not call for are not listed. Generated by scripts/gen-iod-types.mjs;',
    '// do not edit by hand.',
    'export const IOD_TYPES: Readonly<Record<string, string>> = {',
    ...rows,
    '};',
    '',
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const table = {};
  for (const uid of Object.keys(SOP_CLASSES)) {
    const m = requiredOf(uid);
    if (!m.size) { console.log(`dciodvfy knows no IOD for ${uid} (${SOP_CLASSES[uid]}); left out`); continue; }
    table[uid] = m;
  }
  writeFileSync(fileURLToPath(new URL('../src/film/iod-types.ts', import.meta.url)), render(table));
  console.log(`${Object.keys(table).length} IODs written to src/film/iod-types.ts`);
}
