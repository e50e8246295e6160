// Screen pieces shared by the report pages: page addresses, bottom sheets with their place in the Back chain,
// confirmation and form prompts, time labels of the lists, and the export of a stored report as a Word file.
import { normalizeHtml } from './docmodel';
import { htmlToDocx } from './docx';
import { esc, type PageFormat, type ReportRecord } from './records';
import type { Native } from './native';
import type { ReportStore } from './store';
import type { ZarvoConfig } from './zarvo-config';

/** The address of a page by its name, with the query appended as it is given. */
export function pageUrl(config: Pick<ZarvoConfig, 'pages'>, page: string, query?: string): string {
  // A page name that is not configured gives an empty address rather than an error.
  const addr = config.pages?.[page] ?? '';
  if (!query) return addr;
  // An address that already has a query is continued with "&": "/site/edit.html?lang=de" and
  // "id=r1" give "/site/edit.html?lang=de&id=r1".
  return addr + (addr.includes('?') ? '&' : '?') + query;
}

export const ICON = Object.freeze({
  x: '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2" stroke-linecap="round" fill="none"/></svg>',
});

/**
 * The label t is inserted as markup, so a caller must escape plain text first. With a handler f
 * the sheet stays open until the handler closes it; without one a click closes it.
 */
export interface SheetButton { t: string; cls?: string; f?(sheet: Sheet, button: HTMLButtonElement): void }
/**
 * The title is escaped, but a string body is inserted as markup, so the caller must escape any
 * plain text in it.
 */
export interface SheetOptions {
  title?: string;
  body?: string | Node;
  buttons?: SheetButton[];
  /**
   * Runs once, whichever way the sheet is closed, after it has left the page.
   */
  onClose?(): void;
  focus?: boolean;
}
export interface Sheet { el: HTMLElement; body: HTMLElement; close(): void }

/** What a name form says when its name is left empty. */
export const TYPE_A_NAME = 'Type a name';

export interface FormField {
  /**
   * The key under which the field's value is returned; it also forms the id and the data-k mark of
   * the control, so it must be unique within a form.
   */
  k: string;
  label?: string;
  value?: string;
  /**
   * "select" and "textarea" get their own controls; any other value becomes the type of an input,
   * with "text" as the default.
   */
  type?: string;
  options?: string[];
  placeholder?: string;
  /**
   * Suggestions for an input; other text can still be typed.
   */
  list?: string[];
  /** Said under the field, with the form kept open, when the field is left empty or blank. */
  required?: string;
}

export interface Ui {
  sheet(opts: SheetOptions): Sheet;
  confirm(title: string, message: string, okText?: string, danger?: boolean): Promise<boolean>;
  /**
   * Resolves to null when the form is dismissed, and otherwise to the values exactly as typed.
   */
  form(opts: { title?: string; intro?: string; fields: FormField[]; ok?: string }): Promise<Record<string, string> | null>;
  when(time: number): string;
  exportReport(record: ReportRecord, kind: 'share' | 'save'): Promise<void>;
  ICON: typeof ICON;
  /** The Back handler of the sheets: closes the newest open sheet. */
  back(): boolean;
}

export interface UiEnv {
  doc: () => Document;
  store: ReportStore;
  native: Pick<Native, 'shareFile' | 'saveFile'>;
  toast(message: string, ms?: number): void;
}

/**
 * Below 700 px the sheet sits at the bottom edge, from there on it is centred. The height limit
 * and the column layout let the body scroll while title and buttons stay in view.
 */
const SHEET_CSS = `
.sheet-bg{position:fixed;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center;z-index:2147483000}
.sheet{background:#fff;color:#16181c;width:min(560px,100%);max-height:88vh;display:flex;flex-direction:column;border-radius:14px 14px 0 0;box-shadow:0 -6px 28px rgba(0,0,0,.3);font:15px/1.4 system-ui,sans-serif}
@media (min-width:700px){.sheet-bg{align-items:center}.sheet{border-radius:14px}}
.sheet>header{display:flex;align-items:center;gap:8px;padding:12px 14px;border-bottom:1px solid #e3e6ea}
.sheet>header b{flex:1}
.sheet>header button{background:none;border:0;padding:4px;cursor:pointer;color:inherit;display:flex}
.sheet>.sheet-body{padding:12px 14px;overflow:auto}
.sheet>footer{display:flex;gap:8px;justify-content:flex-end;padding:10px 14px;border-top:1px solid #e3e6ea}
.sheet .btn{font:inherit;padding:7px 14px;border-radius:8px;border:1px solid #c9ced6;background:#f5f6f8;color:inherit;cursor:pointer}
.sheet .btn.primary{background:#1f6feb;border-color:#1f6feb;color:#fff}
.sheet .btn.danger{background:#c93030;border-color:#c93030;color:#fff}
.sheet label.f{display:block;margin:0 0 10px;font-size:13px;color:#4a5260}
.sheet label.f input,.sheet label.f select,.sheet label.f textarea{display:block;width:100%;box-sizing:border-box;margin-top:3px;font:15px system-ui,sans-serif;padding:6px 8px;border:1px solid #c9ced6;border-radius:6px;color:#16181c;background:#fff}
.sheet p.note{margin:0 0 10px;color:#4a5260}
.sheet .f-err{display:block;margin-top:3px;color:#c93030}
`;

function ensureCss(doc: Document): void {
  // The id marks a document that already has the styles, so opening more sheets adds no second
  // copy.
  if (doc.getElementById('zarvoSheetCss')) return;
  const st = doc.createElement('style');
  st.id = 'zarvoSheetCss';
  st.textContent = SHEET_CSS;
  doc.head.appendChild(st);
}

/** The time label of a list: "Today 09:05", "Yesterday 18:40", "3 Mar 09:05", "3 Mar 2024 09:05". */
export function when(time: number): string {
  const d = new Date(time);
  const now = new Date();
  const hm = d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  // A key for comparing local calendar days; the month counts from 0, which does not matter as the
  // key is never shown.
  const day = (x: Date) => `${x.getFullYear()}-${x.getMonth()}-${x.getDate()}`;
  if (day(d) === day(now)) return 'Today ' + hm;
  // Day 0 rolls back to the last day of the month before, so from 1 January 2026 this gives 31
  // December 2025. Counting in calendar days also holds when a clock change makes a day shorter or
  // longer than 24 hours.
  const y = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (day(d) === day(y)) return 'Yesterday ' + hm;
  const date = d.toLocaleDateString(undefined, {
    day: 'numeric', month: 'short', ...(d.getFullYear() !== now.getFullYear() ? { year: 'numeric' } : {}),
  });
  return date + ' ' + hm;
}

/**
 * The fields a record's format may set for any export; the page margins below are added for
 * records of kind "doc" alone.
 */
const FMT_TEXT = ['font', 'size', 'line', 'spaceAfter'] as const;
const FMT_PAGE = ['mTop', 'mBottom', 'mLeft', 'mRight'] as const;

/** The page format of an export: the settings, overlaid by what the record's own format may set. */
export function exportFormat<S extends PageFormat>(settings: S, record: Pick<ReportRecord, 'fmt' | 'kind'>): S {
  // A copy, so the loaded settings are not changed by the overlay.
  const out = { ...settings };
  const fmt = record.fmt;
  if (!fmt) return out;
  const keys = record.kind === 'doc' ? [...FMT_TEXT, ...FMT_PAGE] : FMT_TEXT;
  // A field the format leaves unset keeps the settings' value rather than wiping it.
  for (const k of keys) if (fmt[k] !== undefined && fmt[k] !== null) (out as PageFormat)[k] = fmt[k] as never;
  return out;
}

export function createUi(env: UiEnv): Ui {
  // The open sheets in order of opening. Back takes the last one, and a sheet removes itself on
  // closing.
  const open: Sheet[] = [];

  function sheet(opts: SheetOptions): Sheet {
    const doc = env.doc();
    ensureCss(doc);
    const bg = doc.createElement('div');
    bg.className = 'sheet-bg';
    const box = doc.createElement('div');
    box.className = 'sheet';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const head = doc.createElement('header');
    head.innerHTML = `<b>${esc(opts.title ?? '')}</b><button type="button" class="x" aria-label="Close" title="Close">${ICON.x}</button>`;
    const body = doc.createElement('div');
    body.className = 'sheet-body';
    if (typeof opts.body === 'string') body.innerHTML = opts.body;
    else if (opts.body) body.appendChild(opts.body);
    box.append(head, body);
    // Makes close() harmless when called again, so onClose cannot run twice.
    let closed = false;
    const s: Sheet = {
      el: bg, body,
      close() {
        if (closed) return;
        closed = true;
        // The sheet is looked up because it need not be the newest. It leaves the list before
        // onClose runs, so a callback that opens a sheet or calls back() finds the list up to
        // date.
        const i = open.indexOf(s);
        if (i >= 0) open.splice(i, 1);
        bg.remove();
        opts.onClose?.();
      },
    };
    if (opts.buttons?.length) {
      const foot = doc.createElement('footer');
      for (const b of opts.buttons) {
        const btn = doc.createElement('button');
        btn.type = 'button';
        btn.className = 'btn' + (b.cls ? ' ' + b.cls : '');
        btn.innerHTML = b.t;
        btn.addEventListener('click', () => (b.f ? b.f(s, btn) : s.close()));
        foot.appendChild(btn);
      }
      box.appendChild(foot);
    }
    head.querySelector('button')!.addEventListener('click', () => s.close());
    // Clicks inside the sheet bubble up to here as well; only those on the backdrop itself close
    // it.
    bg.addEventListener('click', (e) => { if (e.target === bg) s.close(); });
    bg.appendChild(box);
    doc.body.appendChild(bg);
    open.push(s);
    if (opts.focus !== false) {
      // Waits until the sheet is in the page before moving the focus. Checkboxes are passed over,
      // and without a matching control the focus stays where it was.
      setTimeout(() => {
        const f = body.querySelector<HTMLElement>('input:not([type=checkbox]),textarea');
        f?.focus();
      }, 60);
    }
    return s;
  }

  function confirm(title: string, message: string, okText?: string, danger?: boolean): Promise<boolean> {
    return new Promise((resolve) => {
      // Stays false unless the confirming button is pressed, so Cancel, the close button, the
      // backdrop and Back all mean "no". The button sets it before closing, because onClose
      // resolves with the value it has then.
      let answer = false;
      sheet({
        title,
        body: `<p>${esc(message)}</p>`,
        buttons: [
          { t: 'Cancel' },
          { t: esc(okText || 'OK'), cls: danger ? 'danger' : 'primary', f: (s) => { answer = true; s.close(); } },
        ],
        onClose: () => resolve(answer),
      });
    });
  }

  function form(opts: { title?: string; intro?: string; fields: FormField[]; ok?: string }): Promise<Record<string, string> | null> {
    return new Promise((resolve) => {
      // Works like the answer of confirm(): null until a submit passes the check, so every other
      // way of closing resolves to null.
      let result: Record<string, string> | null = null;
      let html = opts.intro ? `<p class="note">${esc(opts.intro)}</p>` : '';
      for (const f of opts.fields) {
        const id = 'f_' + esc(f.k);
        let control: string;
        const value = f.value ?? '';
        if (f.type === 'select') {
          // The option equal to the field's value is preselected; if none matches, the browser
          // picks the first.
          const options = (f.options ?? []).map((o) => `<option value="${esc(o)}"${o === value ? ' selected' : ''}>${esc(o)}</option>`);
          control = `<select id="${id}" data-k="${esc(f.k)}">${options.join('')}</select>`;
        } else if (f.type === 'textarea') {
          control = `<textarea id="${id}" data-k="${esc(f.k)}" placeholder="${esc(f.placeholder)}">${esc(value)}</textarea>`;
        } else {
          // Ties the input to the datalist added below through the shared "dl_" id.
          const list = f.list ? ` list="dl_${esc(f.k)}"` : '';
          control = `<input id="${id}" data-k="${esc(f.k)}" type="${esc(f.type || 'text')}" value="${esc(value)}" placeholder="${esc(f.placeholder)}" autocomplete="off"${list}>`;
          if (f.list) control += `<datalist id="dl_${esc(f.k)}">${f.list.map((o) => `<option value="${esc(o)}">`).join('')}</datalist>`;
        }
        // The label wraps its control, so a click on the text focuses the control, and submit()
        // can find an earlier message among the label's children.
        html += `<label class="f">${esc(f.label ?? '')}${control}</label>`;
      }
      const submit = (s: Sheet) => {
        const values: Record<string, string> = {};
        for (const el of Array.from(s.body.querySelectorAll<HTMLInputElement>('[data-k]'))) values[el.dataset.k!] = el.value;
        // Finds the first required field that is blank. Trimming serves this test only: " MR "
        // passes and is returned with its spaces.
        const missing = opts.fields.find((f) => f.required && !(values[f.k] ?? '').trim());
        if (missing) {
          // The key is escaped because a quote or backslash in it would break the selector.
          const input = s.body.querySelector<HTMLInputElement>(`[data-k="${CSS.escape(missing.k)}"]`)!;
          let say = input.parentElement!.querySelector('.f-err');
          // A message from an earlier attempt is reused, so repeated tries do not pile up copies.
          if (!say) {
            say = input.ownerDocument.createElement('span');
            say.className = 'f-err';
            say.setAttribute('role', 'alert');
            input.after(say);
          }
          say.textContent = missing.required!;
          input.focus();
          return;
        }
        // Must be set before close(), which resolves the promise with it.
        result = values;
        s.close();
      };
      const s = sheet({
        title: opts.title,
        body: html,
        buttons: [{ t: 'Cancel' }, { t: esc(opts.ok || 'Save'), cls: 'primary', f: submit }],
        onClose: () => resolve(result),
      });
      s.body.addEventListener('keydown', (e) => {
        // Enter submits from an input, but in a textarea it keeps its usual meaning of a new line.
        if (e.key === 'Enter' && (e.target as Element).tagName === 'INPUT') {
          e.preventDefault();
          submit(s);
        }
      });
    });
  }

  async function exportReport(record: ReportRecord, kind: 'share' | 'save'): Promise<void> {
    // Loaded anew for each export, so a change of the settings takes effect on the next one. A
    // failure here or in the conversion rejects before any file is handed on.
    const settings = await env.store.settings.load();
    const format = exportFormat(settings, record);
    const file = await htmlToDocx(normalizeHtml(record.html), format, { title: record.name });
    // The fallback name applies to the file alone; title and share text get the record's name as
    // it is.
    const name = (record.name || 'Report') + '.docx';
    if (kind === 'share') {
      await env.native.shareFile(file, name, record.name);
      return;
    }
    // The toast waits for the save and shows the text it returns for 4500 ms. Sharing shows none,
    // and a failed save rejects without one.
    env.toast(await env.native.saveFile(file, name), 4500);
  }

  function back(): boolean {
    const top = open[open.length - 1];
    // Tells the caller that no sheet was open and that Back is still to be handled.
    if (!top) return false;
    top.close();
    return true;
  }

  return { sheet, confirm, form, when, exportReport, ICON, back };
}
