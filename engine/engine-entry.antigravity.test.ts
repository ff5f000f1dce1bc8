/*
 * Runs the built engine as a child process against Antigravity conversation databases written into
 * a temporary home, and checks the daily token totals of its snapshot. The databases hold known
 * token counts on two different days, so each expected total can be added up by hand. The
 * processes and fixtures are kept in lists that are emptied after each test.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { dayInZone } from '../common/days';
import { validateDashboardSnapshot } from '../contracts/validate-dashboard-snapshot';
import {
  conversationsFolder,
  generation,
  writeConversationDatabase,
} from '../test-support/antigravity-databases';
import { type EngineFixture, startEngineFixture } from '../test-support/engine-fixture';
import { type EngineProcess, forkEngineProcess } from '../test-support/engine-process';

/**
 * Points at the build output, so the project must be built before this test runs.
 */
const builtMain = fileURLToPath(new URL('../dist/main/', import.meta.url));
const fixtures: EngineFixture[] = [];
const engines: EngineProcess[] = [];

// Engines end before their fixtures are closed, since they work with files in the fixture's home.
// A null exit code means that no normal exit has happened yet.
afterEach(async () => {
  for (const engine of engines.splice(0)) {
    if (engine.child.exitCode === null) engine.child.kill();
    await engine.exit;
  }
  for (const fixture of fixtures.splice(0)) await fixture.close();
});

describe('the built engine reading Antigravity databases', () => {
  it('answers a forced snapshot whose day totals are those of the databases, read by the built worker', async () => {
    expect(existsSync(path.join(builtMain, 'antigravity-worker.js'))).toBe(true);
    const fixture = await startEngineFixture();
    fixtures.push(fixture);
    const now = Date.now();
    // Exactly 48 hours back, so this usage falls two UTC dates before today.
    const earlier = new Date(now - 48 * 3_600_000);
    const today = dayInZone(new Date(now), 'UTC');
    // Never before the start of the day, so that the recent usage falls on today's date.
    const recent = new Date(Math.max(now - 60_000, Date.parse(`${today}T00:00:00Z`)));
    const at = (instant: Date) => Math.floor(instant.getTime() / 1000);
    const folder = conversationsFolder(fixture.home);
    await writeConversationDatabase(path.join(folder, 'conv-1.db'), {
      generations: [
        {
          idx: 1,
          data: generation({ model: 'gemini-2.5-pro', seconds: at(earlier), newInput: 1_000, output: 200 }),
        },
        {
          idx: 2,
          data: generation({
            model: 'gemini-2.5-pro',
            seconds: at(recent),
            newInput: 300,
            cacheRead: 50,
            output: 20,
          }),
        },
      ],
    });
    await writeConversationDatabase(path.join(folder, 'conv-2.db'), {
      generations: [
        {
          idx: 1,
          data: generation({
            model: 'claude-sonnet-4-5',
            seconds: at(recent),
            systemPrompt: 40,
            output: 10,
            reasoning: 5,
          }),
        },
      ],
    });

    await mkdir(path.dirname(fixture.historyPath), { recursive: true });
    const engine = forkEngineProcess(
      { path: path.join(builtMain, 'engine-entry.js'), execArgv: [] },
      fixture.env,
    );
    engines.push(engine);
    expect(await engine.next()).toMatchObject({ type: 'engine.ready' });
    const { response } = await engine.request('forced', 'snapshot.get', { force: true });
    expect(response).toMatchObject({ ok: true, error: null });
    const snapshot = validateDashboardSnapshot(response.result);
    const antigravity = snapshot.providers.find((provider) => provider.id === 'antigravity');
    expect(antigravity).toMatchObject({ source: 'local_sessions', error: null });
    // Days without tokens are dropped, leaving only the two with usage to compare.
    const days = (antigravity?.analytics?.daily ?? [])
      .filter((day) => day.totalTokens > 0)
      .map((day) => [day.date, day.totalTokens]);
    // The earlier day is 1,000 + 200. Today adds up both databases: 300 + 50 + 20 = 370 from the
    // first and 40 + 10 + 5 = 55 from the second.
    expect(days).toEqual([
      [dayInZone(earlier, 'UTC'), 1_200],
      [today, 370 + 55],
    ]);
    expect(antigravity?.analytics?.filesScanned).toBe(2);
    expect(engine.stderr()).toBe('');
  });
});
