// The hub's backup of 500 reports of 1 MB each (written as JSON, read back and checked before a restore) with time
// and peak memory, and the list filter run on every keystroke of the reports search, against one 16.7 ms frame.
import { checkBackup, matches, type ReportsBackup } from '../src/report/hub-core';
import { DEFAULT_SETTINGS, type ReportRecord } from '../src/report/records';

const N = 500;
const para = '<p>' + 'Liver normal in size and echotexture. '.repeat(27) + '</p>';
const body = para.repeat(Math.ceil(1e6 / para.length)).slice(0, 1e6);
const reports: ReportRecord[] = Array.from({ length: N }, (_, i) => ({
  id: 'r' + i, name: `Patient_${i}_CT_chest`, patient: { name: 'Patient ' + i, pid: String(1000 + i) }, templateName: 'CT chest', html: body, updated: i,
}));
const backup: ReportsBackup = { app: 'zarvo-reports', v: 1, t: Date.now(), reports, templates: [], overrides: [], settings: { ...DEFAULT_SETTINGS }, refs: [] };

let peak = 0;
const sample = () => { peak = Math.max(peak, process.memoryUsage().rss); };
const tick = setInterval(sample, 5);
const t0 = performance.now();
let text = '';
try {
  text = JSON.stringify(backup);
} catch (e) {
  console.log(`backup as one JSON text: ${String(e)}`);
}
const t1 = performance.now();
sample();
if (text) {
  const parsed = JSON.parse(text);
  const t2 = performance.now();
  // The document gate is the DOM's; here a pass-through stands in so the check's own cost shows.
  const b = checkBackup(parsed, (h) => h, new Set(), ['name'], () => 'x');
  const t3 = performance.now();
  sample();
  console.log(`backup of ${N} reports of 1 MB: ${(text.length / 1e6).toFixed(0)} MB, write ${(t1 - t0).toFixed(0)} ms, read ${(t2 - t1).toFixed(0)} ms, check ${(t3 - t2).toFixed(0)} ms (${b.reports.length} reports)`);
}
clearInterval(tick);
console.log(`peak memory (rss): ${(peak / 1e6).toFixed(0)} MB`);

// The reports search: every prefix of a query, as typed; the slowest keystroke counts.
let worst = 0;
for (const q of ['patient 42', 'ct chest', '1234', 'nothing here']) {
  for (let i = 1; i <= q.length; i++) {
    const s = performance.now();
    reports.filter((r) => matches(r, q.slice(0, i)));
    worst = Math.max(worst, performance.now() - s);
  }
}
console.log(`list filter per keystroke over ${N} reports: slowest ${worst.toFixed(2)} ms (frame 16.7 ms)`);
