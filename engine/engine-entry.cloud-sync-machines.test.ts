/*
 * Plays two computers that share one account on a fake account service, with clocks or time zones
 * set so that one is already on the next day. Each runs a real engine process over its own home,
 * writes Codex sessions and takes turns refreshing, saving and restoring. At the end the
 * dashboards, both databases and the cloud are compared with the same hand-computed day totals.
 * The engines are shut down before their databases are opened directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dayInZone } from '../common/days';
import type { DashboardSnapshot } from '../contracts/dashboard-snapshot';
import type { UsageDayRecord } from '../contracts/usage-record';
import { cloudRequest, settledStatus, shutdownEngine } from '../test-support/engine-cloud';
import {
  type EngineFixture,
  type EngineFixtureOptions,
  startEngineFixture,
} from '../test-support/engine-fixture';
import type { EngineProcess } from '../test-support/engine-process';
import { type FakeAccountService, startFakeAccountService } from '../test-support/fake-account-service';
import {
  codexMeta,
  codexTokens,
  codexTurn,
  lines,
  usage,
  writeSessionFile,
} from '../test-support/session-logs';
import { HistoryStore } from './history/history-store';
import { dayRecordId, sourceIdFor } from './history/ids';

const fixtures: EngineFixture[] = [];
const services: FakeAccountService[] = [];

// Fixtures close before the services, so that the account service outlives the engines using it.
afterEach(async () => {
  for (const fixture of fixtures.splice(0)) await fixture.close();
  for (const service of services.splice(0)) await service.close();
});

const hourMs = 3_600_000;
const minuteMs = 60_000;
const token = 'token-1';

/** One computer of a test: its engine, its clock (real time plus an offset) and its zone. */
interface Machine {
  name: string;
  fixture: EngineFixture;
  engine: EngineProcess;
  offsetMs: number;
  timeZone: string;
  /**
   * Counts the requests of all kinds, which makes each request id unique within the machine.
   */
  requests: number;
}

async function startMachine(
  name: string,
  service: FakeAccountService,
  options: Required<EngineFixtureOptions>,
): Promise<Machine> {
  const fixture = await startEngineFixture(options);
  // Registered before the engine starts, so the fixture is closed even when the start fails.
  fixtures.push(fixture);
  const engine = await fixture.start();
  const machine: Machine = {
    name,
    fixture,
    engine,
    offsetMs: options.clockOffsetMs,
    timeZone: options.timeZone,
    requests: 0,
  };
  await cloud(machine, { operation: 'configure', accountId: 'account-1', token, baseURL: service.origin });
  return machine;
}

/** The machine's own clock. */
const machineNow = (machine: Machine) => new Date(Date.now() + machine.offsetMs);

/**
 * For a machine named west the first two ids could be "west-configure-1" and "west-refresh-2": the
 * number runs on across kinds.
 */
function nextId(machine: Machine, what: string): string {
  machine.requests += 1;
  return `${machine.name}-${what}-${machine.requests}`;
}

function cloud(machine: Machine, params: Record<string, unknown>) {
  return cloudRequest(machine.engine, nextId(machine, String(params.operation)), params);
}

async function refresh(machine: Machine): Promise<DashboardSnapshot> {
  const { response } = await machine.engine.request(nextId(machine, 'refresh'), 'snapshot.get', {
    force: true,
  });
  expect(response.ok).toBe(true);
  return response.result as DashboardSnapshot;
}

/** Runs a save or restore to its end; it must end without error or conflict. */
async function run(machine: Machine, operation: 'save' | 'restore') {
  await cloud(machine, { operation });
  const status = await settledStatus(machine.engine, nextId(machine, `${operation}-status`));
  // The label puts the machine and the operation into the failure message, since the same check
  // runs many times in one test.
  expect(status, `${machine.name} ${operation}`).toMatchObject({
    lastCompleted: operation,
    error: null,
    conflicts: [],
  });
}

/** A Codex session in the machine's home whose turns used these tokens at these instants. */
async function writeSession(
  machine: Machine,
  id: string,
  turns: { at: Date; input: number; output: number }[],
) {
  const first = turns[0];
  if (!first) throw new Error('A session needs a turn');
  const entries = [codexMeta(id, `/work/${id}`, first.at.toISOString()), codexTurn(`${id}-turn`, 'gpt-5.4')];
  let input = 0;
  let output = 0;
  for (const turn of turns) {
    // Each entry carries the turn's own usage and the running total. For turns of 3,600/400 and
    // 5,400/600, the second entry says 5,400/600 with a total of 9,000/1,000.
    input += turn.input;
    output += turn.output;
    entries.push(codexTokens(turn.at.toISOString(), usage(turn.input, turn.output), usage(input, output)));
  }
  // The folder is the UTC date of the first turn, such as 2026/12/27. Writing the same session
  // again with a later turn therefore goes to the same path.
  const folder = first.at.toISOString().slice(0, 10).replaceAll('-', '/');
  await writeSessionFile(
    machine.fixture.home,
    `.codex/sessions/${folder}/rollout-${id}.jsonl`,
    lines(...entries),
  );
}

function codexDaily(snapshot: DashboardSnapshot): Record<string, number> {
  const codex = snapshot.providers.find((provider) => provider.id === 'codex');
  const daily: Record<string, number> = {};
  // Days without tokens are left out, so an exact comparison lists only days with usage.
  for (const row of codex?.analytics?.daily ?? []) if (row.totalTokens > 0) daily[row.date] = row.totalTokens;
  return daily;
}

interface HeldDay {
  tokens: number | null;
  state: UsageDayRecord['dayState'];
}

/** What a database holds of the machines' day records, and its usage event fact ids. */
async function heldDays(path: string, days: { replica: string; day: string }[]) {
  // Opens the database file directly, so the callers shut the engine down first.
  const store = HistoryStore.open(path, { writeLine: () => {} });
  try {
    const held = days.map(({ replica, day }) => {
      // The record id is derived from the replica, the provider and the day, so the same three
      // values find the record in either database and in the cloud.
      const stored = store.usage.get(dayRecordId(sourceIdFor(replica, 'codex', 'local'), day));
      const record = stored?.record;
      return record?.kind === 'usage_day'
        ? { tokens: record.totals?.totalTokens ?? null, state: record.dayState }
        : null;
    });
    // Ordered by id to match the sorted list taken from the cloud.
    const events = store.database
      .all("SELECT id FROM usage_fact WHERE kind = 'usage_event' ORDER BY id")
      .map((row) => String(row.id));
    return { held, events };
  } finally {
    await store.close();
  }
}

async function replicaOf(machine: Machine): Promise<string> {
  const store = HistoryStore.open(machine.fixture.historyPath, { writeLine: () => {} });
  try {
    return store.replicaId();
  } finally {
    await store.close();
  }
}

type WestOrder = 'restore first' | 'save first';

/**
 * Two computers on one account whose days turn at different moments. The first has usage on its
 * day D before and after the second, whose day has already turned, holds its record; the second has
 * usage on D (its yesterday, sealed by itself) and on its own today. Each computer's day must stay
 * whole and counted once on both computers and in the cloud through every save and restore.
 */
async function twoMachineRounds(
  first: Required<EngineFixtureOptions>,
  second: Required<EngineFixtureOptions>,
  westOrder: WestOrder,
) {
  const service = await startFakeAccountService();
  services.push(service);
  const west = await startMachine('west', service, first);
  const east = await startMachine('east', service, second);
  const westStart = machineNow(west);
  const eastStart = machineNow(east);
  // The days are fixed once at the start. The first clock starts at 15:00, which leaves nine hours
  // before its date would change under the test.
  const westDay = dayInZone(westStart, west.timeZone);
  const eastToday = dayInZone(eastStart, east.timeZone);
  const eastYesterday = dayInZone(new Date(eastStart.getTime() - 7 * hourMs), east.timeZone);
  // The second computer's day has turned while the first one's has not.
  expect(eastToday > westDay).toBe(true);
  expect(eastYesterday).toBe(westDay);
  // With the second clock at 03:00 on the 28th, 7 hours back is 20:00 on the 27th and 2 hours back
  // is 01:00 on the 28th. In Kiritimati it is 05:00, giving 22:00 and 03:00.
  expect(dayInZone(new Date(eastStart.getTime() - 2 * hourMs), east.timeZone)).toBe(eastToday);

  // Input and output add up to round figures: 4,000 and 6,000 for the first computer, then 2,000,
  // 3,000 and 1,500 for the second.
  const westEarly = { at: new Date(westStart.getTime() - 2 * hourMs), input: 3600, output: 400 };
  const westLate = { at: new Date(westStart.getTime() - 30 * minuteMs), input: 5400, output: 600 };
  const eastLast = { at: new Date(eastStart.getTime() - 7 * hourMs), input: 1800, output: 200 };
  const eastEarly = { at: new Date(eastStart.getTime() - 2 * hourMs), input: 2700, output: 300 };
  const eastLate = { at: new Date(eastStart.getTime() - hourMs), input: 1350, output: 150 };

  await writeSession(west, 'west-a', [westEarly]);
  await refresh(west);
  await run(west, 'save');

  await writeSession(east, 'east-yesterday', [eastLast]);
  await writeSession(east, 'east-today', [eastEarly]);
  await refresh(east);
  await run(east, 'save');
  // The second computer now holds the first one's open day, which lies before its own today.
  await refresh(east);
  // Saved again now that the other computer's open day is in its database; a wrongly closed or
  // changed copy would go up here and spoil the later comparisons.
  await run(east, 'save');

  // Either way the day stays this computer's own: a restore takes the cloud's copy, a save meets it.
  if (westOrder === 'restore first') await run(west, 'restore');
  // The same session grows by its late turn, taking the first computer's day from 4,000 to 10,000
  // tokens after the other computer already holds the smaller figure.
  await writeSession(west, 'west-a', [westEarly, westLate]);
  await refresh(west);
  await run(west, 'save');

  await writeSession(east, 'east-today', [eastEarly, eastLate]);
  // Restored before the refresh, so the larger day arrives while this computer has a new turn that
  // it has not read yet.
  await run(east, 'restore');
  await refresh(east);
  await run(east, 'save');

  await run(west, 'restore');
  await refresh(west);
  await run(west, 'save');
  await run(east, 'restore');

  // The first computer's dashboard leaves out the other's new day, which is still in its future,
  // although its database holds that record, as checked below.
  expect(codexDaily(await refresh(west))).toEqual({ [westDay]: 10_000 + 2_000 });
  expect(codexDaily(await refresh(east))).toEqual({ [westDay]: 10_000 + 2_000, [eastToday]: 4_500 });
  // A last save from each side lets the databases and the cloud include whatever the final
  // refreshes changed.
  await run(west, 'save');
  await run(east, 'save');

  await shutdownEngine(west.engine);
  await shutdownEngine(east.engine);
  const westReplica = await replicaOf(west);
  const eastReplica = await replicaOf(east);
  // Record ids depend on the replica, so with equal replicas the two computers' records for the
  // shared date would be one and the same.
  expect(westReplica).not.toBe(eastReplica);
  const days = [
    { replica: westReplica, day: westDay },
    { replica: eastReplica, day: eastYesterday },
    { replica: eastReplica, day: eastToday },
  ];
  // The shared date has two records in different states: the first computer is still on that day,
  // so its record is open, while the second has passed it, so its own is complete.
  const expected: (HeldDay | null)[] = [
    { tokens: 10_000, state: 'open' },
    { tokens: 2_000, state: 'complete' },
    { tokens: 4_500, state: 'open' },
  ];
  const onWest = await heldDays(west.fixture.historyPath, days);
  const onEast = await heldDays(east.fixture.historyPath, days);
  expect(onWest.held).toEqual(expected);
  expect(onEast.held).toEqual(expected);
  const account = service.account(token);
  const inCloud = days.map(({ replica, day }) => {
    const record = account.records.get(dayRecordId(sourceIdFor(replica, 'codex', 'local'), day))?.record as
      | UsageDayRecord
      | undefined;
    return record ? { tokens: record.totals?.totalTokens ?? null, state: record.dayState } : null;
  });
  expect(inCloud).toEqual(expected);
  // Five turns, each stored once everywhere.
  const cloudEvents = account.facts
    .filter((entry) => entry.fact.kind === 'usage_event')
    .map((entry) => entry.fact.id)
    .sort();
  // Two turns come from the first computer and three from the second. The count catches a missing
  // event, the set a repeated one.
  expect(cloudEvents).toHaveLength(5);
  expect(new Set(cloudEvents).size).toBe(5);
  expect(onWest.events).toEqual(cloudEvents);
  expect(onEast.events).toEqual(cloudEvents);
}

/** The clock offset that puts a machine's clock at the instant now. */
const offsetTo = (instant: string) => Date.parse(instant) - Date.now();

describe('cloud save between two computers whose days turn apart', () => {
  // Both clocks start from 15:00 UTC on the 27th; 12 hours ahead puts the second at 03:00 on the
  // 28th.
  const hoursAhead = (hours: number): [Required<EngineFixtureOptions>, Required<EngineFixtureOptions>] => {
    const base = offsetTo('2026-12-27T15:00:00.000Z');
    return [
      { timeZone: 'UTC', clockOffsetMs: base },
      { timeZone: 'UTC', clockOffsetMs: base + hours * hourMs },
    ];
  };
  // Both clocks show the same instant here, and only the zone differs: Kiritimati is 14 hours
  // ahead of UTC, so its date is already the 28th.
  const zonesApart = (): [Required<EngineFixtureOptions>, Required<EngineFixtureOptions>] => {
    const base = offsetTo('2026-12-27T15:00:00.000Z');
    return [
      { timeZone: 'UTC', clockOffsetMs: base },
      { timeZone: 'Pacific/Kiritimati', clockOffsetMs: base },
    ];
  };
  it.each([
    { name: 'one clock 12 hours ahead', machines: () => hoursAhead(12), order: 'restore first' },
    { name: 'one clock 12 hours ahead', machines: () => hoursAhead(12), order: 'save first' },
    { name: 'the zones UTC and Pacific/Kiritimati', machines: zonesApart, order: 'restore first' },
    { name: 'the zones UTC and Pacific/Kiritimati', machines: zonesApart, order: 'save first' },
  ] as const)(
    'keeps each day whole with $name, the first computer going on with its day by $order',
    async ({ machines, order }) => {
      // The options are built when the case runs, not when the table is defined. An offset worked
      // out earlier would let the clocks drift past 15:00 by the time the preceding cases took.
      const [first, second] = machines();
      await twoMachineRounds(first, second, order);
    },
    120_000,
  );
});
