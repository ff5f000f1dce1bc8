/*
 * Times the steps from stored usage rows to composed analytics and prints the milliseconds of
 * each. It first fills a new temporary database with ninety days for two accounts, then measures
 * the same data five times.
 */
import { performance } from 'node:perf_hooks';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HistoryStore } from '/work/wt/t9/engine/history/history-store';
import { composeAnalytics } from '/work/wt/t9/engine/history/compose-analytics';
import { addDays, dayInZone } from '/work/wt/t9/common/days';
import { decodeRecordRow } from '/work/wt/t9/engine/history/usage-record-store';
import { denseDay } from '/work/wt/t9/bench/history.bench';
const zone='America/New_York';
const store = HistoryStore.open(join(mkdtempSync(join(tmpdir(),'p-')),'a.sqlite'), { systemTimeZone: () => zone, writeLine: () => {} });
const now = new Date(); const today = dayInZone(now, zone);
for (let o=0;o<90;o++){const d=addDays(today,-o); for (const a of ['a','b']) store.sealDay('codex',a,d,denseDay(d,a,o,zone));}
// The first round also carries the cost of cold code and caches, so compare it with the later
// ones.
for (let i=0;i<5;i++){
let t=performance.now(); const rows = store.database.all("SELECT * FROM usage_record WHERE provider='codex'"); const t1=performance.now()-t;
t=performance.now(); rows.forEach(r=>decodeRecordRow(r)); const t2=performance.now()-t;
// Parses the details column alone, to set beside the full row decode above.
t=performance.now(); rows.forEach(r=>JSON.parse(String(r.details))); const t3=performance.now()-t;
// Offsets 0 to 89 were sealed above, so the range starts 89 days back.
t=performance.now(); const range = store.getRange('codex', addDays(today,-89), today); const t4=performance.now()-t;
t=performance.now(); composeAnalytics({now, stored: range, liveToday:null, currentAccountKey:'a', timeZone: zone, historyDays:90}); const t5=performance.now()-t;
console.log({sql:t1.toFixed(1), decode:t2.toFixed(1), details:t3.toFixed(1), range:t4.toFixed(1), compose:t5.toFixed(1)});
}
