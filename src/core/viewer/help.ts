// The help overlay: the controls and keys, written once into #helpBody.
import { $, el } from './shell';

/**
 * Each pair is the key or gesture and what it does; the table shows them in this order. The text
 * is not tied to the handlers, so a changed key or gesture has to be changed here too.
 */
const HELP: [string, string][] = [
  ['Wheel', 'Scroll slices'],
  ['Left drag', 'The selected tool'],
  ['Right drag', 'Zoom  ·  Ctrl + wheel also zooms'],
  ['Middle drag', 'Pan'],
  ['Two fingers', 'Pinch to zoom, drag to pan'],
  ['Double-click', 'Enlarge a window / back'],
  ['Layout', 'Several series side by side · drag a series from the list onto a window · Tab moves between windows'],
  ['Lines · Sync', 'The active window\'s slice shows as a line on the others; parallel series scroll together'],
  ['Locate', 'Click a point: every linked window jumps to it (e.g. a disc on the sagittal → the axial through it)'],
  ['MPR lines', 'Drag a coloured line to move that plane · drag its end dot to rotate (oblique) · drag the centre to move both'],
  ['W S Z P C', 'Window, Scroll, Zoom, Pan, Locate'],
  ['L A R H', 'Length, Angle, ROI, point value'],
  ['1 – 8', 'Window presets (CT)'],
  ['[  ]', 'Previous / next series in the active window'],
  ['M  V  G', 'MPR on/off · next plane · next layout'],
  ['Y  K', 'Sync on/off · reference lines on/off'],
  ['Q', 'PACS: search your PACS (DICOMweb; C-FIND with C-GET or C-MOVE in the Mac app) and open a study or series'],
  ['X', 'Slab: off → MIP → MinIP → Average (thickness in the toolbar; works on MPR planes too)'],
  ['D', '3D: bone or skin surface, volume rendering, 3D MIP · drag to turn, wheel to zoom, Shift-drag to move, Esc to close · ✂ Remove / ✂ Keep only: draw around a part to cut it away (straight through) · Remove table (CT) · Undo cut (Ctrl+Z)'],
  ['Spine axials', 'Angled blocks (one per disc) are also joined into one “all levels” series that scrolls through every level'],
  ['J', 'Spine labels: pick a vertebra (L1, S1…) and click its centre on a sagittal — the other levels are labelled; or label by hand. Drag a label to correct it. Every series of the scan shows them; axials show their level (L4-5). Cobb angle: drag along each end plate'],
  ['PET', 'SUV (body weight or lean body mass) from the file · colour scales · fusion onto the CT · PET/CT layout · rotating MIP (click a hot spot to go there) · lesions: SUVmax, SUVpeak, MTV, TLG · liver and blood-pool references, PERCIST, Deauville · lesion table into the report'],
  ['+  Film', '+ adds the image on screen to the film · Film: Smart film for the study, layouts, paper or film sizes, header, text boxes · Print (any printer), PDF, PNG, DICOM'],
  ['*  Space', 'Mark a key image (for the film and the report) · play the images (cine)'],
  ['↑ ↓ PgUp PgDn', 'Previous / next slice · jump 10'],
  ['I  F  Esc', 'Invert · full screen · reset (also straightens rotated MPR)'],
  ['N T B U', 'Arrow with label · text label · freehand pen · laser pointer (annotations show on exported pictures)'],
  ['Del', 'Delete the selected measurement or annotation (all on this series, if none is selected)'],
  ['Ctrl+S / ⌘S', 'Export: anonymised DICOM of this image, chosen images, the series or the whole case · PNG / JPEG pictures'],
  ['E', 'Report panel: write the report beside the images (patient details are read from the case)'],
];

/**
 * Fills the overlay and wires its opening and closing in one go, so that a single test at the top
 * covers both.
 */
export function buildHelp(): void {
  const body = $('#helpBody');
  // A body that already has children means an earlier call did the work. Returning here also keeps
  // the click listeners below from being added twice; a page without the element gets neither text
  // nor listeners.
  if (!body || body.childElementCount) return;
  body.append(el('h2', '', 'Controls'));
  // The table is filled while still outside the page and goes in with the closing note, so the
  // rows do not enter the page one at a time.
  const t = el('table', 'helpt');
  for (const [l, r] of HELP) {
    const tr = el('tr');
    // Only the left cell has the class `k`; the right one passes an empty class to reach the
    // argument for its text.
    tr.append(el('td', 'k', l), el('td', '', r));
    t.append(tr);
  }
  body.append(t, el('p', 'dim', 'Drag any measurement handle to adjust it. Measurements are made on the displayed plane; on reformatted planes their precision is limited by the slice spacing. Pixel values are lossless, so HU readings are exact, except on images stored with lossy compression (JPEG baseline or extended, lossy JPEG 2000, near-lossless JPEG-LS), where they are close but not exact.'));
  // Once `#helpBody` is there the overlay around it is taken for granted, whereas either button
  // may be absent and is then skipped.
  const help = $('#help')!;
  $('#bHelp')?.addEventListener('click', () => { help.hidden = false; });
  $('#bHelpX')?.addEventListener('click', () => { help.hidden = true; });
  // Clicks inside the overlay bubble up to it as well, but with the inner element as their target.
  // Only a click on the overlay's own area closes it, so reading or selecting the text leaves it
  // open.
  help.addEventListener('click', (ev) => { if (ev.target === help) help.hidden = true; });
}
