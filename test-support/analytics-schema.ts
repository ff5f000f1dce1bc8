import { Ajv2020 } from 'ajv/dist/2020';
import addFormats from 'ajv-formats';
import { dashboardSnapshotSchema } from '../contracts/dashboard-snapshot';

const ajv = new Ajv2020({ allErrors: true, strict: true, allowUnionTypes: true });
addFormats(ajv, ['date', 'date-time']);
ajv.addSchema(dashboardSnapshotSchema);
const checkAnalytics = ajv.compile({ $ref: `${dashboardSnapshotSchema.$id}#/$defs/analytics` });

/**
 * What keeps a collector's analytics block, its collection removed as the engine removes it, from
 * passing the snapshot schema's analytics definition: one line per error, none when it passes.
 */
export function snapshotAnalyticsErrors(block: object): string[] {
  const { collection: _, ...snapshotBlock } = block as { collection?: unknown };
  if (checkAnalytics(snapshotBlock)) return [];
  return (checkAnalytics.errors ?? []).map((error) => `${error.instancePath || '/'} ${error.message ?? ''}`);
}

/** The lists of an analytics block that holds no usage. */
export const emptyAnalyticsLists = {
  daily: [],
  hourly: [],
  models: [],
  dailyModels: [],
  projects: [],
  sessions: [],
  serviceTiers: [],
} as const;
