// Tables of the report editor: the 8 × 8 size picker, the row and column operations of the table menu (column
// spans counted), equal columns after a change of columns, and Tab between cells.
import type { CellCtx, Editor } from './editor-state';

export const GRID = 8;
export const NO_CELL = 'Put the cursor inside a table first.';

/**
 * The first string of each pair is a key of ops in wireTables and the second is the button's text.
 * The menu's click handler calls the operation by that key without a check, so a pair added here
 * needs an operation of the same name there.
 */
export const TABLE_OPS: [string, string][] = [
  ['rowAbove', 'Insert row above'], ['rowBelow', 'Insert row below'],
  ['colLeft', 'Insert column left'], ['colRight', 'Insert column right'],
  ['delRow', 'Delete row'], ['delCol', 'Delete column'], ['delTable', 'Delete table'],
];

/**
 * A missing, unreadable, zero or negative colspan counts as 1, so a walk over a row moves on by at
 * least one column per cell.
 */
const span = (c: Element) => Math.max(1, parseInt(c.getAttribute('colspan') ?? '', 10) || 1);
/**
 * Looks at direct children, so cells of a table nested inside a cell are left out.
 */
const cellsOf = (tr: Element) => Array.from(tr.children).filter((c) => /^T[DH]$/.test(c.tagName));
/** The rows of this table, not those of tables nested in its cells. */
const rowsOf = (table: Element) => Array.from(table.querySelectorAll('tr')).filter((r) => r.closest('table') === table);

/** The cell of the row whose column span covers col; none when the row is shorter. */
export function cellAtCol(row: Element, col: number): Element | null {
  // With cells spanning 2 and 1 columns, col 1 gives the first cell (1 < 0 + 2), col 2 the second
  // (2 < 2 + 1), and col 3 runs off the end and gives null.
  let at = 0;
  for (const c of cellsOf(row)) {
    const n = span(c);
    if (col < at + n) return c;
    at += n;
  }
  return null;
}

/** Removes the table's column widths: the columns become equal. */
export function dropWidths(table: Element): void {
  // Just the table's own colgroup goes; a table nested in a cell keeps its widths.
  table.removeAttribute('data-w');
  table.querySelectorAll(':scope > colgroup').forEach((g) => g.remove());
}

/**
 * Puts the table functions on the shared editor record, then builds the menu if the page has its
 * button. The functions call E's selection and history methods when they run, so those must be in
 * place by the first use, not yet here.
 */
export function wireTables(E: Editor): void {
  const { doc, ed } = E;
  // The line break gives the empty paragraph a height and the caret a line to stand in.
  const newCell = () => { const td = doc.createElement('td'); td.innerHTML = '<p><br></p>'; return td; };
  const caretCell = (c: Element | null | undefined) => { if (c) E.caretInto(c.querySelector('p,li') ?? c); };

  // Null outside a table. Otherwise col is the sum of the spans to the left of the cell: after one
  // cell with colspan 2 it is 2, although the cell is the second in its row.
  E.cellCtx = () => {
    const td = E.closest('td,th');
    const tr = td?.parentElement;
    const table = td?.closest('table');
    if (!td || !tr || !table) return null;
    let col = 0;
    for (const c of cellsOf(tr)) { if (c === td) break; col += span(c); }
    return { td, tr, table, col };
  };

  // Repeats the column spans of the model row so that the new row covers the same number of
  // columns. Header cells are answered with plain td cells.
  const newRowLike = (tr: Element) => {
    const row = doc.createElement('tr');
    for (const c of cellsOf(tr)) {
      const td = newCell();
      if (span(c) > 1) td.setAttribute('colspan', String(span(c)));
      row.appendChild(td);
    }
    return row;
  };
  // Works through every row by column, not by cell index, since spans make the two differ. A
  // spanning cell is not split: the new cell goes beside it. A row too short to reach the column
  // gets its cell at the end.
  const addCol = (x: CellCtx, after: boolean) => {
    for (const tr of rowsOf(x.table)) {
      const c = cellAtCol(tr, x.col);
      if (!c) tr.appendChild(newCell());
      else if (after) c.after(newCell());
      else c.before(newCell());
    }
    // The stored widths belong to the old number of columns.
    dropWidths(x.table);
  };
  // These operations neither record an undo step nor report the change. The caller does both:
  // E.record before, E.changed after, as the menu's click handler and moveCell do.
  const ops: Record<string, (x: CellCtx) => void> = {
    rowAbove: (x) => { const r = newRowLike(x.tr); x.tr.before(r); caretCell(r.firstElementChild); },
    rowBelow: (x) => { const r = newRowLike(x.tr); x.tr.after(r); caretCell(r.firstElementChild); },
    colLeft: (x) => addCol(x, false),
    colRight: (x) => addCol(x, true),
    delRow: (x) => {
      const rows = rowsOf(x.table);
      // The last row takes the table with it, so no table without rows remains.
      if (rows.length <= 1) return ops.delTable(x);
      const i = rows.indexOf(x.tr as HTMLTableRowElement);
      // The caret goes to the row below, or to the one above when the last row is deleted: of
      // three rows with i = 2, rows[3] is undefined and rows[1] is taken.
      const to = rows[i + 1] ?? rows[i - 1];
      x.tr.remove();
      caretCell(cellsOf(to)[0]);
    },
    delCol: (x) => {
      const rows = rowsOf(x.table);
      // When no row has a second cell, the whole table goes.
      if (!rows.some((r) => cellsOf(r).length > 1)) return ops.delTable(x);
      for (const tr of rows) {
        const c = cellAtCol(tr, x.col);
        if (!c) continue;
        // A cell spanning the column stays with its content and gets one column narrower: colspan
        // 3 becomes 2, and 2 becomes a plain cell without the attribute.
        if (span(c) > 1) {
          const n = span(c) - 1;
          if (n > 1) c.setAttribute('colspan', String(n)); else c.removeAttribute('colspan');
        } else c.remove();
      }
      // A row whose only cell went leaves no empty row behind.
      for (const tr of rows) if (!cellsOf(tr).length) tr.remove();
      dropWidths(x.table);
      // The caret's own cell may be gone by now, so the caret goes to the first cell left.
      caretCell(x.table.querySelector('td,th'));
    },
    // An empty paragraph takes the table's place, so the caret still has somewhere to go.
    delTable: (x) => {
      const p = doc.createElement('p');
      p.innerHTML = '<br>';
      x.table.replaceWith(p);
      E.caretInto(p);
    },
  };
  E.tableOps = ops;

  E.insertTable = (rows, cols) => {
    // Focus comes first because the current block is read from the selection, and the undo step is
    // recorded before anything is altered.
    E.focusEd();
    E.record('');
    const table = doc.createElement('table');
    const body = doc.createElement('tbody');
    for (let r = 0; r < rows; r++) {
      const tr = doc.createElement('tr');
      for (let c = 0; c < cols; c++) tr.appendChild(newCell());
      body.appendChild(tr);
    }
    table.appendChild(body);
    // The paragraph after the table lets the user go on writing below it.
    const p = doc.createElement('p');
    p.innerHTML = '<br>';
    const cur = E.currentBlock();
    // An empty top-level block is replaced by the table instead of being left above it.
    // Non-breaking spaces count as empty here; a picture, rule or nested table does not.
    if (cur && cur.parentNode === ed && !/\S/.test(cur.textContent ?? '') && !cur.querySelector('img,hr,table')) {
      cur.replaceWith(table, p);
    } else E.insertAfterBlock([table, p]);
    caretCell(table.querySelector('td'));
    E.changed();
  };

  // Returns false outside a table, which tells the caller that nothing was done.
  E.moveCell = (dir) => {
    const x = E.cellCtx();
    if (!x) return false;
    const cells = Array.from(x.table.querySelectorAll('td,th')).filter((c) => c.closest('table') === x.table);
    const to = cells.indexOf(x.td) + dir;
    // Going forward from the last cell adds a row: in a 2 × 2 table the index 3 + 1 reaches the
    // length 4. The caret lands in the new row through rowBelow, which uses only tr of the
    // context.
    if (to >= cells.length) {
      E.record('');
      const rows = rowsOf(x.table);
      const last = rows[rows.length - 1];
      ops.rowBelow({ td: cellsOf(last)[0], tr: last, table: x.table, col: 0 });
      E.changed();
      return true;
    }
    // Going back from the first cell gives -1, which is held at 0, so the selection stays in that
    // cell.
    const target = cells[Math.max(0, to)];
    E.selectNodes(target, target);
    return true;
  };

  // ---- The menu --------------------------------------------------------------------------------------------
  E.hideTableMenu = () => {};
  // On a page without the button the empty hideTableMenu above stays in place, so it can be called
  // without a check.
  const btn = E.el('bTable');
  if (!btn) return;
  let menu = E.el('tableMenu');
  if (!menu) {
    menu = doc.createElement('div');
    menu.id = 'tableMenu';
    btn.after(menu);
  }
  const m = menu;
  m.hidden = true;
  // A menu that already has children is used as it is. It must then hold gridLbl and grid, which
  // are looked up below without a check.
  if (!m.children.length) {
    const lbl = doc.createElement('div');
    lbl.id = 'gridLbl';
    const grid = doc.createElement('div');
    grid.id = 'grid';
    for (let r = 1; r <= GRID; r++) {
      for (let c = 1; c <= GRID; c++) {
        const cell = doc.createElement('i');
        cell.dataset.r = String(r);
        cell.dataset.c = String(c);
        grid.appendChild(cell);
      }
    }
    m.append(lbl, grid);
    for (const [t, label] of TABLE_OPS) {
      const b = doc.createElement('button');
      b.type = 'button';
      b.dataset.t = t;
      b.textContent = label;
      m.appendChild(b);
    }
  }
  const lbl = m.querySelector<HTMLElement>('#gridLbl')!;
  const grid = m.querySelector<HTMLElement>('#grid')!;
  lbl.textContent = 'Insert table';
  const size = (e: Event) => {
    const t = (e.target as HTMLElement).closest<HTMLElement>('[data-r]');
    return t ? [Number(t.dataset.r), Number(t.dataset.c)] : null;
  };
  grid.addEventListener('mouseover', (e) => {
    const rc = size(e);
    if (!rc) return;
    // Marks the rectangle from the top left corner to the pointer: at row 2, column 3, six cells
    // are lit.
    grid.querySelectorAll<HTMLElement>('[data-r]').forEach((i) => i.classList.toggle('h', Number(i.dataset.r) <= rc[0] && Number(i.dataset.c) <= rc[1]));
    lbl.textContent = `Insert table: ${rc[0]} × ${rc[1]}`;
  });
  grid.addEventListener('mouseleave', () => {
    grid.querySelectorAll('.h').forEach((i) => i.classList.remove('h'));
    lbl.textContent = 'Insert table';
  });
  grid.addEventListener('click', (e) => {
    const rc = size(e);
    if (!rc) return;
    E.hideTableMenu();
    E.insertTable(rc[0], rc[1]);
  });
  // Without this, pressing the mouse in the menu would move the focus and lose the caret that the
  // operations depend on.
  m.addEventListener('mousedown', (e) => e.preventDefault());
  m.addEventListener('click', (e) => {
    // Clicks on the size grid bubble up to here too; they carry no data-t and end at the next
    // line.
    const b = (e.target as Element).closest<HTMLElement>('[data-t]');
    if (!b) return;
    E.focusEd();
    const x = E.cellCtx();
    E.hideTableMenu();
    if (!x) { E.win.alert(NO_CELL); return; }
    // Recorded after the check for a cell, so a refused operation leaves no undo step.
    E.record('');
    ops[b.dataset.t!](x);
    E.changed();
  });
  E.hideTableMenu = () => { m.hidden = true; };
  btn.addEventListener('mousedown', (e) => e.preventDefault());
  btn.addEventListener('click', () => { m.hidden = !m.hidden; });
  doc.addEventListener('mousedown', (e) => {
    const t = e.target as Node;
    // The button is excepted because its own click toggles the menu: closing on mousedown would
    // make that click open it again.
    if (!m.hidden && !m.contains(t) && !btn.contains(t)) m.hidden = true;
  });
}
