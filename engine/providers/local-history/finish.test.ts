/*
 * Runs the last step of a local history scan on hand-made events and checks the analytics it
 * returns. The cases follow the order of that step: duplicates and conflicts by event key, then
 * numeric overflow, then the choice between missing, undecodable and empty history, and the bounds
 * of the history window. Several results are also put through the snapshot schema check, which
 * must report no errors.
 */
import { describe, expect, it } from 'vitest';
import { snapshotAnalyticsErrors } from '../../../test-support/analytics-schema';
import type { CollectedEvent } from '../adapter-contract';
import { normalizeCollectedEvent } from './collected-event';
import { finishLocalHistory, localHistoryPartialMessage } from './finish';

const now = new Date('2026-12-27T18:00:00.000Z');
const context = { now, historyDays: 30, timeZone: 'UTC' };

/**
 * Each event has 10 + 5 = 15 total tokens unless a test overrides the fields.
 */
const event = (key: string, fields: Partial<CollectedEvent> = {}): CollectedEvent =>
  normalizeCollectedEvent({
    timestamp: '2026-12-27T10:00:00.000Z',
    model: 'gemini-x',
    sessionID: 's1',
    eventKey: key,
    inputTokens: 10,
    cachedInputTokens: 0,
    cacheCreationInputTokens: 0,
    outputTokens: 5,
    ...fields,
  });

const keys = (analytics: ReturnType<typeof finishLocalHistory>) =>
  (analytics.collection?.events ?? []).map((entry) => `${entry.eventKey}@${entry.sessionID}`);

describe('finishLocalHistory', () => {
  // The second "b" differs in its output count, which condemns the key for good: the third "b"
  // equals the first and is still dropped.
  it('keeps one of equal events and drops every event of a conflicting key', () => {
    const scan = {
      records: [event('a'), event('b'), event('a'), event('c'), event('b', { outputTokens: 6 }), event('b')],
      partial: false,
    };
    const analytics = finishLocalHistory(scan, 2, context);
    expect(keys(analytics)).toEqual(['a@s1', 'c@s1']);
    // The conflict is recorded in the scan object that the caller passed in.
    expect(scan.partial).toBe(true);
    expect(analytics.status).toBe('partial');
    expect(analytics.error?.message).toBe(localHistoryPartialMessage);
    // Two kept events of 15 tokens each.
    expect(analytics.totals.totalTokens).toBe(30);
    expect(snapshotAnalyticsErrors(analytics)).toEqual([]);
  });

  // With the session compared, the two copies of "a" differ and both go. Without it they are
  // equal, and "s2" replaces "s9" while "a" keeps its first place in the order.
  it('may leave the session out of the comparison, keeping the smaller session', () => {
    const records = [event('a', { sessionID: 's9' }), event('b'), event('a', { sessionID: 's2' })];
    const withSession = finishLocalHistory({ records, partial: false }, 1, context);
    expect(keys(withSession)).toEqual(['b@s1']);
    const without = finishLocalHistory({ records, partial: false }, 1, context, true);
    expect(keys(without)).toEqual(['a@s2', 'b@s1']);
    expect(without.status).toBe('available');
  });

  // Only a complete walk that found no file at all reads as a tool never used. A partial walk may
  // have overlooked files, so it gets the other code.
  it.each([
    { name: 'no files', files: 0, partial: false, code: 'credentials_missing' },
    { name: 'no files but a partial walk', files: 0, partial: true, code: 'analytics_unavailable' },
    { name: 'files with nothing decodable', files: 3, partial: true, code: 'analytics_unavailable' },
  ])('$name gives $code', ({ files, partial, code }) => {
    const analytics = finishLocalHistory({ records: [], partial }, files, context);
    expect(analytics.status).toBe('unavailable');
    expect(analytics.error?.code).toBe(code);
    expect(analytics.error?.retryable).toBe(true);
    expect(snapshotAnalyticsErrors(analytics)).toEqual([]);
  });

  // Files were read and nothing failed, so the lack of events is a valid result and not an error.
  it('files with lines without usage give no_data', () => {
    const analytics = finishLocalHistory({ records: [], partial: false }, 2, context);
    expect(analytics.status).toBe('no_data');
    expect(analytics.filesScanned).toBe(2);
  });

  // Each event fits alone and only the sum does not. Costs are summed in millionths of a dollar:
  // 9,007,199,254 dollars is just below the largest safe integer, and one dollar more passes it.
  it.each([
    { name: 'tokens', records: [event('a', { totalTokens: 9_007_199_254_740_991 }), event('b')] },
    {
      name: 'costs',
      records: [event('a', { estimatedCostUSD: 9_007_199_254 }), event('b', { estimatedCostUSD: 1 })],
    },
  ])('totals past the safe range of $name are an overflow', ({ records }) => {
    const analytics = finishLocalHistory({ records, partial: false }, 1, context);
    expect(analytics.error).toEqual({
      code: 'analytics_overflow',
      message: 'The recorded totals exceed the supported numeric range.',
      retryable: false,
    });
  });

  // An absent value gives the default, while 0 and 500 are moved to the nearest bound.
  it.each([
    { given: undefined, used: 90 },
    { given: 0, used: 1 },
    { given: 500, used: 366 },
    { given: 7, used: 7 },
  ])('history days $given become $used', ({ given, used }) => {
    const analytics = finishLocalHistory({ records: [event('a')], partial: false }, 1, {
      now,
      timeZone: 'UTC',
      ...(given === undefined ? {} : { historyDays: given }),
    });
    expect(analytics.historyDays).toBe(used);
  });

  it('counts unpriced tokens of an event without a cost', () => {
    const analytics = finishLocalHistory(
      { records: [event('a'), event('b', { estimatedCostUSD: 0.5 })], partial: false },
      1,
      context,
    );
    // Only "a" has no cost, so its 15 tokens are the unpriced ones.
    expect(analytics.totals.unpricedTokens).toBe(15);
    expect(analytics.totals.estimatedCostUSD).toBe(0.5);
  });
});
