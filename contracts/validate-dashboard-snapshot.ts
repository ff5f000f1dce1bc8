import { Ajv2020 } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import type { DashboardSnapshot } from './dashboard-snapshot';
import { dashboardSnapshotSchema } from './dashboard-snapshot';

// Compiled once when the module loads; each check then runs without compiling.
const ajv = new Ajv2020({ allErrors: true, strict: true, allowUnionTypes: true });
addFormats(ajv, ['date', 'date-time']);
const checkSnapshot = ajv.compile<DashboardSnapshot>(dashboardSnapshotSchema);

/** Gives the snapshot back unchanged when it satisfies the schema; otherwise throws naming the first error. */
export function validateDashboardSnapshot(snapshot: unknown): DashboardSnapshot {
  if (checkSnapshot(snapshot)) return snapshot;
  const first = checkSnapshot.errors?.[0];
  if (!first) throw new Error('Invalid dashboard snapshot');
  throw new Error(
    `Invalid dashboard snapshot at ${first.instancePath || '/'}: ${first.message ?? 'is invalid'}`,
  );
}
