/*
 * Pins down how a case gets its study type and how each series gets its orientation, mostly
 * through tables of small hand-made inputs. One table instead opens folders of the shared test
 * data with the viewer's own open, then runs the same two functions on what it leaves in S and
 * caseState. That table works on state shared by the whole module, so each of its cases clears
 * S.meta before opening. The remaining tests need no setup and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { S, caseState } from '../../core/viewer/state';
import { open } from '../../core/viewer/case';
import { bytesSource } from '../../core/intake/zip';
import { readTestfile, testdataDir } from '../../../test/testdata';
import { TYPE_NAMES, detectProto, hasWhole, oriOf, studyTypeName, type StudyInput } from './study';

/**
 * Only the two fields that the detection reads. A label that is left out or undefined becomes an
 * empty string.
 */
const ser = (modality: string, label = '') => ({ modality, label });

// Many rows hold words of two rules and so fix the order of the rules: the first match wins. "CT
// AORTOGRAM" with the label "R/O PE" meets the angiography rule, and the whole word PE then turns
// cta into ctpa. "CT CHEST PE" meets the chest rule first, so PE is never looked at.
describe('detectProto', () => {
  // [what, study description, body part, series (modality and label), type]
  test.each([
    ['no case', null, null, null, 'generic'],
    ['PET with any description', 'CT CHEST', '', [ser('CT', 'CTA CHEST'), ser('PT', 'PET AC')], 'pet_ct'],
    ['PET series alone', '', '', [ser('PT')], 'pet_ct'],
    ['PET after an MR angiography', 'MRA', '', [ser('MR', 'TOF'), ser('PT')], 'pet_ct'],
    ['CTA series before the chest rule', 'CT CHEST', '', [ser('CT', 'CTA CHEST')], 'cta'],
    ['CT ANGIO PULMONARY', 'CT ANGIO PULMONARY', '', [ser('CT')], 'ctpa'],
    ['angiography word, then EMBOL', 'CT ANGIOGRAM', '', [ser('CT', 'PE EMBOLISM PROTOCOL')], 'ctpa'],
    ['angiography word, then PE as a whole word', 'CT AORTOGRAM', '', [ser('CT', 'R/O PE')], 'ctpa'],
    ['PE inside another word does not make CTPA', 'CT ANGIO', '', [ser('CT', 'PERFUSION')], 'cta'],
    ['CTPA by itself', 'CTPA', '', [ser('CT')], 'ctpa'],
    ['CT CHEST PE: PE counts only after an angiography word', 'CT CHEST PE', '', [ser('CT')], 'ct_chest'],
    ['run-off joined', 'CT RUNOFF LEGS', '', [ser('CT')], 'cta'],
    ['run off with a space', 'CT RUN OFF', '', [ser('CT')], 'cta'],
    ['run  off with two spaces is no run-off', 'LEG RUN  OFF', '', [ser('CT')], 'ct_generic'],
    ['CTA as a whole word', 'CTA HEAD', '', [ser('CT')], 'cta'],
    ['CTA inside a word', 'DOCTAR', '', [ser('CT')], 'ct_generic'],
    ['ANGIO inside a word', 'CTANGIO NECK', '', [ser('CT')], 'cta'],
    ['KUB before abdomen', 'CT ABDOMEN KUB', '', [ser('CT')], 'ct_kub'],
    ['stone search', 'RENAL STONE', '', [ser('CT')], 'ct_kub'],
    ['temporal bone before head', 'CT HEAD TEMPORAL', '', [ser('CT')], 'ct_temporal'],
    ['EAR as a whole word', 'CT EAR', '', [ser('CT')], 'ct_temporal'],
    ['EAR after an underscore is not whole', 'CT_EAR', '', [ser('CT')], 'ct_generic'],
    ['IAC beside punctuation', 'CT (IAC)', '', [ser('CT')], 'ct_temporal'],
    ['HEARING: EAR only as a whole word', 'HEARING TEST', '', [ser('CT')], 'ct_generic'],
    ['sinus', 'CT SINUSES', '', [ser('CT')], 'ct_pns'],
    ['PNS as a whole word', 'CT PNS', '', [ser('CT')], 'ct_pns'],
    ['FACE as a whole word', 'CT FACE', '', [ser('CT')], 'ct_pns'],
    ['FACE inside SURFACE', 'SURFACE', '', [ser('CT')], 'ct_generic'],
    ['head', 'CT HEAD', '', [ser('CT')], 'ct_brain'],
    ['skull from the body part', '', 'SKULL', [ser('CT')], 'ct_brain'],
    ['lung from a series label', '', '', [ser('CT', 'Lung 1.0 B70f')], 'ct_chest'],
    ['thorax', 'THORAX', '', [ser('CT')], 'ct_chest'],
    ['spine', 'CT LUMBAR', '', [ser('CT')], 'ct_spine'],
    ['LS as a whole word', 'CT LS', '', [ser('CT')], 'ct_spine'],
    ['LS inside PULSE', 'PULSE', '', [ser('CT')], 'ct_generic'],
    ['abdomen', 'CT ABDOMEN', '', [ser('CT')], 'ct_abd'],
    ['lower case text', 'ct triple phase liver', '', [ser('CT')], 'ct_abd'],
    ['chest before abdomen', 'CT CHEST ABDOMEN PELVIS', '', [ser('CT')], 'ct_chest'],
    ['no keyword: CT fallback', 'ROUTINE', '', [ser('CT', 'Series 2')], 'ct_generic'],
    ['series order CT, MR: CT rules', 'TOF', '', [ser('CT'), ser('MR')], 'ct_generic'],
    ['series order MR, CT: MR rules', 'TOF', '', [ser('MR'), ser('CT')], 'mra'],
    ['a CR before the CT does not choose', 'CT HEAD', '', [ser('CR'), ser('CT')], 'ct_brain'],
    ['MR angiography', 'MR ANGIOGRAPHY', '', [ser('MR')], 'mra'],
    ['MR venogram', 'MR VENOGRAM', '', [ser('MR')], 'mra'],
    ['MRV before spine', 'MRV', '', [ser('MR', 'SPINE')], 'mra'],
    ['MR whole spine screen', 'WHOLE SPINE SCREEN', '', [ser('MR')], 'mr_spine'],
    ['MR spine before brain', 'MR BRAIN AND CERVICAL', '', [ser('MR')], 'mr_spine'],
    ['MR pituitary', 'MR PITUITARY', '', [ser('MR')], 'mr_brain'],
    ['IAM as a whole word', 'MR IAM', '', [ser('MR')], 'mr_brain'],
    ['MR knee', 'MR KNEE LEFT', '', [ser('MR')], 'mr_msk'],
    ['HIP as a whole word', 'MR HIP', '', [ser('MR')], 'mr_msk'],
    ['HIP inside SHIP', 'SHIPMENT', '', [ser('MR')], 'mr_generic'],
    ['MRCP', 'MRCP', '', [ser('MR')], 'mr_abd'],
    ['MR renal', 'MR RENAL', '', [ser('MR')], 'mr_abd'],
    ['MR prostate', 'MR PROSTATE', '', [ser('MR')], 'mr_pelvis'],
    ['RECT inside CORRECTED', '', '', [ser('MR', 'MOTION CORRECTED')], 'mr_pelvis'],
    ['no keyword: MR fallback', 'RESEARCH', '', [ser('MR', 't1_se')], 'mr_generic'],
    ['CR and US only', 'CHEST PA', '', [ser('CR'), ser('US')], 'generic'],
    ['missing values count as empty', undefined, undefined, [ser('CT', undefined)], 'ct_generic'],
  ] as const)('%s', (_n, description, bodyPart, series, type) => {
    // A null series column stands for no case at all. The series are copied and cast because the
    // table is read-only under "as const", while StudyInput wants a mutable array.
    const c: StudyInput | null = series ? { series: series.map((s) => ({ ...s })) as StudyInput['series'], description, bodyPart } : null;
    expect(detectProto(c)).toBe(type);
  });

  // The start and end of the text count as borders, hence the bare "PE" row; a digit or underscore
  // does not. In " HEAR EAR " the first hit fails because an H stands before it, and the search
  // has to go on to the second. The %j in the title makes the surrounding spaces visible.
  test.each([
    ['EAR', ' CT EAR ', true], ['EAR', ' HEARING ', false], ['EAR', ' EAR1 ', false], ['EAR', ' EAR-L ', true],
    ['EAR', ' HEAR EAR ', true], ['PE', ' PE ', true], ['PE', 'PE', true], ['PE', ' PE_ ', false],
  ] as const)('whole word %s in %j', (w, t, out) => expect(hasWhole(t, w)).toBe(out));
});

/**
 * Lists the files below a folder, depth first. Sorting each level gives open the same file order
 * on every machine, whatever order the file system returns.
 */
const walk = (d: string): string[] =>
  readdirSync(d).sort().flatMap((n) => { const p = join(d, n); return statSync(p).isDirectory() ? walk(p) : [p]; });

// The expected type follows from the text in the images, not from the folder name: spine-ct comes
// out as ct_abd and ct-abdomen as ct_chest. The petct-sts001 rows show the PET rule at work, as
// the CT folder opened alone is only ct_generic.
describe('the cases of the shared test data', () => {
  // [folder, study type, orientation of each series]
  test.each([
    ['ct-abdomen', 'ct_chest', ['AX']],
    ['ct-j2k', 'ct_generic', ['AX']],
    ['ct-tilt', 'ct_brain', ['AX']],
    ['pet-dro', 'pet_ct', ['AX']],
    ['petct-sts001', 'pet_ct', ['AX', 'AX']],
    ['petct-sts001/CT', 'ct_generic', ['AX']],
    ['spine-ct', 'ct_abd', ['AX']],
    ['pydicom/dicomdirtests/77654033', 'ct_brain', ['IMG', 'IMG', 'IMG', 'AX']],
    ['pydicom/dicomdirtests/98892001', 'ct_generic', ['SAG', 'COR', 'AX']],
    ['pydicom/dicomdirtests/98892003', 'mra', ['SAG', 'AX', 'SAG', 'COR', 'SAG', 'COR', 'COR', 'COR', 'SAG', 'SAG', 'SAG', 'SAG', 'COR', 'AX', 'SAG', 'SAG', 'SAG']],
  ] as const)('%s', async (folder, type, oris) => {
    const root = testdataDir();
    // Leaves out texts, licences, readmes and DICOMDIR indexes. The [^/]* parts hold the match to
    // the last part of the path; without that limit, everything below dicomdirtests would be
    // dropped too.
    const files = walk(join(root, folder))
      .filter((p) => !/(\.(txt|md|json)|LICENSE[^/]*|README[^/]*|DICOMDIR[^/]*)$/i.test(p))
      .map((p) => ({ name: relative(root, p), ...bytesSource(readTestfile(relative(root, p))) }));
    // Cleared so that an open that sets nothing fails here instead of passing on the previous
    // case's series.
    S.meta = null;
    await open(files);
    const meta = S.meta!;
    // The description and body part come from the first source file of the first plan, the same
    // single image that StudyInput describes.
    const T = caseState.plans!.plans[0].src[0].file.T;
    expect(detectProto({ series: meta.series, description: T.studyDesc, bodyPart: T.bodyPart })).toBe(type);
    // Compares the whole list, so a change in the number or order of the series fails as well as a
    // wrong orientation.
    expect(meta.series.map(oriOf)).toEqual(oris);
  });
});

describe('oriOf', () => {
  // Builds just the fields that oriOf reads. A null dir becomes an empty list, too short to hold a
  // normal. In a stack only N varies, because the other vectors play no part. A stack is used
  // before oriented is checked: four images give index 2, here [0, 1, 0] and so COR, even with
  // oriented false.
  const s = (dir: number[][] | null, oriented = true, stack: number[][] | null = null) =>
    ({ dir: dir ?? [], oriented, stack: stack ? stack.map((N) => ({ o: [0, 0, 0], U: [1, 0, 0], V: [0, 1, 0], N })) : null });
  test.each([
    ['axial', s([[1, 0, 0], [0, 1, 0], [0, 0, 1]]), 'AX'],
    ['(0.6, 0.6, 0.5): COR', s([[], [], [0.6, 0.6, 0.5]]), 'COR'],
    ['(0.7, 0.1, 0.7): tie of x and z goes to AX', s([[], [], [0.7, 0.1, 0.7]]), 'AX'],
    ['(0.7, 0.7, 0.1): tie of x and y goes to COR', s([[], [], [-0.7, 0.7, 0.1]]), 'COR'],
    ['negative x largest: SAG', s([[], [], [-0.9, 0.3, 0.2]]), 'SAG'],
    ['no direction vectors', s(null), 'IMG'],
    ['marked not oriented', s([[1, 0, 0], [0, 1, 0], [0, 0, 1]], false), 'IMG'],
    ['a stack by its middle image (of 4: the third)', s(null, false, [[0, 0, 1], [1, 0, 0], [0, 1, 0], [1, 0, 0]]), 'COR'],
    ['a stack of 3 by its second', s(null, true, [[0, 1, 0], [0.95, 0, 0.3], [0, 1, 0]]), 'SAG'],
  ] as const)('%s', (_n, series, out) => expect(oriOf(series as never)).toBe(out));
});

describe('names', () => {
  test('19 types, each named; unknown keys come back unchanged', () => {
    // Adding or removing a study type means changing this number as well.
    expect(Object.keys(TYPE_NAMES).length).toBe(19);
    expect(studyTypeName('ct_kub')).toBe('NCCT KUB');
    expect(studyTypeName('ctpa')).toBe('CT Pulmonary Angiography');
    expect(studyTypeName('my_own')).toBe('my_own');
    // Every plain object inherits toString, so a bare lookup would return a function here; the
    // own-property check in studyTypeName gives the key back.
    expect(studyTypeName('toString')).toBe('toString');
  });
});
