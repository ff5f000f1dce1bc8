import { parseDayPayload } from '../day-payload';
import { recoverModelBreakdown } from '../day-records';
import { settingKeys } from '../settings-keys';
import type { RecordMigrationContext } from './record-migration';

/** Gives records whose models were folded into `other` their detailed models back, once per database. */
export function recoverModelIdentities({ usage }: RecordMigrationContext): void {
  if (usage.setting(settingKeys.modelIdentities) === '1') return;
  usage.transaction(() => {
    // Only a day with an `other` model can be recovered; the rest are not decoded at all.
    for (const stored of usage.daysWithOtherModel()) {
      if (stored.record.kind !== 'usage_day') continue;
      const details = parseDayPayload(stored.details);
      const recovered = details ? recoverModelBreakdown(stored.record, details) : null;
      if (recovered) usage.put(recovered, stored.details, stored.owner);
    }
    usage.setSetting(settingKeys.modelIdentities, '1');
  });
}
