/*
 * Tests how Codex session logs become usage events. Most cases write session files into a
 * temporary home and scan them, so line reading, counting and the final naming of events are
 * checked together. The last group calls the usage reader and the delta function directly, where
 * refused input and the choice between last and cumulative counts are easier to see. In the token
 * lines the first usage is the last request's and the second is the cumulative one.
 */
import { describe, expect, it } from 'vitest';
import {
  codexMeta,
  codexTokens,
  codexTurn,
  lines,
  temporaryHome,
  usage,
  writeSessionFile,
} from '../../../test-support/session-logs';
import { atSecond, codexLogFile, eventCounters, scanHome } from '../../../test-support/session-scans';
import { emptyRateTable, openaiCost } from '../../pricing';
import type { CollectedEvent } from '../adapter-contract';
import { SessionAnalyticsScanner } from '../session-scanner';
import { codexUsageDelta, normalizeCodexTokenUsage } from './codex-session-parser';

/**
 * Fixed and later than the fork fixtures' timestamps, so their entries fall inside the 30 days of
 * history whatever day the tests run.
 */
const now = new Date('2026-12-27T18:00:00.000Z');
const at = (time: string) => `2026-12-27T${time}.000Z`;

/**
 * The `forked_from_id` field is what makes the parser treat the counts that follow as replayed
 * history.
 */
function forkedMeta(id: string, parent: string, timestamp: string): string {
  return JSON.stringify({
    timestamp,
    type: 'session_meta',
    payload: { id, forked_from_id: parent, cwd: '/work/alpha' },
  });
}

/**
 * A parent session of 47,000 tokens and a child forked from it. The child's file replays the parent's
 * history (its session line and cumulative counts) under new timestamps before its own turn of 5,300
 * tokens, so the two files hold 52,300 tokens of real usage.
 */
async function writeForkedSessions(home: string): Promise<void> {
  // The two requests are 21,000 and 26,000 tokens, which add up to the final cumulative 45,000 +
  // 2,000 = 47,000.
  await writeSessionFile(
    home,
    '.codex/sessions/2026/12/27/rollout-parent.jsonl',
    lines(
      codexMeta('parent', '/work/alpha', at('10:00:00')),
      codexTurn('p-1', 'gpt-5.4'),
      codexTokens(at('10:00:10'), usage(20_000, 1_000), usage(20_000, 1_000)),
      codexTokens(at('10:00:20'), usage(25_000, 1_000), usage(45_000, 2_000)),
    ),
  );
  // The child's own session line must come first, as it makes the parser ignore the parent's line
  // after it. The replayed counts only move the baseline to 45,000 and 2,000. The turn line ends
  // the replay, and the last count then gives 50,000 - 45,000 = 5,000 input and 2,300 - 2,000 =
  // 300 output.
  await writeSessionFile(
    home,
    '.codex/sessions/2026/12/27/rollout-child.jsonl',
    lines(
      forkedMeta('child', 'parent', at('12:00:00')),
      codexMeta('parent', '/work/alpha', at('12:00:00')),
      codexTokens(at('12:00:00'), usage(20_000, 1_000), usage(20_000, 1_000)),
      codexTokens(at('12:00:00'), usage(25_000, 1_000), usage(45_000, 2_000)),
      JSON.stringify({
        timestamp: at('12:01:00'),
        type: 'turn_context',
        payload: { turn_id: 'c-1', model: 'gpt-5.4' },
      }),
      codexTokens(at('12:01:05'), usage(5_000, 300), usage(50_000, 2_300)),
    ),
  );
}

describe('Codex logs', () => {
  // Each expected row holds uncached input, cached input, cache writes and output, newest event
  // first. In the second case 150 - 100 = 50 input fits in the last usage of 80, so 50 is taken;
  // in the third 200 - 100 = 100 exceeds 20, so the last usage counts. A drop from 100 to 30 is a
  // restart when the last usage is also 30, and is ignored when it is 5.
  it.each([
    {
      name: 'a repeated cumulative usage gives one event',
      lines: [
        codexTokens(atSecond(1), usage(100, 10), usage(100, 10)),
        codexTokens(atSecond(2), usage(100, 10), usage(100, 10)),
      ],
      expected: [[100, 0, 0, 10]],
      skipped: 0,
    },
    {
      name: 'the difference of cumulative usages when it fits in the last usage',
      lines: [
        codexTokens(atSecond(1), usage(100, 10), usage(100, 10)),
        codexTokens(atSecond(2), usage(80, 8, 5), usage(150, 15)),
      ],
      expected: [
        [50, 0, 0, 5],
        [100, 0, 0, 10],
      ],
      skipped: 0,
    },
    {
      name: 'the last usage when the difference exceeds it',
      lines: [
        codexTokens(atSecond(1), usage(100, 10), usage(100, 10)),
        codexTokens(atSecond(2), usage(20, 2), usage(200, 20)),
      ],
      expected: [
        [20, 0, 0, 2],
        [100, 0, 0, 10],
      ],
      skipped: 0,
    },
    {
      name: 'a lower cumulative usage equal to the last usage starts a new count',
      lines: [
        codexTokens(atSecond(1), usage(100, 10), usage(100, 10)),
        codexTokens(atSecond(2), usage(30, 3), usage(30, 3)),
      ],
      expected: [
        [30, 0, 0, 3],
        [100, 0, 0, 10],
      ],
      skipped: 0,
    },
    {
      name: 'a lower cumulative usage that differs from the last usage is passed over',
      lines: [
        codexTokens(atSecond(1), usage(100, 10), usage(100, 10)),
        codexTokens(atSecond(2), usage(5, 1), usage(30, 3)),
      ],
      expected: [[100, 0, 0, 10]],
      skipped: 0,
    },
    {
      name: 'a usage whose cache exceeds its input is a skipped line',
      lines: [codexTokens(atSecond(1), usage(10, 1, 11), usage(10, 1))],
      expected: [],
      skipped: 1,
    },
    {
      name: 'a usage without a timestamp is a skipped line; one without any usage is passed over',
      lines: [codexTokens(null, usage(10, 1), usage(10, 1)), codexTokens(null, null, null)],
      expected: [],
      skipped: 1,
    },
    {
      name: 'only the last usage: the previous count grows by it',
      lines: [
        codexTokens(atSecond(1), usage(10, 1), undefined),
        codexTokens(atSecond(2), usage(10, 1), usage(20, 2)),
      ],
      expected: [
        [10, 0, 0, 1],
        [10, 0, 0, 1],
      ],
      skipped: 0,
    },
    {
      name: 'cached tokens are split off the input',
      lines: [
        codexTokens(
          atSecond(1),
          { input_tokens: 100, output_tokens: 5, cached_input_tokens: 60, cache_write_input_tokens: 30 },
          null,
        ),
      ],
      expected: [[10, 60, 30, 5]],
      skipped: 0,
    },
  ])('$name', async ({ lines: entries, expected, skipped }) => {
    const home = await temporaryHome();
    // Every case gets the same session line in front, so the token lines alone decide the outcome.
    await writeSessionFile(home, codexLogFile, lines(codexMeta('s-1', '/work/alpha'), ...entries));
    const { analytics, events } = await scanHome(home, 'codex');
    // Events come out newest first.
    expect(events.map(eventCounters)).toEqual(expected);
    // A skipped line makes the scan partial even when no event came out; without one, the status
    // depends on whether there are events.
    expect(analytics.status).toBe(skipped > 0 ? 'partial' : expected.length > 0 ? 'available' : 'no_data');
    if (skipped > 0) expect(analytics.error?.message).toMatch(/^1 log entry could not be parsed\./);
  });

  it('gives each event the session, project, model, tier, price and key of its file', async () => {
    const home = await temporaryHome();
    // The second token line has its `info` overridden with undefined, so it holds no usage, and
    // neither it nor its turn-8 may show up in the result.
    await writeSessionFile(
      home,
      codexLogFile,
      lines(
        codexMeta('session-42', '/work/projects/alpha/'),
        codexTurn('turn-7', 'openai/gpt-5', { service_tier: 'Priority_Processing' }),
        codexTokens(atSecond(5), { input_tokens: 1000, output_tokens: 50, cached_input_tokens: 400 }, null),
        codexTokens(atSecond(9), usage(10, 1), null, { turn_id: 'turn-8', info: undefined }),
      ),
    );
    const { events } = await scanHome(home, 'codex');
    expect(events).toHaveLength(1);
    const [event] = events as [CollectedEvent];
    // The price is asked for with the whole input of 1000, cached tokens included, while the event
    // below reports the 600 uncached ones apart from the 400 cached. The key also carries the
    // whole input.
    const expectedCost = openaiCost(
      {
        model: 'gpt-5',
        inputTokens: 1000,
        cachedInputTokens: 400,
        cacheCreationInputTokens: 0,
        outputTokens: 50,
        serviceTier: 'priority',
      },
      emptyRateTable,
    );
    expect(event).toMatchObject({
      timestamp: atSecond(5),
      day: '2026-12-27',
      model: 'gpt-5',
      reportedModel: 'openai/gpt-5',
      sessionID: 'session-42',
      projectPath: '/work/projects/alpha/',
      projectLabel: 'alpha',
      serviceTier: 'priority',
      inputTokens: 600,
      cachedInputTokens: 400,
      outputTokens: 50,
      totalTokens: 1050,
      estimatedCostUSD: expectedCost,
      pricingVersion: 'bundled',
      eventKey: `codex|${atSecond(5)}|turn-7|gpt-5|priority|1000|400|0|50`,
      rawTokens: { 'last.input_tokens': 1000, 'last.output_tokens': 50, 'last.cached_input_tokens': 400 },
    });
    // Without this check, a null cost on both sides would let the comparison above pass with no
    // price at all.
    expect(expectedCost).not.toBeNull();
    expect(event.measurement).toBeUndefined();
  });
});

describe('Codex forked sessions', () => {
  // Counting the replayed lines again would add another 47,000 tokens to the total.
  it("counts a fork's replayed history as its baseline and its own turns under its own session", async () => {
    const home = await temporaryHome();
    await writeForkedSessions(home);
    const scanner = new SessionAnalyticsScanner({ environment: {}, homeDirectory: home });
    const analytics = await scanner.scan('codex', {
      signal: new AbortController().signal,
      now,
      historyDays: 30,
    });
    const events = analytics.collection?.events ?? [];

    // 47,000 from the parent's file and 5,300 from the child's own turn.
    expect(analytics.totals.totalTokens).toBe(52_300);
    expect(analytics.totals.unpricedTokens).toBe(0);
    const bySession = (id: string) => events.filter((event) => event.sessionID === id);
    // Newest first: 25,000 + 1,000, then 20,000 + 1,000.
    expect(bySession('parent').map((event) => event.totalTokens)).toEqual([26_000, 21_000]);
    // The event keeps the child's id although the parent's session line comes later in the same
    // file.
    expect(bySession('child').map((event) => [event.totalTokens, event.timestamp])).toEqual([
      [5_300, at('12:01:05')],
    ]);
  });

  it('keeps a file without a fork as it was: a later session line names the session', async () => {
    const home = await temporaryHome();
    // Without a fork the second session line is taken over, and the event counted before it is
    // renamed too, because names are set once the file ends.
    await writeSessionFile(
      home,
      '.codex/sessions/2026/12/27/rollout-plain.jsonl',
      lines(
        codexMeta('first', '/work/alpha', at('10:00:00')),
        codexTokens(at('10:00:10'), usage(100, 10), usage(100, 10)),
        codexMeta('renamed', '/work/beta', at('10:00:20')),
        codexTokens(at('10:00:30'), usage(50, 5), usage(150, 15)),
      ),
    );
    const scanner = new SessionAnalyticsScanner({ environment: {}, homeDirectory: home });
    const analytics = await scanner.scan('codex', {
      signal: new AbortController().signal,
      now,
      historyDays: 30,
    });
    const events = analytics.collection?.events ?? [];
    // The cumulative counts go from 110 to 165 tokens, so the newer event holds 55.
    expect(events.map((event) => [event.sessionID, event.projectPath, event.totalTokens])).toEqual([
      ['renamed', '/work/beta', 55],
      ['renamed', '/work/beta', 110],
    ]);
  });
});

describe('Codex usages', () => {
  it('reads Codex usages: the larger cache field wins, and impossible ones are refused', () => {
    // Cached is the larger of 10 and 30, not their sum, and 30 + 20 still fits in the input of
    // 100.
    expect(
      normalizeCodexTokenUsage({
        input_tokens: 100,
        output_tokens: 5,
        cached_input_tokens: 10,
        cache_read_input_tokens: 30,
        cache_creation_input_tokens: 20,
      }),
    ).toEqual({ input: 100, cached: 30, cacheWrites: 20, output: 5 });
    // A cache field that is present but null is refused, unlike one that is absent, which counts
    // as 0.
    expect(
      normalizeCodexTokenUsage({ input_tokens: 1, output_tokens: 1, cached_input_tokens: null }),
    ).toBeNull();
    expect(normalizeCodexTokenUsage({ input_tokens: 1.5, output_tokens: 1 })).toBeNull();
    // Each count is a valid integer here, but their sum is past the safe range.
    expect(normalizeCodexTokenUsage({ input_tokens: Number.MAX_SAFE_INTEGER, output_tokens: 1 })).toBeNull();
    expect(normalizeCodexTokenUsage([1])).toBeNull();
  });

  it('takes the cumulative difference, the last usage or the cumulative usage as the request', () => {
    const u = (input: number, output: number) => ({ input, cached: 0, cacheWrites: 0, output });
    // An unchanged cumulative usage means a repeated line, whatever its last usage says.
    expect(codexUsageDelta(u(5, 1), u(100, 10), u(100, 10))).toBeNull();
    expect(codexUsageDelta(u(60, 6), u(150, 15), u(100, 10))).toEqual(u(50, 5));
    // The difference of 50 and 5 does not fit in the last usage of 20 and 2, so the last usage is
    // returned.
    expect(codexUsageDelta(u(20, 2), u(150, 15), u(100, 10))).toEqual(u(20, 2));
    expect(codexUsageDelta(null, u(150, 15), u(100, 10))).toEqual(u(50, 5));
    // With nothing to subtract from, the whole cumulative usage is the request.
    expect(codexUsageDelta(null, u(150, 15), null)).toEqual(u(150, 15));
    expect(codexUsageDelta(null, null, u(1, 1))).toBeNull();
  });
});
