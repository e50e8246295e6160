// What would make a document-form text active: used by the tests of the document model.

/** Everything in html that could run code or load something; empty when the text is inert. */
export function inertProblems(html: string): string[] {
  const out: string[] = [];
  const doc = new DOMParser().parseFromString('<body>' + html + '</body>', 'text/html');
  for (const el of Array.from(doc.body.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase();
    if (!/^(p|h[1-6]|div|ul|ol|li|table|colgroup|col|thead|tbody|tfoot|tr|td|th|hr|br|img|span|font|b|strong|i|em|u|s|strike|sup|sub|ins|del|mark|small|big)$/.test(tag)) out.push('element ' + tag);
    for (const a of Array.from(el.attributes)) {
      const n = a.name.toLowerCase(), v = a.value;
      if (n.startsWith('on')) out.push(`${tag} ${n}`);
      if (!/^(style|class|contenteditable|title|alt|src|width|height|colspan|data-pt|data-w|align|size|face|color)$/.test(n)) out.push(`${tag} attribute ${n}`);
      if (n === 'src' && !/^data:image\/(png|jpeg|jpg|gif|bmp|webp);base64,/i.test(v)) out.push(`${tag} src ${v}`);
      if (n === 'style' && /url\s*\(|expression|javascript:|@import|\\|var\(/i.test(v)) out.push(`${tag} style ${v}`);
    }
  }
  return out;
}
