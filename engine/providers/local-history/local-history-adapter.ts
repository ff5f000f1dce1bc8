import { type CollectorErrorCode, collectorErrorCodes, type ErrorInfo } from '../../../contracts/error-info';
import type { ProviderAdapter, UsageAnalytics } from '../adapter-contract';
import {
  type AntigravityScanContext,
  AntigravityScanner,
  type AntigravityScannerOptions,
} from '../antigravity/antigravity-scanner';
import { JsonlSessionScanner, type JsonlSessionScannerOptions } from './jsonl-session-scanner';

/** The tools whose usage comes from history files that they leave in the home folder. */
export type LocalHistoryProviderId = 'antigravity' | 'pi' | 'muse';

/** What the scanner of any of these tools may be given; each takes the options it knows. */
export type LocalHistoryAdapterOptions = AntigravityScannerOptions & JsonlSessionScannerOptions;

const names: Record<LocalHistoryProviderId, string> = {
  antigravity: 'Antigravity',
  pi: 'Pi / OMP',
  muse: 'Muse Code',
};

interface LocalHistoryScanner {
  isAvailable(): Promise<boolean>;
  scan(context: AntigravityScanContext): Promise<UsageAnalytics>;
}

function scannerFor(
  provider: LocalHistoryProviderId,
  options: LocalHistoryAdapterOptions,
): LocalHistoryScanner {
  return provider === 'antigravity'
    ? new AntigravityScanner(options)
    : new JsonlSessionScanner(provider, options);
}

const isCollectorCode = (code: string): code is CollectorErrorCode =>
  (collectorErrorCodes as readonly string[]).includes(code);

/** The refresh's error: the analytics' own when nothing could be read. */
function refreshError(analytics: UsageAnalytics): ErrorInfo | null {
  const error = analytics.error;
  if (analytics.status !== 'unavailable' || !error) return null;
  const code = isCollectorCode(error.code) ? error.code : 'analytics_unavailable';
  return { code, message: error.message, retryable: error.retryable };
}

/** The adapter of a local history tool: its scanner's analytics for the account `local`, no quota. */
export function createLocalHistoryAdapter(
  provider: LocalHistoryProviderId,
  options: LocalHistoryAdapterOptions = {},
): ProviderAdapter {
  const scanner = scannerFor(provider, options);
  return {
    id: provider,
    name: names[provider],
    isAvailable: () => scanner.isAvailable(),
    async refresh(context) {
      const timeZone = context.reportingTimeZoneForAccount?.('local');
      const analytics = await scanner.scan({
        signal: context.signal,
        now: context.now,
        historyDays: context.historyDaysForAccount('local'),
        ...(timeZone ? { timeZone } : {}),
      });
      return {
        accountKey: 'local',
        source: 'local_sessions',
        analytics,
        windows: [],
        identity: null,
        credits: null,
        error: refreshError(analytics),
        updatedAt: context.now.toISOString(),
      };
    },
  };
}
