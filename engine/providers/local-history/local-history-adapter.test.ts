/*
 * Drives the adapter built by createLocalHistoryAdapter against history files written into a
 * temporary home folder, so the real scanners run and nothing is mocked. Each test gets its own
 * home, made before it and removed after it, and passes it in with an empty environment. The tests
 * follow isAvailable and refresh through to the returned result: the account `local`, its
 * analytics, and the error taken from them.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  conversationsFolder,
  generation,
  writeConversationDatabase,
} from '../../../test-support/antigravity-databases';
import { museLine, piMessage } from '../../../test-support/jsonl-sessions';
import { lines, temporaryHome, writeSessionFile } from '../../../test-support/session-logs';
import type { RefreshContext } from '../adapter-contract';
import { createLocalHistoryAdapter } from './local-history-adapter';

let home: string;

beforeEach(async () => {
  home = await temporaryHome('local-history-adapter-');
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * In Tokyo this instant is already 03:00 on the 28th, so the reporting zone's date differs from
 * the UTC date.
 */
const now = new Date('2026-12-27T18:00:00.000Z');
/**
 * Both per-account callbacks log into `asked`, which shows the account key and the order of the
 * calls. Their 7 days differ from the general 90, so the result reveals which number was used.
 */
const context = (asked: string[]): RefreshContext => ({
  signal: new AbortController().signal,
  now,
  historyDays: 90,
  historyDaysForAccount: (account) => {
    asked.push(`days:${account}`);
    return 7;
  },
  reportingTimeZoneForAccount: (account) => {
    asked.push(`zone:${account}`);
    return 'Asia/Tokyo';
  },
});

describe('createLocalHistoryAdapter', () => {
  it('refreshes the local account from its scanner with that account’s days and zone', async () => {
    await writeConversationDatabase(path.join(conversationsFolder(home), 'conv.db'), {
      generations: [{ idx: 1, data: generation({ model: 'gemini-x', seconds: 1_798_300_000, output: 9 }) }],
    });
    const adapter = createLocalHistoryAdapter('antigravity', { environment: {}, homeDirectory: home });
    expect([adapter.id, adapter.name]).toEqual(['antigravity', 'Antigravity']);
    expect(await adapter.isAvailable?.()).toBe(true);
    const asked: string[] = [];
    const result = await adapter.refresh(context(asked));
    // The zone comes first because refresh looks it up before it builds the scan's argument, where
    // the days are asked for.
    expect(asked).toEqual(['zone:local', 'days:local']);
    expect(result).toMatchObject({
      accountKey: 'local',
      source: 'local_sessions',
      windows: [],
      identity: null,
      credits: null,
      error: null,
      updatedAt: now.toISOString(),
    });
    expect(result.analytics?.historyDays).toBe(7);
    // 2026-12-26T15:46:40Z is the 27th in Tokyo.
    expect(result.analytics?.daily.filter((day) => day.totalTokens > 0).map((day) => day.date)).toEqual([
      '2026-12-27',
    ]);
  });

  it.each([
    ['pi', 'Pi / OMP'],
    ['muse', 'Muse Code'],
  ] as const)('makes %s read its session files', async (provider, name) => {
    const file =
      provider === 'pi'
        ? [
            '.pi/agent/sessions/run.jsonl',
            piMessage({ provider: 'anthropic', model: 'claude-sonnet-4-5', usage: { input: 3, output: 4 } }),
          ]
        : [
            '.local/share/muse/sessions/s-1/session.jsonl',
            museLine({ usage: { input_tokens: 3, output_tokens: 4 } }),
          ];
    // The empty environment matters: without one the JSON Lines scanner falls back to process.env,
    // and the result would depend on the machine.
    const adapter = createLocalHistoryAdapter(provider, { environment: {}, homeDirectory: home });
    expect([adapter.id, adapter.name, await adapter.isAvailable?.()]).toEqual([provider, name, false]);
    await writeSessionFile(home, file[0] as string, lines(file[1] as string));
    // The same adapter now answers true because isAvailable walks the folders anew on each call.
    expect(await adapter.isAvailable?.()).toBe(true);
    const result = await adapter.refresh(context([]));
    expect(result).toMatchObject({ accountKey: 'local', source: 'local_sessions', error: null });
    expect(result.analytics?.totals.totalTokens).toBe(7);
  });

  it('carries the analytics error when nothing could be read', async () => {
    const adapter = createLocalHistoryAdapter('antigravity', { environment: {}, homeDirectory: home });
    expect(await adapter.isAvailable?.()).toBe(false);
    const result = await adapter.refresh(context([]));
    expect(result.analytics?.status).toBe('unavailable');
    // refreshError passes an error on only for the status `unavailable`, and a code outside
    // collectorErrorCodes would arrive as `analytics_unavailable`.
    expect(result.error).toEqual({
      code: 'credentials_missing',
      message: 'No local session history was found. Use this tool once, then reload.',
      retryable: true,
    });
  });
});
