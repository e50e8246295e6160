// The hub's settings tab: page format, margins, patient table rows and signature, saved on every change.
import { Zarvo } from './report-lib';
import { cmText, FONTS, LINES, MARGIN_FIELDS, readSettings, signatureSize, SIZES } from './settings-core';
import type { ReportSettings } from './records';

const esc = (s: unknown) => Zarvo.esc(s);
/**
 * The settings record that the handlers below build on. renderSettings sets it, and each save
 * starts from it, so fields without an input on the tab have a base to come from.
 */
let held: ReportSettings | null = null;

/**
 * Compared as strings, because a stored number and a listed text may mean the same choice.
 */
const opts = (list: readonly (string | number)[], cur: unknown) => list.map((v) => `<option${String(v) === String(cur) ? ' selected' : ''}>${esc(v)}</option>`).join('');

/**
 * Builds the whole tab from the loaded settings, and is called again after a change of the
 * signature image, because the picture and its Remove button are in the markup only when there is
 * one.
 */
export async function renderSettings(box: HTMLElement): Promise<void> {
  const s = (held = await Zarvo.settings.load());
  const rows = Zarvo.build.ROW_ORDER.map((k) => `<label class="chk"><input type="checkbox" data-row="${esc(k)}"${s.tableRows.includes(k) ? ' checked' : ''}> ${esc(Zarvo.build.ROWS[k].label)}</label>`).join('');
  // A stored font outside the list is added as a last choice. Otherwise the select would show
  // another font, and the next change of any field would save that one. Stored texts pass through
  // esc, since they are put together as markup.
  box.innerHTML = `
  <div class="card"><h2>Report page</h2><div class="pgrid">
    <label class="f half">Font<select id="sFont">${opts(FONTS.includes(s.font as never) ? FONTS : [...FONTS, s.font], s.font)}</select></label>
    <label class="f half">Size<select id="sSize">${opts(SIZES, s.size)}</select></label>
    <label class="f half">Line spacing<select id="sLine">${LINES.map(([t, v]) => `<option value="${v}"${v === s.line ? ' selected' : ''}>${t}</option>`).join('')}</select></label>
    <label class="f half">Gap after paragraph (pt)<input id="sGap" type="number" min="0" max="24" step="1" value="${esc(s.spaceAfter)}"></label></div></div>
  <div class="card"><h2>Margins (cm)</h2><div class="pgrid">${MARGIN_FIELDS.map(([k, label]) =>
    `<label class="f half">${label}<input data-m="${k}" type="number" min="0" max="10" step="0.1" value="${cmText(s[k])}"></label>`).join('')}</div></div>
  <div class="card"><h2>Patient details table</h2>
    <label class="chk"><input type="checkbox" id="sTable"${s.tableDefault ? ' checked' : ''}> Add the table to new reports</label>
    <div class="note">Name, ID, age/sex, date and referring doctor, read from the scan. You can switch it off per report.</div>${rows}</div>
  <div class="card"><h2>Signature</h2>
    <label class="chk"><input type="checkbox" id="sSign"${s.signOn ? ' checked' : ''}> Add my signature at the end of new reports</label>
    <label class="f">Signature text (one line each)<textarea id="sSignText" rows="3" placeholder="Dr. Name&#10;MD Radiodiagnosis&#10;Reg. No. 12345">${esc(s.signText)}</textarea></label>
    <div class="two"><button type="button" class="btn" id="sImg">Add signature image</button>${s.signImg ? '<button type="button" class="btn danger" id="sImgX">Remove image</button>' : ''}</div>
    ${s.signImg ? `<img id="sImgView" alt="" src="${esc(s.signImg)}" style="max-height:48px">` : ''}<input type="file" id="sImgFile" accept="image/png,image/jpeg" hidden></div>`;
  // Meant for ids that the markup above contains in every case; the optional sImgX is looked up
  // separately further down.
  const $ = <T extends HTMLElement>(id: string) => box.querySelector<T>('#' + id)!;
  const save = async () => {
    if (!held) return;
    // Every input is read again on each change, not just the one that changed. held is replaced
    // before the store is asked, so after a failed save the edits are still in it for the next
    // try.
    held = readSettings(held, {
      font: $<HTMLSelectElement>('sFont').value, size: $<HTMLSelectElement>('sSize').value, line: $<HTMLSelectElement>('sLine').value,
      gap: $<HTMLInputElement>('sGap').value,
      margins: Object.fromEntries(MARGIN_FIELDS.map(([k]) => [k, box.querySelector<HTMLInputElement>(`[data-m=${k}]`)!.value])) as never,
      tableDefault: $<HTMLInputElement>('sTable').checked,
      rows: Array.from(box.querySelectorAll<HTMLInputElement>('[data-row]:checked')).map((i) => i.dataset.row!),
      signOn: $<HTMLInputElement>('sSign').checked, signText: $<HTMLTextAreaElement>('sSignText').value,
    }, Zarvo.build.ROW_ORDER);
    try { await Zarvo.settings.save(held); } catch { /* the next change saves the whole record again */ }
  };
  // Assigned as a property because box outlives the render: a second render replaces this handler,
  // where addEventListener would add another. The file input's change bubbles up here as well and
  // is left out, as its own handler does the saving.
  box.onchange = (e) => { if ((e.target as HTMLElement).id !== 'sImgFile') void save(); };
  $('sImg').addEventListener('click', () => $<HTMLInputElement>('sImgFile').click());
  $('sImgFile').addEventListener('change', async () => {
    const f = $<HTMLInputElement>('sImgFile').files?.[0];
    if (!f || !held) return;
    let url: string;
    try {
      // The picture is decoded and redrawn at the size signatureSize gives, so the settings hold a
      // PNG of that size whatever file was chosen.
      const bmp = await createImageBitmap(f);
      const { w, h } = signatureSize(bmp.width, bmp.height);
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      c.getContext('2d')!.drawImage(bmp, 0, 0, w, h);
      url = c.toDataURL('image/png');
    } catch { return; /* a picture that cannot be decoded changes nothing */ }
    // Reached only once the picture is ready, so a failed decoding leaves the old signature alone.
    // Adding an image also switches the signature on.
    held.signImg = url;
    held.signOn = true;
    try { await Zarvo.settings.save(held); } catch { /* shown as unchanged below */ }
    await renderSettings(box);
  });
  // The button exists only while there is an image, hence the optional call. Removing the image
  // leaves the signature switch and text as they are.
  box.querySelector('#sImgX')?.addEventListener('click', async () => {
    if (!held) return;
    held.signImg = '';
    try { await Zarvo.settings.save(held); } catch { /* shown as unchanged below */ }
    await renderSettings(box);
  });
}
