// HTML inputs and their document form, shared by the Node tests and the browser test of the document model.

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/** [what, any HTML, its document form] */
export const normalizeCases: [string, string, string][] = [
  ['nothing is the empty document', '', '<p><br></p>'],
  ['white space only is the empty document', ' \n ', '<p><br></p>'],
  ['the empty document stays', '<p><br></p>', '<p><br></p>'],
  ['an empty paragraph gets its br', '<p></p><h2></h2>', '<p><br></p><h2><br></h2>'],
  ['loose text becomes a paragraph', 'Liver <b>normal</b>.<p>Next</p>', '<p>Liver <b>normal</b>.</p><p>Next</p>'],
  ['white space between blocks goes, spaces between words stay', '<p>a</p>\n  <p><b>x</b> <i>y</i></p>\n', '<p>a</p><p><b>x</b> <i>y</i></p>'],
  ['newlines in text become spaces, tabs stay', '<p>one\r\ntwo\tthree</p>', '<p>one two\tthree</p>'],
  ['zero-width spaces and XML-illegal control characters are removed', '<p>a\u200Bb\u0001c\u000Bd\uFFFEe</p>', '<p>abcde</p>'],
  ['a span holding only a zero-width space vanishes', '<p>x<span style="font-size: 14pt;">\u200B</span></p>', '<p>x</p>'],
  ['formatting elements and their styles stay',
    '<p style="text-align: justify; line-height: 1.725;"><span style="font-size: 10.5pt; font-family: &quot;Courier New&quot;; color: rgb(255, 0, 0); background-color: #ffff00;">t</span> <u>u</u> <s>s</s> <sup>2</sup><sub>i</sub> <mark>m</mark></p>',
    '<p style="text-align: justify; line-height: 1.725;"><span style="font-size: 10.5pt; font-family: &quot;Courier New&quot;; color: rgb(255, 0, 0); background-color: #ffff00;">t</span> <u>u</u> <s>s</s> <sup>2</sup><sub>i</sub> <mark>m</mark></p>'],
  ['line heights become unitless with three decimals', '<p style="line-height:1.15">a</p><p style="line-height: 150%">b</p><p style="line-height: normal">c</p><p style="line-height: 18px">d</p>',
    '<p style="line-height: 1.150;">a</p><p style="line-height: 1.500;">b</p><p>c</p><p>d</p>'],
  ['unknown styles, classes and ids go; indents and margins stay', '<p class="MsoNormal" id="x" style="mso-line-height-rule: exactly; margin-left: 36pt; text-indent: -18pt; position: fixed">a</p>',
    '<p style="margin-left: 36pt; text-indent: -18pt;">a</p>'],
  ['a text-align outside the four is dropped', '<p style="text-align: start">a</p><p align="CENTER">b</p>', '<p>a</p><p align="center">b</p>'],
  ['old font elements keep size, face and colour', '<p><font size="5" face="Arial" color="#ff0000" onclick="x()">big</font></p>', '<p><font size="5" face="Arial" color="#ff0000">big</font></p>'],
  ['the picture block keeps its form', `<div class="keep picked" contenteditable="false" style="text-align:center" title="Picture. Tap it and press Delete to remove."><img src="${PNG}" alt="" style="width: 120pt;"><div>Fig 1</div></div>`,
    `<div class="keep" contenteditable="false" title="Picture. Tap it and press Delete to remove." style="text-align: center;"><img src="${PNG}" alt="" style="width: 120pt;"><div>Fig 1</div></div>`],
  ['a picture outside a picture block gets one of its own, out of its paragraph', `<p>before<img src="${PNG}" width="40">after</p>`,
    `<p>before</p><div class="keep" contenteditable="false" style="text-align: left;"><img src="${PNG}" alt="" width="40"></div><p>after</p>`],
  ['a picture inside formatting is moved out of it, the formatting split around it', `<p><b>x<i>y<img src="${PNG}">z</i></b>w</p>`,
    `<p><b>x<i>y</i></b></p><div class="keep" contenteditable="false" style="text-align: left;"><img src="${PNG}" alt=""></div><p><b><i>z</i></b>w</p>`],
  ['a picture block justified is left aligned', `<div class="keep" style="text-align: justify"><img src="${PNG}"></div>`,
    `<div class="keep" contenteditable="false" style="text-align: left;"><img src="${PNG}" alt=""></div>`],
  ['every rule is a page break', '<hr><hr class="pb" contenteditable="false" style="color:red"><p><br></p>',
    '<hr class="pb" contenteditable="false"><hr class="pb" contenteditable="false"><p><br></p>'],
  ['the patient table keeps its mark and column widths', '<table data-pt="yes" class="x"><colgroup><col style="width:32%"><col style="width:68%"></colgroup><tbody><tr><td><p><b>Name</b></p></td><td><p>DOE JOHN</p></td></tr></tbody></table>',
    '<table data-pt="1"><colgroup><col style="width: 32%;"><col style="width: 68%;"></colgroup><tbody><tr><td><p><b>Name</b></p></td><td><p>DOE JOHN</p></td></tr></tbody></table>'],
  ['add-on tables keep their borders; cells keep column spans only', '<table style="border-collapse:collapse"><thead><tr><th colspan="2" rowspan="2" style="border:1px solid #999;padding:2px 4px">SUV</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>',
    '<table style="border-collapse: collapse;"><thead><tr><th colspan="2" style="border: 1px solid #999; padding: 2px 4px;">SUV</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>'],
  ['lists nest', '<ul><li>a<ul><li>b</li></ul></li><ol><li>c</li></ol></ul>', '<ul><li>a<ul><li>b</li></ul></li><ol><li>c</li></ol></ul>'],
  ['links and unknown wrappers vanish, their text stays', '<p><a href="https://example.org/x">see</a> <blink>this</blink></p>', '<p>see this</p>'],
];

/** [what, hostile HTML, its inert document form] */
export const injectionCases: [string, string, string][] = [
  ['script elements', '<p>a</p><script>alert(1)</script><p>b<script src="//x/y.js"></script></p>', '<p>a</p><p>b</p>'],
  ['event handlers', '<p onclick="alert(1)" onmouseover="x">a</p><b onfocus=alert(1) autofocus tabindex=1>b</b>', '<p>a</p><p><b>b</b></p>'],
  ['an image with an error handler and a bad source', '<img src=x onerror=alert(1)>', '<p><br></p>'],
  ['javascript: and web addresses on pictures and links', '<div class="keep"><img src="javascript:alert(1)"><img src="https://evil.example/t.png"></div><a href="javascript:alert(1)">x</a>',
    '<div class="keep" contenteditable="false" style="text-align: left;"></div><p>x</p>'],
  ['data: addresses other than pictures', '<div class="keep"><img src="data:text/html;base64,PHNjcmlwdD4="><img src="data:image/svg+xml;base64,PHN2Zy8+"></div><iframe src="data:text/html,<script>alert(1)</script>"></iframe>',
    '<div class="keep" contenteditable="false" style="text-align: left;"></div>'],
  ['svg and math with handlers', '<p>ok</p><svg onload=alert(1)><script>alert(2)</script></svg><math><mtext><img src=x onerror=alert(3)></mtext></math>', '<p>ok</p>'],
  ['styles that load or run something', '<p style="background-color: url(javascript:alert(1)); color: expression(alert(1)); width: calc(1px)">a</p><span style="font-family: x; background-color: red; color: var(--x)">b</span><p style="color:\\72 ed">c</p>',
    '<p>a</p><p><span style="font-family: x; background-color: red;">b</span></p><p>c</p>'],
  ['style sheets, links, meta refresh, base and objects', '<style>p{background:url(//x)}</style><link rel=stylesheet href=//x><meta http-equiv="refresh" content="0;url=//x"><base href="//x/"><object data="//x"></object><embed src="//x"><p>t</p>', '<p>t</p>'],
  ['form controls and frames', '<form action="//x"><input value="a" onfocus="x"><button formaction="//x">b</button><textarea>c</textarea></form><p>d</p>', '<p>d</p>'],
  ['comments and conditional comments', '<p>a<!-- <img src=x onerror=alert(1)> -->b</p><!--[if gte mso 9]><xml><o:p>x</o:p></xml><![endif]-->', '<p>ab</p>'],
  ['mutation through noscript and template', '<p>z</p><noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript><template><img src=x onerror=alert(1)></template>', '<p>z</p>'],
  ['an attribute value that closes the tag stays a value', '<div class="keep" title=\'" onmouseover="alert(1)\'><img src="' + PNG + '"></div>',
    '<div class="keep" contenteditable="false" title="&quot; onmouseover=&quot;alert(1)" style="text-align: left;"><img src="' + PNG + '" alt=""></div>'],
  ['editable content and data attributes other than the form', '<p contenteditable="true" data-x="1" draggable="true" style="-webkit-user-modify: read-write">a</p>', '<p>a</p>'],
];

/** [what, editor content (with editing marks), its stored form] */
/** [what, editor content as XHTML (so that blocks can stand inside paragraphs, as editing leaves them), its stored form] */
export const cleanHtmlCases: [string, string, string][] = [
  ['an empty editor is the empty document', '', '<p><br></p>'],
  ['a paragraph holding text, a table and text becomes three blocks, the new ones without alignment',
    '<p style="text-align: center;">before<table><tbody><tr><td><p>c</p></td></tr></tbody></table>after</p>',
    '<p>before</p><table><tbody><tr><td><p>c</p></td></tr></tbody></table><p>after</p>'],
  ['a list and a paragraph inside a paragraph are lifted', '<p><ul><li>a</li></ul> <p>b</p>c</p>', '<ul><li>a</li></ul><p>b</p><p>c</p>'],
  ['a pending style span with only a zero-width space is saved as nothing; with text, without it',
    '<p>a<span style="font-weight: bold;">\u200B</span></p><p><span style="font-size: 14pt;">\u200Btyped</span></p>',
    '<p>a</p><p><span style="font-size: 14pt;">typed</span></p>'],
  ['editing marks go, contenteditable false stays',
    `<div class="keep picked" contenteditable="false" style="text-align: left;"><img src="${PNG}" alt="" style="width: 100pt;"/></div><hr class="pb" contenteditable="false"/><table><tbody><tr><td class="sel" contenteditable="true"><p>x</p></td></tr></tbody></table>`,
    `<div class="keep" contenteditable="false" style="text-align: left;"><img src="${PNG}" alt="" style="width: 100pt;"></div><hr class="pb" contenteditable="false"><table><tbody><tr><td><p>x</p></td></tr></tbody></table>`],
  ['empty spans and fonts go, adjacent text is merged', '<p>a<span></span><font size="3"></font>b</p>', '<p>ab</p>'],
];

/** [what, pasted HTML, its cleaned form] */
export const cleanNodeCases: [string, string, string][] = [
  ['Word markers, style sheets, meta data and title vanish with their content',
    '<html><head><meta name="Generator" content="Word"><title>Doc</title><style>p.MsoNormal{margin:0}</style></head><body><p class="MsoNormal">Text<o:p>&nbsp;</o:p></p><xml><w:WordDocument>x</w:WordDocument></xml></body></html>',
    '<p>Text</p>'],
  ['headings become plain paragraphs; left alignment is not kept, justify is', '<h1 style="text-align:left">T</h1><p style="text-align: justify">J</p><div align="center" style="text-align:center">C</div>',
    '<p>T</p><p style="text-align: justify;">J</p><p style="text-align: center;">C</p>'],
  ['spans keep only bold, italic and underline', '<span style="font-weight:700;color:red;font-size:20pt">b</span><span style="font-style:italic;text-decoration: underline wavy">iu</span><span style="color:red;font-size:30px">plain</span><span style="font-weight: 500">n</span>',
    '<span style="font-weight: bold;">b</span><span style="font-style: italic; text-decoration: underline;">iu</span>plainn'],
  ['a header cell with column span 3 becomes a data cell with it', '<table><thead><tr><th colspan="3">H</th></tr></thead><tbody><tr><td colspan="1" rowspan="2" style="background:red">x</td></tr></tbody></table>',
    '<table><tbody><tr><td colspan="3">H</td></tr></tbody><tbody><tr><td>x</td></tr></tbody></table>'],
  ['pictures, links and fonts vanish, their text stays; newlines become spaces', '<p><img src="data:image/png;base64,AA=="><a href="http://x">link</a> <font color="red">f</font>\nnext</p><script>alert(1)</script>',
    '<p>link f next</p>'],
  ['bold and italic elements are mapped', '<strong>s</strong><em>e</em><strike>k</strike><u>u</u><sub>1</sub><sup>2</sup><br>', '<b>s</b><i>e</i><s>k</s><u>u</u><sub>1</sub><sup>2</sup><br>'],
];
