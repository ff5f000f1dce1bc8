import type { Environment } from '../../common/origins';
import type { PricingLoader } from '../pricing';
import type { ProviderRefreshResult, RefreshContext, UsageAnalytics } from './adapter-contract';
import type { HttpClient } from './oauth-usage';
import { quotaFailureResult } from './result-builders';
import { type ScanContext, SessionAnalyticsScanner, scanSessionAnalytics } from './session-scanner';

/** What the Claude and Codex adapters take; every option has its default. */
export interface LocalToolAdapterOptions {
  analyticsScanner?: Pick<SessionAnalyticsScanner, 'scan'>;
  environment?: Environment;
  homeDirectory?: string;
  pricingCatalogLoader?: PricingLoader;
  fetch?: HttpClient;
}

export type QuotaResult = Omit<ProviderRefreshResult, 'accountKey'>;

/**
 * The quota read and the session scan of one refresh, run together. A failed quota read still gives the
 * scan's analytics; an aborted scan fails the refresh.
 */
export async function refreshWithSessionScan(
  providerId: 'claude' | 'codex',
  context: RefreshContext,
  scanner: Pick<SessionAnalyticsScanner, 'scan'>,
  readQuota: () => Promise<QuotaResult>,
  fallbackMessage: string,
): Promise<ProviderRefreshResult> {
  const historyDays = context.historyDaysForAccount('local');
  const timeZone = context.reportingTimeZoneForAccount?.('local');
  const scanContext: ScanContext = {
    signal: context.signal,
    now: context.now,
    historyDays,
    ...(timeZone ? { timeZone } : {}),
  };
  const scan: Promise<UsageAnalytics> = scanSessionAnalytics(scanner, providerId, scanContext);
  // Awaited below; a rejection that comes while the quota is read must not go unhandled meanwhile.
  scan.catch(() => {});
  let quota: QuotaResult;
  try {
    quota = await readQuota();
  } catch (failure) {
    const analytics = await scan;
    return quotaFailureResult({
      source: 'local_sessions',
      analytics,
      failure,
      fallbackMessage,
      now: context.now,
      accountKey: 'local',
    });
  }
  const analytics = await scan;
  return { ...quota, analytics, accountKey: 'local' };
}

/** The session-log scanner of an adapter: the given one, or one built from the adapter's options. */
export function adapterScanner(options: LocalToolAdapterOptions): Pick<SessionAnalyticsScanner, 'scan'> {
  if (options.analyticsScanner) return options.analyticsScanner;
  return new SessionAnalyticsScanner({
    ...(options.environment ? { environment: options.environment } : {}),
    ...(options.homeDirectory ? { homeDirectory: options.homeDirectory } : {}),
    ...(options.pricingCatalogLoader ? { pricingCatalogLoader: options.pricingCatalogLoader } : {}),
  });
}
