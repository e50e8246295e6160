// Page side of the store's browser test: runs one named check over the page's own IndexedDB.
import { storeChecks } from '../src/report/store.checks';
import { createReportStore } from '../src/report/store';

export async function run(name: string): Promise<string> {
  try {
    await storeChecks[name](() => createReportStore());
    return 'ok';
  } catch (e) {
    return String((e as Error)?.stack ?? e);
  }
}
