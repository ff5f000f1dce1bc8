/*
 * Turns Claude's OAuth usage answer into a quota result and wires that step into a provider
 * adapter. When the callback given to createLocalToolAdapter runs, it resolves the options, has
 * requestClaudeUsage fetch the answer and the plan, and hands both to parseClaudeOAuthUsage. The
 * parser takes the current time as an argument instead of reading the clock. A broken window fails
 * the whole parse, whereas incomplete extra-usage figures merely leave the credits null.
 */
import { homedir } from 'node:os';
import type { Environment } from '../../../common/origins';
import type { UsageWindow } from '../../../contracts/dashboard-snapshot';
import type { ProviderAdapter } from '../adapter-contract';
import { createLocalToolAdapter } from '../local-tool-adapter';
import type { HttpClient } from '../oauth-usage';
import { invalidUsageResponse } from '../provider-error';
import {
  isoTimeOrNull,
  lenientNumber,
  nonEmptyText,
  optionalResponseObject,
  requireResponseObject,
} from '../response-readers';
import { makeUsageWindow, oauthQuotaResult } from '../result-builders';
import type { LocalToolAdapterOptions, QuotaResult } from '../session-refresh';
import { requestClaudeUsage } from './claude-usage-client';

const toolName = 'Claude';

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
    // Zero is a valid utilization. A null or negative one rejects the whole answer, even when the
    // other window was already pushed.
    if (utilization === null || utilization < 0) throw invalidUsageResponse(toolName);
    windows.push(makeUsageWindow(kind, label, utilization, isoTimeOrNull(window.resets_at)));
  }
  let credits: QuotaResult['credits'] = null;
  const extra = optionalResponseObject(body.extra_usage, toolName);
  if (extra && extra.is_enabled === true) {
    const limit = lenientNumber(extra.monthly_limit);
    const used = lenientNumber(extra.used_credits);
    if (limit !== null && used !== null) {
      // Use beyond the limit shows as 0, not as a negative balance: limit 50 with 62 used gives 0,
      // with 20 used it gives 30.
      credits = { remaining: Math.max(0, limit - used), unit: nonEmptyText(extra.currency) ?? 'credits' };
    }
  }
  return oauthQuotaResult(windows, plan, credits, now);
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

export function createClaudeAdapter(options: LocalToolAdapterOptions = {}): ProviderAdapter {
  return createLocalToolAdapter('claude', options, async (context) => {
    // Resolved inside the callback, so the defaults are read when it runs, not when the adapter is
    // created.
    const { environment, home, fetch: client } = resolveOptions(options);
    const { answer, plan } = await requestClaudeUsage(environment, home, client, context.signal);
    return parseClaudeOAuthUsage(answer, plan, context.now);
  });
}
