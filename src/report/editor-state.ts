// The report editor's context and its one state record: what the editor screen gives the engine, and what every
// part of the engine (history and saving, formatting, pictures and tables, paste and keys, dictation) shares.
import type { History, StepKind } from './editor-history';
import type { PageFormat } from './records';

/** What the editor screen gives the engine when it starts it. */
export interface EditorCtx {
  fmt?: PageFormat | null;
  /** Framed in the viewer's report panel: no automatic focus at start. */
  embed?: boolean;
  /** The phone host: no Print button. */
  native?: boolean;
  /** The reports hub, where Back goes when the page history has one entry. */
  home?: string;
  /** Stores the document text; a rejection carries the reason in its message. */
  save(html: string): Promise<unknown>;
  /** Exports the stored record as a Word file. */
  exportAs(kind: 'share' | 'save'): Promise<unknown>;
  patient?(markDirty: () => void): void;
  more?(save: (quiet?: boolean) => Promise<boolean>, isDirty: () => boolean): void;
  /**
   * Names the document for the copy kept when the page is left with unsaved changes (the record's id); that copy
   * is saved when the same document is opened next. Without it nothing is kept beyond the save started on leaving.
   */
  keep?: string;
  /**
   * A kept copy whose document was changed elsewhere since it was kept: the screen offers it to the user. The kept
   * copy is dropped once this resolves, and stays for the next opening when it rejects.
   */
  keptOver?(html: string): Promise<unknown>;
}

/** A reply of the host's dictation engine. */
export type DictationEvent =
  | { t: 'heard' }
  | { t: 'final'; text: string }
  | { t: 'progress'; pct: number }
  | { t: 'ready' }
  | { t: 'error'; message: string }
  | { t: 'done' };

/** The selection as child-index paths from the root to its start and end containers, with their offsets. */
export interface SelPaths { a: number[]; ao: number; b: number[]; bo: number }

/** The cell at the caret with its row, its table and its column (column spans counted). */
export interface CellCtx { td: Element; tr: Element; table: Element; col: number }

/** The editor's state and the functions its parts share; one per page. */
export interface Editor {
  ctx: EditorCtx;
  win: Window;
  doc: Document;
  ed: HTMLElement;
  MOBILE: boolean;
  MAC: boolean;
  BASE_FONT: string;
  BASE_SIZE: number;
  savedRange: Range | null;
  hist: History<SelPaths>;
  dirty: boolean;
  gen: number;
  /** The pending style span of a size or font chosen at a bare caret. */
  pend: HTMLSpanElement | null;

  /** The page element with this id, when the page has one. */
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;

  // Selection.
  inEditor(node: Node | null | undefined): boolean;
  rememberRange(): void;
  focusEd(): void;
  anchorEl(): Element | null;
  closest(selector: string): Element | null;
  currentBlock(): Element | null;
  selectedBlocks(): Element[];
  topBlock(node: Node): Element | null;
  caretInto(el: Node): void;
  selectNodes(first: Node, last: Node): void;

  // History and change.
  record(kind?: StepKind): void;
  changed(): void;
  markDirty(): void;
  refreshSoon(): void;
  undo(): void;
  redo(): void;
  toolState(): void;

  // Saving.
  save(quiet?: boolean): Promise<boolean>;
  setState(text: string, cls?: string): void;
  exportAs(kind: 'share' | 'save'): Promise<void>;

  // Formatting.
  dropPend(): void;
  refresh(): void;
  exec(cmd: string, val?: string): void;
  applyStyle(prop: 'fontSize' | 'fontFamily', val: (node: Node) => string): void;
  setSize(pt: number): void;
  stepSize(dir: 1 | -1, byOne?: boolean): void;
  setFont(name: string): void;
  clearFormat(): void;
  setLine(v: string): void;
  indent(dir: 1 | -1): void;
  sizeAt(node: Node | null): number;
  fontAt(node: Node | null): string;

  /** Pictures: put a picture file at the range or the selection. */
  insertPicture?(file: File, at?: Range | null): Promise<void>;
  insertAfterBlock(nodes: Node[]): void;
  pageBreak(): void;
  picked: HTMLElement | null;
  pick(block: HTMLElement | null): void;
  pickedKeep(): HTMLElement | null;
  placePicBar(): void;
  removePicked(): void;

  // Tables.
  insertTable(rows: number, cols: number): void;
  cellCtx(): CellCtx | null;
  tableOps: Record<string, (x: CellCtx) => void>;
  moveCell(dir: 1 | -1): boolean;
  hideTableMenu(): void;

  // Paste and find.
  plainPaste: boolean;
  openFind(): void;
  closeFind(): void;
  findNext(): boolean;
  findOpen(): boolean;
  /** Dictation: one event of the host's engine. */
  dictEvent?(ev: DictationEvent): void;
}
