// The report library: builds the namespace `Zarvo` part by part, in a fixed order, once per page. The host bridge
// and the report configuration load before it; every report screen and the viewer screen load it.
import * as docmodel from './docmodel';
import { htmlToDocx } from './docx';
import { docxToHtml } from './docx-import';
import { createBuild } from './build';
import { createNative, createToast, type DesktopBridge } from './native';
import { readPatient, parse } from './patient';
import { esc, uid } from './records';
import { reportStore } from './store';
import { createTemplates, type Templates } from './templates';
import { createUi, pageUrl } from './ui';
import { zarvoConfig } from './zarvo-config';
import { zarvoNamespace, type ZarvoMembers } from './zarvo';

const page = typeof window === 'undefined' ? undefined : window;
const Z = zarvoNamespace();

// The store.
Object.assign(Z, { db: reportStore.db, kv: reportStore.kv, settings: reportStore.settings, reports: reportStore.reports, esc, uid });

// Host files and toasts. The desktop bridge belongs to the host integration and may be missing on a page.
const mac = (globalThis as { ZarvoMac?: DesktopBridge }).ZarvoMac;
const native = createNative({ mac, phone: page?.ZarvoNative, win: page, home: () => zarvoConfig().site || '/' });
const toast = createToast(() => page?.document);
Z.native = native;
Z.toast = toast;
if (page) {
  page.appBack = () => native.appBack();
  page.zarvoIncoming = () => native.receive();
  page.zarvoIncomingBusy = () => {};
}

// Page addresses.
Z.url = (name: string, query?: string) => pageUrl(zarvoConfig(), name, query);

// The template library; a report screen framed in the viewer's panel reuses the viewer page's copy of the file.
Z.templates = createTemplates({
  store: reportStore,
  url: () => zarvoConfig().templatesUrl,
  parent: () => {
    if (!page || page.parent === page) return undefined;
    return (page.parent as Window).Zarvo?.templates as Templates | undefined;
  },
});

// The Word export and import.
Z.htmlToDocx = htmlToDocx;
Z.docxToHtml = docxToHtml;

// Report assembly.
Z.build = createBuild(reportStore, Z.templates);

// Sheets and prompts, whose Back handler closes the newest sheet.
const ui = createUi({ doc: () => page!.document, store: reportStore, native, toast });
Z.ui = ui;
native.onBack(() => ui.back());

// The pieces other Parts built, for the report screens and add-ons written elsewhere.
Z.docmodel = {
  normalizeHtml: docmodel.normalizeHtml, cleanHtml: docmodel.cleanHtml, cleanNode: docmodel.cleanNode,
  ALLOWED: docmodel.ALLOWED, EMPTY_DOC: docmodel.EMPTY_DOC,
};
Z.dicom ??= { readPatient, parse };

export const Zarvo = Z as ZarvoMembers;
