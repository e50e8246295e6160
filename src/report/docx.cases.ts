// A report with every construct the Word export writes, for its tests (Node only: the picture is made with node:zlib).
import { dataUrl, makePng } from './png-fixture';

/**
 * The tests look for these exact words and sizes, so a change here needs one there. The paragraph
 * between the two ordered lists separates them, and the second must start again at 1. The square
 * 900 × 900 picture has only a width, 220pt, and must come out 220 pt high as well. The rule with
 * class pb splits the report into exactly two pages, with IMPRESSION on the second.
 */
export const FULL = `
<table data-pt="1"><colgroup><col style="width: 32%;"><col style="width: 68%;"></colgroup><tbody>
<tr><td><p><b>Name</b></p></td><td><p>DOE JOHN</p></td></tr>
<tr><td><p><b>Patient ID</b></p></td><td><p>12345</p></td></tr>
<tr><td><p><b>Age / Sex</b></p></td><td><p>45Y / M</p></td></tr></tbody></table>
<p><br></p>
<h2>CT ABDOMEN</h2>
<p style="text-align: justify; line-height: 1.725;">The <b>liver</b> is <i>normal</i> in size. <u>No</u> focal lesion. <span style="font-size: 14pt; font-family: Arial;">Large Arial</span> and <span style="color: #c00000; background-color: #ffff00;">red on yellow</span>, H<sub>2</sub>O, m<sup>2</sup>, <s>struck</s>.</p>
<ol><li>First finding</li><li>Second finding<ol><li>Sub point</li></ol></li></ol>
<p>Between the lists.</p>
<ol><li>Restarted one</li><li>Restarted two</li></ol>
<ul><li>Bullet</li></ul>
<table style="border-collapse: collapse;"><tbody><tr><td style="border: 1px solid #999;">Lesion</td><td style="border: 1px solid #999;">SUVmax</td></tr><tr><td>L1</td><td>7.2</td></tr></tbody></table>
<div class="keep" contenteditable="false" style="text-align: center;"><img src="${dataUrl(makePng(900, 900, 3))}" alt="" style="width: 220pt;"></div>
<hr class="pb" contenteditable="false">
<p style="text-align: center;">IMPRESSION on page two</p>
<p><br></p><p style="text-align: right;"><b>Dr. A. Reporter</b></p><p style="text-align: right;">Consultant Radiologist</p>`;
