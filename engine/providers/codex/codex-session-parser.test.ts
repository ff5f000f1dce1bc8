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
import { SessionAnalyticsScanner } from '../session-scanner';
import { codexUsageDelta, normalizeCodexTokenUsage } from './codex-session-parser';

const now = new Date('2026-12-27T18:00:00.000Z');
const at = (time: string) => `2026-12-27T${time}.000Z`;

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

describe('Codex forked sessions', () => {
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

    expect(analytics.totals.totalTokens).toBe(52_300);
    expect(analytics.totals.unpricedTokens).toBe(0);
    const bySession = (id: string) => events.filter((event) => event.sessionID === id);
    expect(bySession('parent').map((event) => event.totalTokens)).toEqual([26_000, 21_000]);
    expect(bySession('child').map((event) => [event.totalTokens, event.timestamp])).toEqual([
      [5_300, at('12:01:05')],
    ]);
  });

  it('keeps a file without a fork as it was: a later session line names the session', async () => {
    const home = await temporaryHome();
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
    expect(events.map((event) => [event.sessionID, event.projectPath, event.totalTokens])).toEqual([
      ['renamed', '/work/beta', 55],
      ['renamed', '/work/beta', 110],
    ]);
  });
});

describe('Codex usages', () => {
  it('reads Codex usages: the larger cache field wins, and impossible ones are refused', () => {
    expect(
      normalizeCodexTokenUsage({
        input_tokens: 100,
        output_tokens: 5,
        cached_input_tokens: 10,
        cache_read_input_tokens: 30,
        cache_creation_input_tokens: 20,
      }),
    ).toEqual({ input: 100, cached: 30, cacheWrites: 20, output: 5 });
    expect(
      normalizeCodexTokenUsage({ input_tokens: 1, output_tokens: 1, cached_input_tokens: null }),
    ).toBeNull();
    expect(normalizeCodexTokenUsage({ input_tokens: 1.5, output_tokens: 1 })).toBeNull();
    expect(normalizeCodexTokenUsage({ input_tokens: Number.MAX_SAFE_INTEGER, output_tokens: 1 })).toBeNull();
    expect(normalizeCodexTokenUsage([1])).toBeNull();
  });

  it('takes the cumulative difference, the last usage or the cumulative usage as the request', () => {
    const u = (input: number, output: number) => ({ input, cached: 0, cacheWrites: 0, output });
    expect(codexUsageDelta(u(5, 1), u(100, 10), u(100, 10))).toBeNull();
    expect(codexUsageDelta(u(60, 6), u(150, 15), u(100, 10))).toEqual(u(50, 5));
    expect(codexUsageDelta(u(20, 2), u(150, 15), u(100, 10))).toEqual(u(20, 2));
    expect(codexUsageDelta(null, u(150, 15), u(100, 10))).toEqual(u(50, 5));
    expect(codexUsageDelta(null, u(150, 15), null)).toEqual(u(150, 15));
    expect(codexUsageDelta(null, null, u(1, 1))).toBeNull();
  });
});
