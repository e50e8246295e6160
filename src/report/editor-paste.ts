// Paste and drop into the report editor: clipboard HTML reduced to the document form, plain text, a copied
// picture, plain paste after Ctrl+Shift+V, and the first picture of dropped files.
import { cleanNode } from './docmodel';
import type { Editor } from './editor-state';

/** The first file of the list whose type is a picture. */
const firstPicture = (files: ArrayLike<File> | undefined | null): File | undefined =>
  Array.from(files ?? []).find((f) => /^image\//.test(f.type));

const BLOCK = /^(P|LI|TD|TH|DIV|UL|OL|TABLE|TBODY|THEAD|TFOOT|TR|COLGROUP|H[1-6])$/;

/**
 * White space of HTML source as a page shows it: runs become one space, none at the start or end of a block and
 * none between blocks. The editor keeps every space it is given, so the layout of the source would show.
 */
function tidySpace(root: Element): void {
  const blockOf = (n: Node) => {
    let p = n.parentElement;
    while (p && p !== root && !BLOCK.test(p.tagName)) p = p.parentElement;
    return p ?? root;
  };
  const w = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let n = w.nextNode(); n; n = w.nextNode()) texts.push(n as Text);
  const blocks = texts.map(blockOf);
  texts.forEach((t, i) => {
    let s = t.data.replace(/[ \t\n\r\f]+/g, ' ');
    // At a block's start, or after a space that ends the text before it in the same block.
    if (blocks[i - 1] !== blocks[i] || texts[i - 1].data.endsWith(' ')) s = s.replace(/^ /, '');
    if (blocks[i + 1] !== blocks[i]) s = s.replace(/ $/, '');
    t.data = s;
  });
  for (const t of texts) if (!t.data) t.remove();
}

/** Clipboard HTML as document-form HTML: parsed inert, with scripts never run and pictures never fetched. */
export function pastedHtml(html: string): string {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  const out = document.createElement('div');
  cleanNode(parsed.body, out);
  tidySpace(out);
  return out.innerHTML;
}

export function wirePaste(E: Editor): void {
  const { doc, ed } = E;
  E.plainPaste = false;

  ed.addEventListener('paste', (e) => {
    const cd = e.clipboardData;
    if (!cd) return;
    e.preventDefault();
    const pic = firstPicture(cd.files);
    const html = cd.getData('text/html');
    const text = cd.getData('text/plain');
    if (pic && !text) {
      E.plainPaste = false;
      void E.insertPicture?.(pic);
      return;
    }
    E.record('');
    E.dropPend();
    if (html && !E.plainPaste) doc.execCommand('insertHTML', false, pastedHtml(html));
    else doc.execCommand('insertText', false, text);
    E.plainPaste = false;
    E.changed();
  });

  const carriesFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');
  ed.addEventListener('dragover', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    e.dataTransfer!.dropEffect = 'copy';
  });
  ed.addEventListener('drop', (e) => {
    const files = e.dataTransfer?.files;
    if (!files || !files.length) return;
    e.preventDefault();
    const pic = firstPicture(files);
    if (!pic) return;
    let at: Range | null = null;
    const d = doc as Document & { caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null };
    if (d.caretPositionFromPoint) {
      const p = d.caretPositionFromPoint(e.clientX, e.clientY);
      if (p) { at = doc.createRange(); at.setStart(p.offsetNode, p.offset); }
    } else at = doc.caretRangeFromPoint?.(e.clientX, e.clientY) ?? null;
    if (at && !E.inEditor(at.startContainer)) at = null;
    at?.collapse(true);
    void E.insertPicture?.(pic, at);
  });
}
