import type { HistoryDatabase } from '../database';
import { parseDayPayload } from '../day-payload';
import { recoverModelBreakdown } from '../day-records';
import { settingKeys } from '../settings-keys';
import { decodeRows, type UsageRecordStore } from '../usage-record-store';

/** Gives records whose models were folded into `other` their detailed models back, once per database. */
export function recoverModelIdentities(database: HistoryDatabase, usage: UsageRecordStore): void {
  if (usage.setting(settingKeys.modelIdentities) === '1') return;
  usage.transaction(() => {
    // Only a day with an `other` model can be recovered; the rest are not decoded at all (the text
    // test is a quick first pass over the canonical record text, the JSON test the exact one).
    const rows = database.all(
      `SELECT * FROM usage_record
WHERE details IS NOT NULL AND conflict IS NULL AND payload LIKE '%"modelKey":"other"%'
  AND json_extract(payload, '$.kind') = 'usage_day'
  AND EXISTS (SELECT 1 FROM json_each(payload, '$.models') WHERE json_extract(value, '$.modelKey') = 'other')`,
    );
    for (const stored of decodeRows(rows)) {
      if (stored.record.kind !== 'usage_day') continue;
      const details = parseDayPayload(stored.details);
      const recovered = details ? recoverModelBreakdown(stored.record, details) : null;
      if (recovered) usage.put(recovered, stored.details, stored.owner);
    }
    usage.setSetting(settingKeys.modelIdentities, '1');
  });
}
