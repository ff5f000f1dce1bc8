/*
 * Checks the estimate of Go plan usage drawn from collected events, and the search for a plan key
 * in `auth.json`. `spend` builds events at times set against a fixed `now`, which is passed in
 * instead of read from the clock, so percentages and reset times can be compared exactly. The key
 * cases write real files, since `authFileHasGoPlan` takes a path; they share one temporary folder
 * that is removed at the end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CollectedEvent } from '../adapter-contract';
import { authFileHasGoPlan, openCodeGoWindows } from './opencode-go-plan';

/**
 * A Wednesday two days before the year ends, so the next week and the next month both begin in
 * 2027.
 */
const now = new Date('2026-12-30T12:00:00.000Z');
const hours = (count: number) => new Date(now.getTime() + count * 3_600_000).toISOString();

function spend(timestamp: string, cost: number | null, serviceTier = 'opencode-go'): CollectedEvent {
  return {
    timestamp,
    day: timestamp.slice(0, 10),
    model: 'kimi-k2',
    sessionID: 's',
    projectPath: null,
    projectLabel: 'Unknown project',
    serviceTier,
    inputTokens: 1,
    cachedInputTokens: 0,
    cacheCreationInputTokens: 0,
    outputTokens: 1,
    totalTokens: 2,
    estimatedCostUSD: cost,
    eventKey: timestamp,
  };
}

describe('openCodeGoWindows', () => {
  it('gives $6 of spend in the last 5 hours 50 %, and counts the week and month from their UTC starts', () => {
    const windows = openCodeGoWindows(
      [
        spend(hours(-1), 4),
        spend(hours(-4), 2),
        // Outside the 5 hours, inside the week (which began on Monday the 28th).
        spend(hours(-30), 3),
        // Sunday the 27th: last week, this month.
        spend('2026-12-27T23:00:00.000Z', 1),
        // Last month.
        spend('2026-11-30T10:00:00.000Z', 50),
        // Not counted: after now, no cost, another provider.
        spend(hours(1), 100),
        spend(hours(-2), null),
        spend(hours(-2), 50, 'anthropic'),
      ],
      now,
    );
    // The earliest spend in the session is 4 hours old, so it resets in 5 - 4 = 1 hour. The week
    // sums 4 + 2 + 3 = 9 of $30; the month adds Sunday's 1 for 10 of $60, 16.67 % rounded to one
    // decimal.
    expect(windows).toEqual([
      { kind: 'session', label: '5-hour (local)', usedPercent: 50, remainingPercent: 50, resetAt: hours(1) },
      {
        kind: 'weekly',
        label: 'Weekly (local)',
        usedPercent: 30,
        remainingPercent: 70,
        resetAt: '2027-01-04T00:00:00.000Z',
      },
      {
        kind: 'monthly',
        label: 'Monthly (local)',
        usedPercent: 16.7,
        remainingPercent: 83.3,
        resetAt: '2027-01-01T00:00:00.000Z',
      },
    ]);
  });

  it('keeps a spend past the limit at 100 %', () => {
    // $20 of $12 would be 166.7 % without the cap. A spend at exactly `now` still counts and, as
    // the earliest, puts the reset a full 5 hours ahead.
    const [session] = openCodeGoWindows([spend(hours(0), 20)], now);
    expect(session).toMatchObject({ usedPercent: 100, remainingPercent: 0, resetAt: hours(5) });
  });
});

describe('authFileHasGoPlan', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'opencode-auth-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    ['a Go key', JSON.stringify({ 'opencode-go': { type: 'api', key: 'k' } }), true],
    ['a blank key', JSON.stringify({ 'opencode-go': { key: '  ' } }), false],
    ['a key that is no text', JSON.stringify({ 'opencode-go': { key: 5 } }), false],
    ['another provider only', JSON.stringify({ anthropic: { key: 'k' } }), false],
    ['a list', '[]', false],
    ['text that is no JSON', '{"opencode-go":', false],
    ['a file over 1 MiB', JSON.stringify({ 'opencode-go': { key: 'k' }, pad: 'x'.repeat(1_048_576) }), false],
  ])('reads %s', async (name, text, expected) => {
    // The case name becomes the file name ('a Go key' gives `a-Go-key.json`), so cases do not
    // overwrite each other.
    const file = path.join(folder, `${name.replace(/\W+/g, '-')}.json`);
    await writeFile(file, text);
    expect(await authFileHasGoPlan(file)).toBe(expected);
  });

  it('finds no plan in a missing file or a folder', async () => {
    expect(await authFileHasGoPlan(path.join(folder, 'missing.json'))).toBe(false);
    expect(await authFileHasGoPlan(folder)).toBe(false);
  });
});
