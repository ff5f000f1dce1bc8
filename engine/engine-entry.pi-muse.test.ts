/*
 * Runs a started engine over session files laid out in a temporary home and checks the token
 * totals it reports per day. The test writes Pi, OMP and Muse files dated today and two days ago,
 * then asks for one forced snapshot. That answer passes through the snapshot validator before a
 * helper reduces each provider to pairs of date and tokens. All files must be in place before the
 * snapshot is requested, since the expected sums are worked out from them by hand. Fixtures go
 * into a shared list that is emptied after each test, even a failed one.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dayInZone } from '../common/days';
import type { DashboardSnapshot } from '../contracts/dashboard-snapshot';
import { validateDashboardSnapshot } from '../contracts/validate-dashboard-snapshot';
import { type EngineFixture, startEngineFixture } from '../test-support/engine-fixture';
import {
  museLine,
  museSessionsFolder,
  ompProfileSessionsFolder,
  piMessage,
  piModelChange,
  piSessionLine,
  piSessionsFolder,
} from '../test-support/jsonl-sessions';
import { lines, writeSessionFile } from '../test-support/session-logs';

const fixtures: EngineFixture[] = [];

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty, so a fixture is closed once and not
  // again after a later test.
  for (const fixture of fixtures.splice(0)) await fixture.close();
});

/**
 * Reduces one provider to [date, tokens] pairs. The check on the entry comes first, so a missing
 * or failed provider stops the test there instead of passing on as an empty list. Days with zero
 * tokens are dropped, which lets the expected lists name only the days that have usage.
 */
const dayTotalsOf = (snapshot: DashboardSnapshot, id: string) => {
  const entry = snapshot.providers.find((provider) => provider.id === id);
  expect(entry).toMatchObject({ source: 'local_sessions', error: null, enabled: true });
  return (entry?.analytics?.daily ?? [])
    .filter((day) => day.totalTokens > 0)
    .map((day) => [day.date, day.totalTokens]);
};

describe('the built engine reading Pi, OMP and Muse session files', () => {
  it('answers a forced snapshot whose day totals are those of the session files', async () => {
    const fixture = await startEngineFixture();
    fixtures.push(fixture);
    const { home } = fixture;
    const now = Date.now();
    // UTC has no clock changes, so 48 hours back is exactly two calendar days before today, at any
    // time of day.
    const earlier = new Date(now - 48 * 3_600_000);
    const today = dayInZone(new Date(now), 'UTC');
    // Never before the start of the day, so that the recent usage falls on today's date.
    const recent = new Date(Math.max(now - 60_000, Date.parse(`${today}T00:00:00Z`)));
    // Session files are written by a path relative to the home, so the folder is first made
    // relative to it and the file name is joined on.
    const relative = (folder: string, file: string) => path.join(path.relative(home, folder), file);

    // Pi's own sessions: 1,000 + 200 two days ago, 300 + 50 cached + 20 written to cache + 10 today.
    await writeSessionFile(
      home,
      relative(piSessionsFolder(home), '--work-tokvara--/run-1.jsonl'),
      lines(
        piSessionLine('pi-1'),
        piModelChange('anthropic', 'claude-sonnet-4-5'),
        piMessage({ id: 'e-1', timestamp: earlier.toISOString(), usage: { input: 1_000, output: 200 } }),
        piMessage({
          id: 'e-2',
          timestamp: recent.toISOString(),
          usage: { input: 300, cacheRead: 50, cacheWrite: 20, output: 10, totalTokens: 380 },
        }),
      ),
    );
    // OMP's default sessions and a profile's, all counted under the one tool.
    await writeSessionFile(
      home,
      relative(path.join(home, '.omp', 'agent', 'sessions'), 'omp-1.jsonl'),
      lines(
        piSessionLine('omp-1'),
        piMessage({
          id: 'e-1',
          provider: 'openai-codex',
          model: 'gpt-5',
          timestamp: recent.getTime(),
          usage: { input_tokens: 40, output_tokens: 4 },
        }),
      ),
    );
    // This profile file adds 7 + 3 = 10 tokens to the earlier day, beside the 1,200 of Pi's own
    // session.
    await writeSessionFile(
      home,
      relative(ompProfileSessionsFolder(home, 'work'), 'omp-2.jsonl'),
      lines(
        piSessionLine('omp-2'),
        piMessage({
          id: 'e-1',
          provider: 'anthropic',
          model: 'claude-haiku-4-5',
          timestamp: earlier.toISOString(),
          usage: { input: 7, output: 3 },
        }),
      ),
    );

    // Muse: one event in two session folders counts once; an event of another kind gives nothing.
    const micros = (instant: Date) => instant.getTime() * 1000;
    // The same line, id included, goes into both Muse folders below. Counted twice, it would make
    // today's total 1,120 instead of 560.
    const shared = museLine({
      id: 'm-1',
      recordedAt: micros(recent),
      usage: { input_tokens: 500, output_tokens: 60, cached_tokens: 100 },
    });
    // The m-3 line carries an event without token usage and is dated today, so any tokens wrongly
    // taken from it would show in today's total.
    await writeSessionFile(
      home,
      relative(museSessionsFolder(home), 'sess-b/session.jsonl'),
      lines(
        shared,
        museLine({ id: 'm-2', recordedAt: micros(earlier), usage: { input_tokens: 90, output_tokens: 9 } }),
        museLine({
          id: 'm-3',
          recordedAt: micros(recent),
          event: { kind: 'resource_usage_sampled', cpu: 3 },
        }),
      ),
    );
    await writeSessionFile(home, relative(museSessionsFolder(home), 'sess-a/session.jsonl'), lines(shared));

    const engine = await fixture.start();
    const { response } = await engine.request('forced', 'snapshot.get', { force: true });
    expect(response).toMatchObject({ ok: true, error: null });
    const snapshot = validateDashboardSnapshot(response.result);

    // Today is 380 from Pi's second message plus 40 + 4 from OMP's default folder, 424 in all. The
    // days are expected oldest first.
    expect(dayTotalsOf(snapshot, 'pi')).toEqual([
      [dayInZone(earlier, 'UTC'), 1_200 + 10],
      [today, 380 + 44],
    ]);
    // Muse's 100 cached tokens are not added on top: today is 500 + 60 = 560, and the earlier day
    // is 90 + 9 = 99.
    expect(dayTotalsOf(snapshot, 'muse')).toEqual([
      [dayInZone(earlier, 'UTC'), 99],
      [today, 560],
    ]);
    const pi = snapshot.providers.find((provider) => provider.id === 'pi');
    // One Pi file and two OMP files, which shows that the default and the profile folder were both
    // read.
    expect(pi?.analytics?.filesScanned).toBe(3);
    expect(pi?.analytics?.totals.estimatedCostUSD).toBeGreaterThan(0);
    // Both Muse files count as scanned, although the second holds nothing but the repeated event.
    expect(snapshot.providers.find((provider) => provider.id === 'muse')?.analytics?.filesScanned).toBe(2);
    expect(engine.stderr()).toBe('');
  }, 60_000);
});
