/*
 * Runs one refresh, and the adapter around it, against databases and auth files written into
 * temporary home folders. Each test gets a home of its own, builds a scanner or an adapter on it
 * with an explicit environment and compares the result. The clock is a fixed `now`, so reset times
 * and record ages can be written out as constants. Created homes are collected in a shared list,
 * which the hook after each test empties and deletes from disk.
 */
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createOpenCodeDatabase,
  json,
  type OpenCodeHome,
  temporaryOpenCodeHome,
  tokens,
  writeGoPlanAuth,
} from '../../../test-support/opencode-database';
import type { RefreshContext } from '../adapter-contract';
import { createOpenCodeAdapter, refreshOpenCode } from './opencode-adapter';
import { OpenCodeUsageScanner } from './opencode-scanner';

/**
 * A Monday at noon, UTC, three days before the month ends, so the session, weekly and monthly
 * resets all fall on different instants.
 */
const now = new Date('2026-12-28T12:00:00.000Z');
const homes: OpenCodeHome[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the homes, so a later test does not delete them
  // again.
  for (const home of homes.splice(0)) await rm(home.home, { recursive: true, force: true });
});

async function openCodeHome(): Promise<OpenCodeHome> {
  const home = await temporaryOpenCodeHome();
  homes.push(home);
  return home;
}

const scannerFor = (home: OpenCodeHome) =>
  new OpenCodeUsageScanner({ environment: {}, homeDirectory: home.home });

const context = (): RefreshContext => ({
  signal: new AbortController().signal,
  now,
  historyDays: 7,
  // Another key than `local` would get 90 days, so an expected `historyDays` of 7 also proves
  // which account key was asked for.
  historyDaysForAccount: (key: string) => (key === 'local' ? 7 : 90),
  reportingTimeZoneForAccount: () => 'UTC',
});

describe('refreshOpenCode', () => {
  it('estimates the Go windows at 0 % from auth.json alone, resetting 5 hours after now', async () => {
    const home = await openCodeHome();
    // The database exists but holds no rows, which is why the windows stand at 0 % and the
    // analytics say `no_data`.
    createOpenCodeDatabase(home.database, 'new').close();
    await writeGoPlanAuth(home.authFile);
    const result = await refreshOpenCode(context(), scannerFor(home));
    const window = (kind: string, label: string, resetAt: string) => ({
      kind,
      label,
      usedPercent: 0,
      remainingPercent: 100,
      resetAt,
    });
    expect(result).toMatchObject({
      accountKey: 'local',
      source: 'opencode_local_estimate',
      identity: { plan: 'OpenCode Go' },
      credits: null,
      error: null,
      updatedAt: now.toISOString(),
      windows: [
        window('session', '5-hour (local)', '2026-12-28T17:00:00.000Z'),
        window('weekly', 'Weekly (local)', '2027-01-04T00:00:00.000Z'),
        window('monthly', 'Monthly (local)', '2027-01-01T00:00:00.000Z'),
      ],
    });
    // The lookback of the account `local` is the window of the analytics.
    expect(result.analytics).toMatchObject({ status: 'no_data', historyDays: 7 });
  });

  it('reports local sessions without windows when nothing points at the Go plan', async () => {
    const home = await openCodeHome();
    const db = createOpenCodeDatabase(home.database, 'new');
    // One minute old, so inside the 7 days; 11 and 6 tokens make the expected total of 17.
    db.insert('session_message', {
      id: 'm',
      session_id: 's',
      time_created: now.getTime() - 60_000,
      type: 'assistant',
      data: json({ model: { id: 'gpt-5', providerID: 'openai' }, cost: 0.3, tokens: tokens(11, 6) }),
    });
    db.close();
    const result = await refreshOpenCode(context(), scannerFor(home));
    expect(result).toMatchObject({ source: 'local_sessions', windows: [], identity: null, error: null });
    expect(result.analytics).toMatchObject({ status: 'available', recordsProcessed: 1 });
    expect(result.analytics?.totals).toMatchObject({ totalTokens: 17, estimatedCostUSD: 0.3 });
  });

  it('fails the refresh when the scan fails', async () => {
    const home = await openCodeHome();
    // The home has neither database nor auth file here, and the scanner's error must come through
    // `refreshOpenCode` unchanged.
    await expect(refreshOpenCode(context(), scannerFor(home))).rejects.toMatchObject({
      code: 'credentials_missing',
    });
  });
});

describe('createOpenCodeAdapter', () => {
  it('is the OpenCode adapter, available as its scanner says', async () => {
    const home = await openCodeHome();
    const adapter = createOpenCodeAdapter({ environment: {}, homeDirectory: home.home });
    expect([adapter.id, adapter.name]).toEqual(['opencode', 'OpenCode']);
    expect(await adapter.isAvailable?.()).toBe(false);
    await writeGoPlanAuth(home.authFile);
    // The same adapter is asked twice, so the answer must follow the files on disk and not be kept
    // from the first call.
    expect(await adapter.isAvailable?.()).toBe(true);
  });

  it('reads the data folder of OPENCODE_DATA_DIR', async () => {
    const home = await openCodeHome();
    createOpenCodeDatabase(home.database, 'old').close();
    // The home folder does not exist, so the environment variable alone can lead the second
    // adapter to the database.
    const elsewhere = createOpenCodeAdapter({ environment: {}, homeDirectory: '/nonexistent-home' });
    expect(await elsewhere.isAvailable?.()).toBe(false);
    const configured = createOpenCodeAdapter({
      environment: { OPENCODE_DATA_DIR: home.dataDirectory },
      homeDirectory: '/nonexistent-home',
    });
    expect(await configured.isAvailable?.()).toBe(true);
    await expect(configured.refresh(context())).resolves.toMatchObject({ source: 'local_sessions' });
  });
});
