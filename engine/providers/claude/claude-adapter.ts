import { homedir } from 'node:os';
import path from 'node:path';
import { isJsonObject } from '../../../common/object-guards';
import { type Environment, originOf } from '../../../common/origins';
import type { UsageWindow } from '../../../contracts/dashboard-snapshot';
import type { ProviderAdapter, ProviderRefreshResult, RefreshContext } from '../adapter-contract';
import { fetchOAuthUsageJson, type HttpClient, readCredentialsJson } from '../oauth-usage';
import { invalidUsageResponse, ProviderError } from '../provider-error';
import {
  isoTimeOrNull,
  lenientNumber,
  nonEmptyText,
  optionalResponseObject,
  requireResponseObject,
} from '../response-readers';
import { makeUsageWindow } from '../result-builders';
import {
  adapterScanner,
  type LocalToolAdapterOptions,
  type QuotaResult,
  refreshWithSessionScan,
} from '../session-refresh';
import type { SessionAnalyticsScanner } from '../session-scanner';

export const claudeUsagePath = '/api/oauth/usage';
const toolName = 'Claude';

export interface ClaudeCredential {
  accessToken: string;
  plan: string | null;
}

/** The credentials file in the Claude config folder: `CLAUDE_CONFIG_DIR` taken whole, else `~/.claude`. */
export function claudeCredentialsPath(environment: Environment, home: string): string {
  const configured = environment.CLAUDE_CONFIG_DIR?.trim();
  return path.join(configured || path.join(home, '.claude'), '.credentials.json');
}

async function resolveClaudeCredential(environment: Environment, home: string): Promise<ClaudeCredential> {
  const fromEnvironment = environment.CLAUDE_CODE_OAUTH_TOKEN?.trim();
  if (fromEnvironment) return { accessToken: fromEnvironment, plan: null };
  const file = await readCredentialsJson(claudeCredentialsPath(environment, home), toolName);
  if (!isJsonObject(file)) throw invalidUsageResponse(toolName);
  const oauth = file.claudeAiOauth;
  if (oauth !== undefined && !isJsonObject(oauth)) throw invalidUsageResponse(toolName);
  const accessToken = nonEmptyText(oauth?.accessToken);
  if (!accessToken) throw new ProviderError('credentials_invalid', 'Claude credentials are invalid.');
  return { accessToken, plan: nonEmptyText(oauth?.subscriptionType) };
}

/** The quota windows and extra-usage credit of Claude's usage answer. */
export function parseClaudeOAuthUsage(answer: unknown, plan: string | null, now: Date): QuotaResult {
  const body = requireResponseObject(answer, toolName);
  const windows: UsageWindow[] = [];
  const windowKinds = [
    ['five_hour', 'session', '5-hour'],
    ['seven_day', 'weekly', 'Weekly'],
  ] as const;
  for (const [field, kind, label] of windowKinds) {
    const window = optionalResponseObject(body[field], toolName);
    if (!window) continue;
    const utilization = lenientNumber(window.utilization);
    if (utilization === null || utilization < 0) throw invalidUsageResponse(toolName);
    windows.push(makeUsageWindow(kind, label, utilization, isoTimeOrNull(window.resets_at)));
  }
  let credits: QuotaResult['credits'] = null;
  const extra = optionalResponseObject(body.extra_usage, toolName);
  if (extra && extra.is_enabled === true) {
    const limit = lenientNumber(extra.monthly_limit);
    const used = lenientNumber(extra.used_credits);
    if (limit !== null && used !== null) {
      credits = { remaining: Math.max(0, limit - used), unit: nonEmptyText(extra.currency) ?? 'credits' };
    }
  }
  return {
    source: 'oauth',
    windows,
    identity: plan ? { plan } : null,
    credits,
    analytics: null,
    error: null,
    updatedAt: now.toISOString(),
  };
}

interface ResolvedOptions {
  environment: Environment;
  home: string;
  fetch: HttpClient;
}

function resolveOptions(options: LocalToolAdapterOptions): ResolvedOptions {
  return {
    environment: options.environment ?? process.env,
    home: options.homeDirectory ?? homedir(),
    fetch: options.fetch ?? fetch,
  };
}

export function refreshClaude(
  context: RefreshContext,
  options: LocalToolAdapterOptions,
  scanner: Pick<SessionAnalyticsScanner, 'scan'>,
): Promise<ProviderRefreshResult> {
  const { environment, home, fetch: client } = resolveOptions(options);
  return refreshWithSessionScan(
    'claude',
    context,
    scanner,
    async () => {
      const credential = await resolveClaudeCredential(environment, home);
      const answer = await fetchOAuthUsageJson(
        toolName,
        `${originOf('claudeOrigin', environment)}${claudeUsagePath}`,
        {
          method: 'GET',
          headers: {
            Authorization: `Bearer ${credential.accessToken}`,
            'anthropic-beta': 'oauth-2025-04-20',
            'User-Agent': 'claude-code/2.1.0',
            Accept: 'application/json',
          },
          signal: context.signal,
        },
        client,
      );
      return parseClaudeOAuthUsage(answer, credential.plan, context.now);
    },
    'Claude usage could not be refreshed.',
  );
}

export function createClaudeAdapter(options: LocalToolAdapterOptions = {}): ProviderAdapter {
  const scanner = adapterScanner(options);
  return {
    id: 'claude',
    name: 'Claude',
    refresh: (context) => refreshClaude(context, options, scanner),
  };
}
