/*
 * Checks that an adapter carries its provider's id and name, and that a rejected quota read
 * becomes an error inside the refresh result instead of a rejected refresh.
 */
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { localRefreshContext, temporaryHome } from '../../test-support/session-logs';
import { createLocalToolAdapter } from './local-tool-adapter';

const now = new Date('2026-12-27T18:00:00.000Z');
const homes: string[] = [];

afterEach(async () => {
  // The splice empties the list while handing over its folders, so none is removed twice.
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
});

describe('createLocalToolAdapter', () => {
  it.each([
    { provider: 'claude', name: 'Claude' },
    { provider: 'codex', name: 'Codex' },
  ] as const)('names the $provider adapter and its failed quota read', async ({ provider, name }) => {
    const home = await temporaryHome();
    homes.push(home);
    const asked: Date[] = [];
    const adapter = createLocalToolAdapter(provider, { environment: {}, homeDirectory: home }, (context) => {
      asked.push(context.now);
      return Promise.reject(new Error(''));
    });
    expect([adapter.id, adapter.name]).toEqual([provider, name]);
    const result = await adapter.refresh(localRefreshContext(now));
    // The quota read runs once per refresh and gets the time of the refresh context.
    expect(asked).toEqual([now]);
    expect(result).toMatchObject({
      accountKey: 'local',
      source: 'local_sessions',
      error: { code: 'refresh_failed', message: `${name} usage could not be refreshed.`, retryable: true },
    });
    // The analytics are still present although the quota read failed.
    expect(result.analytics?.historyDays).toBe(30);
  });
});
