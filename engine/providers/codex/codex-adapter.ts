/*
 * Reads a person's Codex usage limits by pairing an exchange with the Codex app server with a
 * parser for its reply. The adapter hands a callback to the shared local-tool adapter; on a
 * refresh the callback awaits the exchange under the context's signal, then parses the reply
 * against the context's time. The parser keeps no state and starts nothing, so it can be run on a
 * plain object.
 */
import type { UsageWindow } from '../../../contracts/dashboard-snapshot';
import type { ProviderAdapter, ProviderRefreshResult } from '../adapter-contract';
import { createLocalToolAdapter } from '../local-tool-adapter';
import {
  lenientNumber,
  nonEmptyText,
  optionalResponseObject,
  requireFiniteNumber,
  requireResponseObject,
} from '../response-readers';
import { latestResetInstantMs, makeUsageWindow, oauthQuotaResult } from '../result-builders';
import type { LocalToolAdapterOptions } from '../session-refresh';
import { readCodexRateLimits } from './codex-app-server';

export interface CodexAdapterOptions extends LocalToolAdapterOptions {
  /** Replaces the app-server exchange: the rate-limit result for the signal. */
  appServer?: (signal: AbortSignal) => Promise<unknown>;
}

const toolName = 'Codex';
/** Windows of a day or longer are the weekly window. */
const weeklyFromMinutes = 1440;

/**
 * Whole hours are named in hours: 300 minutes give "5-hour", while 90 give "90-minute".
 */
function durationLabel(minutes: number): string {
  return minutes % 60 === 0 ? `${minutes / 60}-hour` : `${minutes}-minute`;
}

/** Seconds since the epoch in ISO text, or null past what a date-time can hold. */
function resetFromSeconds(seconds: number): string | null {
  // The range check comes before the conversion because toISOString throws on a date out of range;
  // zero and negative seconds also give null.
  const ms = seconds * 1000;
  return ms > 0 && ms < latestResetInstantMs ? new Date(ms).toISOString() : null;
}

/** The windows, credits and plan of the app server's rate-limit result. */
export function parseCodexRateLimits(result: unknown, now: Date): Omit<ProviderRefreshResult, 'accountKey'> {
  const body = requireResponseObject(result, toolName);
  const rateLimits = requireResponseObject(body.rateLimits, toolName);
  const windows: UsageWindow[] = [];
  // The order matters: primary goes first, and the label of a later window depends on whether one
  // was already added.
  for (const field of ['primary', 'secondary'] as const) {
    const window = optionalResponseObject(rateLimits[field], toolName);
    if (!window) continue;
    const usedPercent = requireFiniteNumber(window.usedPercent, toolName);
    const minutes = requireFiniteNumber(window.windowDurationMins, toolName);
    const resetsAt = requireFiniteNumber(window.resetsAt, toolName);
    const weekly = minutes >= weeklyFromMinutes;
    // With 300 and 10080 minutes the labels are "5-hour" and "Weekly". A short secondary window is
    // "Session" after a primary one, but gets its duration label when primary is absent, since the
    // list is still empty.
    const label = weekly ? 'Weekly' : windows.length === 0 ? durationLabel(minutes) : 'Session';
    windows.push(
      makeUsageWindow(weekly ? 'weekly' : 'session', label, usedPercent, resetFromSeconds(resetsAt)),
    );
  }
  let credits: ProviderRefreshResult['credits'] = null;
  const creditBlock = optionalResponseObject(body.credits, toolName);
  if (creditBlock) {
    // Only a missing or null balance falls back to `remaining`; a balance of 0 is kept.
    const amount =
      creditBlock.balance === undefined || creditBlock.balance === null
        ? creditBlock.remaining
        : creditBlock.balance;
    const remaining = lenientNumber(amount);
    if (remaining !== null) credits = { remaining, unit: 'credits' };
  }
  const plan = nonEmptyText(body.planType);
  return oauthQuotaResult(windows, plan, credits, now);
}

export function createCodexAdapter(options: CodexAdapterOptions = {}): ProviderAdapter {
  // An environment or home folder that is not set is left out of the options, so the exchange uses
  // its own defaults.
  const appServer =
    options.appServer ??
    ((signal: AbortSignal) =>
      readCodexRateLimits(signal, {
        ...(options.environment ? { environment: options.environment } : {}),
        ...(options.homeDirectory ? { homeDirectory: options.homeDirectory } : {}),
      }));
  return createLocalToolAdapter('codex', options, async (context) =>
    parseCodexRateLimits(await appServer(context.signal), context.now),
  );
}
