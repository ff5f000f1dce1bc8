import type { EngineStatus } from '../../contracts/bridge';
import type { ProviderEntry } from '../../contracts/dashboard-snapshot';
import { formatCount } from './format';

/** The texts of the Diagnostics page: the engine's state and what each tool's history covered. */

export function engineStatusDescription(status: EngineStatus | string): string {
  if (status === 'ready') return 'The local engine is running normally.';
  if (status === 'starting') return 'The local engine is starting. Usage data will appear shortly.';
  if (status === 'degraded') return 'The local engine is running with limited functionality.';
  return 'The local engine is not running. Reload to try again.';
}

/** The dot colour of the engine card. */
export function engineStatusTone(status: EngineStatus | string): 'green' | 'amber' | 'red' {
  if (status === 'ready') return 'green';
  if (status === 'starting') return 'amber';
  return 'red';
}

export function analyticsStatusLabel(provider: Pick<ProviderEntry, 'analytics'>): string {
  const status = provider.analytics?.status;
  if (status === 'available') return 'Complete';
  if (status === 'partial') return 'Partial';
  if (status === 'no_data') return 'No data';
  return 'Unavailable';
}

export function coverageDetail(provider: Pick<ProviderEntry, 'analytics'>): string {
  const { analytics } = provider;
  if (!analytics) return 'No local usage history was read on the last scan.';
  if (analytics.error) return analytics.error.message;
  if (analytics.status === 'no_data') return 'No usage has been recorded yet.';
  const files = analytics.filesScanned;
  // The noun agrees with the count: "1 file scanned", "1,024 files scanned".
  const count = `${formatCount(files, 'en-US')} ${files === 1 ? 'file' : 'files'}`;
  return `${analytics.coverageStart} to ${analytics.coverageEnd} · ${count} scanned`;
}
