import type { ProviderCredential } from '../../common/provider-connections';
import type { ProviderId } from '../../common/providers';
import type { SnapshotAnalytics, UsageWindow } from '../../contracts/dashboard-snapshot';
import type { ErrorInfo } from '../../contracts/error-info';
import type { QuotaMetric } from '../../contracts/quota-metric';

export type { ProviderCredential } from '../../common/provider-connections';

/** What the engine hands an adapter for one refresh. */
export interface RefreshContext {
  /** Aborted when the refresh runs past its limit. */
  signal: AbortSignal;
  /** The refresh's one "now"; every timestamp of the result derives from it. */
  now: Date;
  /** Lookback in days (1..90) for the account key `local`. */
  historyDays: number;
  historyDaysForAccount(accountKey: string): number;
  reportingTimeZoneForAccount?(accountKey: string): string | undefined;
}

/** One request's usage as a collector found it. */
export interface CollectedEvent {
  timestamp: string;
  day: string;
  model: string;
  reportedModel?: string;
  modelProvider?: string;
  sessionID: string;
  projectPath: string | null;
  projectLabel: string;
  serviceTier: string;
  inputTokens: number;
  cachedInputTokens: number;
  cacheCreationInputTokens: number;
  outputTokens: number;
  totalTokens: number;
  estimatedCostUSD: number | null;
  reportedCostUSD?: number | null;
  measurement?: 'known' | 'unknown';
  eventIdentity?: 'source' | 'fingerprint';
  eventKey: string;
  rawTokens?: Record<string, number | null>;
  pricingVersion?: string;
  granularity?: 'event' | 'session';
}

/** The hand-off of a refresh's events to the import queue. */
export interface EventCollection {
  events: CollectedEvent[];
  parserVersion: string;
  pricingVersion: string | null;
  timeZone: string;
  coverageStart: string;
  coverageEnd: string;
  filesScanned: number;
  recordsProcessed: number;
  status: SnapshotAnalytics['status'];
  /**
   * `analytics_partial` when the block carries an error; a collection the engine makes for analytics
   * without one carries the error's code.
   */
  reasonCode: string | null;
}

/** Analytics as a collector builds them; `collection` never leaves the engine. */
export interface UsageAnalytics extends SnapshotAnalytics {
  collection?: EventCollection;
}

/**
 * Where a result's quota came from; `local_sessions` when only local analytics stand behind it (the
 * engine adds `unavailable` for a provider without a result).
 */
export type RefreshSource =
  'oauth' | 'cursor_app' | 'opencode_local_estimate' | 'provider_quota' | 'local_sessions';

/** What one refresh of a tool found. */
export interface ProviderRefreshResult {
  /** The account of the tool: `local`, the tool's user id, or a digest of the credential. */
  accountKey: string;
  source: RefreshSource;
  windows: UsageWindow[];
  identity: { plan: string } | null;
  credits: { remaining: number; unit: string } | null;
  analytics: UsageAnalytics | null;
  /** What went wrong when the result is incomplete. */
  error: ErrorInfo | null;
  /** The refresh's `now`. */
  updatedAt: string;
  /** Credential tools only. */
  quotaMetrics?: QuotaMetric[];
}

/** One tool's collector: a plain record of functions. */
export interface ProviderAdapter {
  id: ProviderId;
  name: string;
  refresh(context: RefreshContext): Promise<ProviderRefreshResult>;
  isAvailable?(): Promise<boolean>;
  capacityAccountKey?(): Promise<string | null>;
  configureCredential?(credential: ProviderCredential | null, unavailable?: boolean): void | Promise<void>;
}
