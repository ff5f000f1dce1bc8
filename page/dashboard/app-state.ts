/*
 * Decides, without React or side effects, what the dashboard page should show for a given state. A
 * hash becomes a route, competing states are settled by revision, and the surviving state is
 * tested for usage to tell start-up loading from total failure. The resulting error text then
 * joins sign-in, coverage and staleness warnings in collectNotices, which drops the dismissed
 * ones. The usage test is shared by the loading and error rules, so a change to it moves both.
 */
import type { DashboardState } from '../../contracts/bridge';
import type { DashboardSnapshot, ProviderEntry } from '../../contracts/dashboard-snapshot';
import { connectionStatus, hintText } from './connection-status';
import {
  enabledProviders,
  isSnapshotStale,
  joinNames,
  type ProviderScope,
  scopedProviders,
} from './usage-model';

/** The page root's pure rules: routes, which dashboard state wins, errors, start-up and notices. */

export const routes = [
  'day',
  'trends',
  'insights',
  'limits',
  'alerts',
  'profile',
  'settings',
  'diagnostics',
] as const;
/**
 * Derived from the array, so adding a name there widens the type, and any Record keyed by Route
 * must then gain an entry.
 */
export type Route = (typeof routes)[number];

/** The routes that share the start-up, error and no-tools states. */
export const usageRoutes: readonly Route[] = ['day', 'trends', 'insights', 'limits'];

export function isUsageRoute(route: Route): boolean {
  return usageRoutes.includes(route);
}

/**
 * Day is left out because the fallback in routeFromHash yields it anyway. A Set also keeps
 * inherited object names such as constructor from matching.
 */
const namedRoutes: ReadonlySet<string> = new Set(routes.filter((route) => route !== 'day'));

/** A fragment names its route with or without its leading "#"; anything else opens Today. */
export function routeFromHash(hash: string): Route {
  const name = hash.startsWith('#') ? hash.slice(1) : hash;
  return namedRoutes.has(name) ? (name as Route) : 'day';
}

/** Revision -1, so that the first state the shell sends replaces it. */
export const initialDashboardState: DashboardState = {
  revision: -1,
  snapshot: null,
  refreshing: true,
  progress: null,
  error: null,
};

/** Keeps the held state on a tie: pushed and answered states arrive in any order. */
export function newerDashboardState(held: DashboardState, received: DashboardState): DashboardState {
  // Strictly greater: with 3 held, a received 3 or 2 is ignored and 4 replaces it. Returning the
  // held object itself on a tie keeps its identity.
  return received.revision > held.revision ? received : held;
}

/**
 * Any window counts as usage, whatever it holds. Failing that, tokens or requests above zero are
 * looked for in the totals and then in the daily rows, so a single active day is enough even when
 * the totals are zero.
 */
export function providerHasUsage(provider: ProviderEntry): boolean {
  if (provider.windows.length > 0) return true;
  const analytics = provider.analytics;
  if (!analytics) return false;
  if (analytics.totals.totalTokens > 0 || analytics.totals.requests > 0) return true;
  return analytics.daily.some((row) => row.totalTokens > 0 || row.requests > 0);
}

export function snapshotHasUsage(snapshot: DashboardSnapshot): boolean {
  return enabledProviders(snapshot).some(providerHasUsage);
}

/**
 * Once a snapshot with usage is held, a later refresh returns false here, so existing numbers need
 * not give way to a loading view.
 */
export function isStartupLoading(state: DashboardState): boolean {
  return state.refreshing && (state.snapshot === null || !snapshotHasUsage(state.snapshot));
}

export const allProvidersFailedMessage = 'Usage could not be loaded. Check your connection and try again.';

/**
 * The state's own error comes first, even during a refresh or with usage on hand. The general
 * message needs a finished refresh, a snapshot without usage, and an error plus missing or
 * unavailable analytics on each enabled provider.
 */
export function dashboardErrorMessage(state: DashboardState): string | null {
  if (state.error) return state.error;
  const snapshot = state.snapshot;
  if (state.refreshing || snapshot === null || snapshotHasUsage(snapshot)) return null;
  const enabled = enabledProviders(snapshot);
  const allFailed =
    enabled.length > 0 &&
    enabled.every(
      (provider) =>
        Boolean(provider.error) &&
        (provider.analytics === null || provider.analytics.status === 'unavailable'),
    );
  return allFailed ? allProvidersFailedMessage : null;
}

export interface Notice {
  message: string;
  detail: string | null;
  tone: 'error' | 'warning';
}

/**
 * Takes no scope, so sign-in notices cover all enabled providers even while the page is narrowed
 * to one tool.
 */
export function signInNotices(snapshot: DashboardSnapshot): Notice[] {
  const notices: Notice[] = [];
  for (const provider of enabledProviders(snapshot)) {
    const connection = connectionStatus(provider);
    if (connection.state !== 'sign_in_required') continue;
    notices.push({
      message: `${provider.name} needs a new sign-in on this computer.`,
      detail: hintText(connection),
      tone: 'warning',
    });
  }
  return notices;
}

export function historyCoverageNotice(snapshot: DashboardSnapshot, scope: ProviderScope): Notice | null {
  const scoped = scopedProviders(snapshot, scope);
  const unavailable = scoped.filter((provider) => provider.analytics?.status === 'unavailable');
  const partial = scoped.filter((provider) => provider.analytics?.status === 'partial');
  // One notice at most: unavailable sources win, and partial ones are mentioned only when nothing
  // in scope is unavailable.
  const affected = unavailable.length > 0 ? unavailable : partial;
  if (affected.length === 0) return null;
  const names = joinNames(affected.map((provider) => provider.name));
  const messages: string[] = [];
  for (const provider of affected) {
    const message = provider.analytics?.error?.message;
    // Skips empty messages and repeats, so two providers failing with "Unreadable." give that text
    // once. Different messages are joined with a space in provider order.
    if (message && !messages.includes(message)) messages.push(message);
  }
  const detail = messages.length > 0 ? messages.join(' ') : null;
  return unavailable.length > 0
    ? { message: `${names} usage history is unavailable. Totals exclude that source.`, detail, tone: 'error' }
    : {
        message: `${names} usage history is partial. Totals and cost estimates include only the entries we could read.`,
        detail,
        tone: 'warning',
      };
}

export const staleNotice: Notice = {
  message: 'This snapshot is older than its refresh window.',
  detail: 'Refresh from any usage page to collect current numbers.',
  tone: 'warning',
};

export interface NoticeInputs {
  errorMessage: string | null;
  snapshot: DashboardSnapshot | null;
  scope: ProviderScope;
  /**
   * Holds message texts, compared by exact match.
   */
  dismissed: readonly string[];
  now?: number;
}

/** The page's notices in their order; a dismissed message stays hidden until its text changes. */
export function collectNotices({ errorMessage, snapshot, scope, dismissed, now }: NoticeInputs): Notice[] {
  const notices: Notice[] = [];
  if (errorMessage) notices.push({ message: errorMessage, detail: null, tone: 'error' });
  if (snapshot) {
    notices.push(...signInNotices(snapshot));
    const coverage = historyCoverageNotice(snapshot, scope);
    if (coverage) notices.push(coverage);
    if (isSnapshotStale(snapshot, now)) notices.push(staleNotice);
  }
  // Filtering comes last and looks at the message alone, so the page error can be dismissed too,
  // and a change of detail or tone does not bring a notice back.
  return notices.filter((notice) => !dismissed.includes(notice.message));
}

/** The failure's message may come behind a transport prefix, so known texts are looked for inside it. */
export function backgroundErrorText(error: unknown): string {
  // Accepts an Error or a bare string; anything else becomes an empty text and ends at the general
  // advice.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (message.includes('25 MB')) return 'Choose an image smaller than 25 MB.';
  if (message.includes('supported image')) return 'Choose a valid JPG, PNG, or WebP image.';
  return 'Unable to use that image. Try another file.';
}

/** The message of a failed bridge call, or the fixed text of its action. */
export function failureMessage(error: unknown, fallback: string): string {
  // An Error with an empty message falls through to the fallback, so the user never gets a blank
  // text.
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
