import { expect } from 'vitest';
import type { CollectedEvent } from '../engine/providers/adapter-contract';
import { SessionAnalyticsScanner } from '../engine/providers/session-scanner';
import { snapshotAnalyticsErrors } from './analytics-schema';

/** Scans of temporary homes with the session-log scanner, as the scanner's and the parsers' tests run them. */

export const scanNow = new Date('2026-12-27T18:00:00.000Z');
export const codexLogFile = '.codex/sessions/2026/12/27/rollout-a.jsonl';
export const claudeLogFile = '.claude/projects/-work-alpha/session-a.jsonl';

export function scanContext(overrides: { signal?: AbortSignal } = {}) {
  return { signal: overrides.signal ?? new AbortController().signal, now: scanNow, historyDays: 30 };
}

/** A scan of the home by a new scanner, whose analytics must hold to the snapshot's schema. */
export async function scanHome(
  home: string,
  providerId: string,
  options: ConstructorParameters<typeof SessionAnalyticsScanner>[0] = {},
) {
  const scanner = new SessionAnalyticsScanner({ environment: {}, homeDirectory: home, ...options });
  const analytics = await scanner.scan(providerId, scanContext());
  expect(snapshotAnalyticsErrors(analytics)).toEqual([]);
  return { scanner, analytics, events: analytics.collection?.events ?? [] };
}

/** An event's uncached input, cached input, cache writes and output. */
export const eventCounters = (event: CollectedEvent) => [
  event.inputTokens,
  event.cachedInputTokens,
  event.cacheCreationInputTokens,
  event.outputTokens,
];

/** An instant at the given second of 11:00 on the scan's day. */
export const atSecond = (second: number) => `2026-12-27T11:00:${String(second).padStart(2, '0')}.000Z`;
