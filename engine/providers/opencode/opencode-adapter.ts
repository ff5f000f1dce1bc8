import type { ProviderAdapter, ProviderRefreshResult, RefreshContext } from '../adapter-contract';
import { goPlanName } from './opencode-go-plan';
import { type OpenCodeScannerOptions, OpenCodeUsageScanner } from './opencode-scanner';

export interface OpenCodeAdapterOptions extends OpenCodeScannerOptions {
  usageScanner?: Pick<OpenCodeUsageScanner, 'isAvailable' | 'scan'>;
}

/**
 * One refresh: the scan's analytics, and with the Go plan its estimated windows. A failed scan fails the
 * refresh, so the engine keeps the stored history beside the error.
 */
export async function refreshOpenCode(
  context: RefreshContext,
  scanner: Pick<OpenCodeUsageScanner, 'scan'>,
): Promise<ProviderRefreshResult> {
  const historyDays = context.historyDaysForAccount('local');
  const timeZone = context.reportingTimeZoneForAccount?.('local');
  const scan = await scanner.scan(context.signal, context.now, historyDays, timeZone);
  return {
    accountKey: 'local',
    source: scan.goPlan ? 'opencode_local_estimate' : 'local_sessions',
    windows: scan.windows,
    identity: scan.goPlan ? { plan: goPlanName } : null,
    credits: null,
    analytics: scan.analytics,
    error: null,
    updatedAt: context.now.toISOString(),
  };
}

export function createOpenCodeAdapter(options: OpenCodeAdapterOptions = {}): ProviderAdapter {
  const scanner = options.usageScanner ?? new OpenCodeUsageScanner(options);
  return {
    id: 'opencode',
    name: 'OpenCode',
    isAvailable: () => scanner.isAvailable(),
    refresh: (context) => refreshOpenCode(context, scanner),
  };
}
