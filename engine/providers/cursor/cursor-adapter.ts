/*
 * Reads the desktop app's sign-in from its state database and uses it to fetch the account's quota
 * and usage history at the same time. The sign-in comes first because its user id selects the
 * history length and time zone, and its contents go into the request headers. After that point a
 * failure of either request is folded into the result instead of rejecting, so one half survives
 * the loss of the other. The adapter object wraps this with an availability check that looks at
 * the same database path.
 */
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { type Environment, originOf } from '../../../common/origins';
import type {
  ProviderAdapter,
  ProviderRefreshResult,
  RefreshContext,
  UsageAnalytics,
} from '../adapter-contract';
import type { HttpClient } from '../oauth-usage';
import { ReadOnlySqlite, type SqliteFactory } from '../read-only-sqlite';
import { quotaFailureResult, unavailableAnalytics } from '../result-builders';
import { cursorHistoryDays, cursorPagingLimits, loadCursorUsageHistory } from './cursor-history';
import { requestCursorQuota } from './cursor-quota';
import { type CursorService, cursorRequestHeaders } from './cursor-service';
import { cursorStateDatabasePath, readCursorSignIn } from './cursor-sign-in';

export interface CursorAdapterOptions {
  environment?: Environment;
  homeDirectory?: string;
  platform?: NodeJS.Platform;
  sqliteFactory?: SqliteFactory;
  fetch?: HttpClient;
  /** Most events one history may hold (1..200000). */
  maxEvents?: number;
  /** Events asked for per page (1..1000, never above `maxEvents`). */
  pageSize?: number;
}

export const cursorHistoryTimeoutMessage = 'Cursor usage history timed out. Refresh to try again.';
const quotaFallbackMessage = 'Cursor usage could not be refreshed.';

/**
 * The quota and the usage history of the account signed in to the desktop app, read together. The
 * result belongs to that account's user id, so each account keeps its own history.
 */
export async function refreshCursor(
  context: RefreshContext,
  databasePath: string,
  sqlite: SqliteFactory,
  options: CursorAdapterOptions,
): Promise<ProviderRefreshResult> {
  // Stays outside the `try` below: without a user id there is no account to attach a failure
  // result to, so an error here rejects the whole refresh.
  const signIn = readCursorSignIn(databasePath, sqlite, context.now);
  const historyDays = cursorHistoryDays(context.historyDaysForAccount(signIn.userId));
  // The lookup is optional in the context; when it gives nothing, the `timeZone` member is left
  // out of the history options altogether.
  const timeZone = context.reportingTimeZoneForAccount?.(signIn.userId);
  const origin = originOf('cursorOrigin', options.environment ?? process.env);
  const service: CursorService = {
    origin,
    headers: cursorRequestHeaders(signIn, origin),
    client: options.fetch ?? fetch,
  };
  // Started at once and awaited after the quota; a rejection meanwhile is turned into analytics here.
  const history: Promise<UsageAnalytics> = loadCursorUsageHistory(
    { signal: context.signal, now: context.now },
    service,
    {
      historyDays,
      ...(timeZone ? { timeZone } : {}),
      ...cursorPagingLimits(options.maxEvents, options.pageSize),
    },
  ).catch(() =>
    unavailableAnalytics(
      context.now,
      historyDays,
      { code: 'timeout', message: cursorHistoryTimeoutMessage, retryable: true },
      'remote_usage',
    ),
  );
  try {
    const quota = await requestCursorQuota(context, signIn, service);
    // `analytics` and `accountKey` follow the spread so that they win over members of the same
    // name in the quota. Awaiting the history here cannot throw, because its `catch` has already
    // turned a rejection into a value.
    return { ...quota, analytics: await history, accountKey: signIn.userId };
  } catch (failure) {
    // The history is awaited on this path too, so a quota answer of HTTP 500 still returns the
    // events that were read.
    return quotaFailureResult({
      source: 'cursor_app',
      analytics: await history,
      failure,
      fallbackMessage: quotaFallbackMessage,
      now: context.now,
      accountKey: signIn.userId,
    });
  }
}

export function createCursorAdapter(options: CursorAdapterOptions = {}): ProviderAdapter {
  // A function rather than a value: the environment and home directory are looked up on each call,
  // not fixed when the adapter is created.
  const databasePath = () =>
    cursorStateDatabasePath(
      options.environment ?? process.env,
      options.homeDirectory ?? homedir(),
      options.platform ?? process.platform,
    );
  return {
    id: 'cursor',
    name: 'Cursor',
    async isAvailable() {
      try {
        return (await stat(databasePath())).isFile();
      } catch {
        // A missing file makes `stat` reject, and so does a path that cannot be reached; both
        // count as not available.
        return false;
      }
    },
    refresh: (context) =>
      refreshCursor(context, databasePath(), options.sqliteFactory ?? ReadOnlySqlite, options),
  };
}
