/*
 * Checks how buildUsageAnalytics turns collected events into a windowed analytics block, and how
 * sessionLabel shortens ids. Most scenarios are rows of one table: each gives the input that
 * differs from common defaults and a check on the result, and a single runner builds the block,
 * runs that check and then builds again with precomputed instants. Cases that name no time zone
 * rely on the system's zone being New York, because the builder falls back to it and the expected
 * days are New York days. The only state shared between events is the serial number behind their
 * keys.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dayInZone } from '../../common/days';
import { zeroTotals } from '../../common/totals';
import { emptyAnalyticsLists, snapshotAnalyticsErrors } from '../../test-support/analytics-schema';
import type { CollectedEvent } from './adapter-contract';
import { buildUsageAnalytics, sessionLabel, type UsageAnalyticsInput } from './usage-analytics';

/**
 * This is 13:00 in New York, where summer time is already in force, so the UTC date and the local
 * date agree. The default event at 15:00 UTC therefore falls on today.
 */
const now = new Date('2026-03-10T17:00:00.000Z');
const today = '2026-03-10';
const hourMs = 3_600_000;

/**
 * Grows across the whole run and is never reset, so events get distinct keys unless a test
 * overrides eventKey. No expectation should depend on a particular number.
 */
let serial = 0;

/** An event of 150 tokens at one cent, today in New York, unless told otherwise. */
function event(overrides: Partial<CollectedEvent> = {}): CollectedEvent {
  serial += 1;
  return {
    timestamp: '2026-03-10T15:00:00.000Z',
    day: '2026-03-10',
    model: 'gpt-5',
    sessionID: 'session-a',
    projectPath: '/work/app',
    projectLabel: 'app',
    serviceTier: 'standard',
    inputTokens: 100,
    cachedInputTokens: 20,
    cacheCreationInputTokens: 10,
    outputTokens: 20,
    totalTokens: 150,
    estimatedCostUSD: 0.01,
    eventKey: `event-${serial}`,
    ...overrides,
  };
}

/**
 * Puts the whole count into input tokens and clears the other parts, so that the parts still add
 * up to the total. Spread it into an event's overrides when only the size of the event matters.
 */
const tokens = (total: number): Partial<CollectedEvent> => ({
  inputTokens: total,
  cachedInputTokens: 0,
  cacheCreationInputTokens: 0,
  outputTokens: 0,
  totalTokens: total,
});

const at = (ms: number) => new Date(ms).toISOString();

type Built = ReturnType<typeof buildUsageAnalytics>;

/**
 * One row of the table. The input holds just what differs from the runner's defaults, and check
 * receives the block built from both together.
 */
interface Case {
  name: string;
  input: Partial<UsageAnalyticsInput>;
  check: (block: Built) => void;
}

/**
 * Repeats the builder's wording on purpose, so a change of that sentence must be made in both
 * places. The phrase carries the count and the singular or plural noun.
 */
const partialMessage = (phrase: string) =>
  `${phrase} had missing or invalid token counts. Totals include only complete entries.`;

/** Every UTC hour whose local day in New York lies in the 366 days that end on 2026-11-01. */
function hoursOfLongWindow(): CollectedEvent[] {
  const zone = 'America/New_York';
  const last = '2026-11-01';
  // Going back 365 days gives 366 days with both ends counted, the longest window the builder
  // accepts.
  const first = addDays(last, -365);
  const events: CollectedEvent[] = [];
  // Starts at 20:00 on 2025-10-30 in New York, safely before the first day, so no early hour is
  // missed. The loop has no condition of its own: the break on the first day after the window is
  // what ends it.
  for (let ms = Date.parse('2025-10-31T00:00:00.000Z'); ; ms += hourMs) {
    const day = dayInZone(new Date(ms), zone);
    if (day > last) break;
    // The default day of the event stays wrong for nearly all of these; the builder works the day
    // out again from the timestamp.
    if (day >= first) events.push(event({ timestamp: at(ms) }));
  }
  return events;
}

const cases: Case[] = [
  {
    name: 'no events',
    input: { events: [] },
    // With nothing counted there is no earliest or latest day, so both ends of the coverage fall
    // back to today. The totals are zero totals, not null.
    check: (block) => {
      expect(block).toMatchObject({
        status: 'no_data',
        source: 'local_sessions',
        historyDays: 90,
        coverageStart: today,
        coverageEnd: today,
        updatedAt: now.toISOString(),
        filesScanned: 3,
        recordsProcessed: 0,
        totals: zeroTotals(),
        today: zeroTotals(),
        error: null,
        ...emptyAnalyticsLists,
      });
      // Compared with toEqual, so a field added to the collection must be added here too. The time
      // zone comes from the system, as this case gives none.
      expect(block.collection).toEqual({
        events: [],
        parserVersion: '3',
        pricingVersion: null,
        timeZone: 'America/New_York',
        coverageStart: today,
        coverageEnd: today,
        filesScanned: 3,
        recordsProcessed: 0,
        status: 'no_data',
        reasonCode: null,
      });
    },
  },
  {
    name: 'only an event of unknown measurement',
    input: { events: [event({ measurement: 'unknown' })] },
    // An event of unknown measurement makes the block partial but adds to no row, no total and no
    // coverage, so coverage stays at today although the event lies there.
    check: (block) => {
      expect(block).toMatchObject({
        status: 'partial',
        recordsProcessed: 0,
        coverageStart: today,
        coverageEnd: today,
        totals: zeroTotals(),
        error: { code: 'analytics_partial', message: partialMessage('1 usage entry'), retryable: true },
        ...emptyAnalyticsLists,
      });
      expect(block.collection).toMatchObject({ status: 'partial', reasonCode: 'analytics_partial' });
      // The import queue still receives the event: it joins the collection before the window and
      // the measurement are looked at.
      expect(block.collection.events).toHaveLength(1);
    },
  },
  {
    name: 'unknown measurements counted in the window only, with digit grouping',
    input: {
      events: [
        ...Array.from({ length: 1234 }, () => event({ measurement: 'unknown' })),
        event({ measurement: 'unknown', timestamp: '2025-01-01T12:00:00.000Z' }),
        event({ measurement: 'known' }),
        event(),
      ],
    },
    // Of the 1,235 unknown events one is dated 2025 and lies outside the window, so the message
    // counts 1,234. The event marked known and the one with no measurement are both counted: 2
    // requests of 150 tokens, 300 in all.
    check: (block) => {
      expect(block.status).toBe('partial');
      expect(block.error?.message).toBe(partialMessage('1,234 usage entries'));
      expect(block.recordsProcessed).toBe(2);
      expect(block.totals).toMatchObject({ requests: 2, totalTokens: 300 });
      // 1,234 + 1 + 1 + 1: the collection keeps all events, the one outside the window included.
      expect(block.collection.events).toHaveLength(1237);
    },
  },
  {
    name: "a caller's partial message over unknown measurements",
    input: {
      partial: true,
      partialMessage: 'Some Cursor usage pages could not be read.',
      events: [event({ measurement: 'unknown' }), event()],
    },
    // When the caller reports a partial read, its message wins and the count of unknown entries is
    // not mentioned, though such an event is still left out of the records.
    check: (block) => {
      expect(block.status).toBe('partial');
      expect(block.error).toEqual({
        code: 'analytics_partial',
        message: 'Some Cursor usage pages could not be read.',
        retryable: true,
      });
      expect(block.recordsProcessed).toBe(1);
      expect(block.collection.reasonCode).toBe('analytics_partial');
    },
  },
  {
    name: 'a partial read without a message of its own',
    input: { partial: true, events: [] },
    // Status partial takes precedence over no_data even when no event was read.
    check: (block) => {
      expect(block.status).toBe('partial');
      expect(block.error?.message).toBe('Some local session logs were skipped or could not be read.');
    },
  },
  {
    name: 'events on both sides of the window edges, re-dated in the zone',
    input: {
      historyDays: 7,
      events: [
        // 2026-03-03 at 12:00 and 23:59:59.999 in New York: the day before the window.
        event({ timestamp: '2026-03-03T17:00:00.000Z', day: '2000-01-01' }),
        event({ timestamp: '2026-03-04T04:59:59.999Z', day: '2000-01-01' }),
        // Midnight at the start of 2026-03-04, the window's first day.
        event({ timestamp: '2026-03-04T05:00:00.000Z', day: '2000-01-01' }),
        // Tomorrow in New York.
        event({ timestamp: '2026-03-11T04:00:00.000Z', day: '2000-01-01' }),
      ],
    },
    // Seven days ending on 2026-03-10 begin on 2026-03-04. The bogus day on each event shows that
    // the builder ignores the given day and derives its own from the instant and the zone.
    check: (block) => {
      expect(block.collection.events.map((e) => e.day)).toEqual([
        '2026-03-03',
        '2026-03-03',
        '2026-03-04',
        '2026-03-11',
      ]);
      // Only the event at midnight of the first day counts. Tomorrow's event is left out as well,
      // and neither it nor the older ones stretch the coverage.
      expect(block).toMatchObject({
        status: 'available',
        recordsProcessed: 1,
        coverageStart: '2026-03-04',
        coverageEnd: '2026-03-04',
        today: zeroTotals(),
      });
      expect(block.daily.map((row) => row.date)).toEqual(['2026-03-04']);
      // New York was still five hours behind UTC on this date, so local midnight is 05:00 UTC.
      expect(block.hourly).toEqual([
        expect.objectContaining({ date: '2026-03-04', hour: 0, utcStart: '2026-03-04T05:00:00.000Z' }),
      ]);
      expect(block.totals.requests).toBe(1);
    },
  },
  {
    name: 'events whose costs are all null',
    input: { events: [event({ estimatedCostUSD: null }), event({ estimatedCostUSD: null, model: 'o3' })] },
    // A total is null only when no priced event went into it, which keeps an unknown cost apart
    // from a cost of zero. Both events' tokens count as unpriced: 2 × 150 = 300.
    check: (block) => {
      expect(block.totals).toMatchObject({ estimatedCostUSD: null, totalTokens: 300, unpricedTokens: 300 });
      expect(block.today.estimatedCostUSD).toBeNull();
      for (const row of [...block.daily, ...block.models, ...block.sessions]) {
        expect(row.estimatedCostUSD).toBeNull();
      }
    },
  },
  {
    name: 'one priced event among unpriced ones',
    input: { events: [event({ estimatedCostUSD: null }), event({ estimatedCostUSD: 0.25, model: 'o3' })] },
    // One priced event is enough to give the total a cost; the 150 unpriced tokens tell how much
    // that cost leaves out. Among the models, the priced row comes before the one whose cost is
    // null.
    check: (block) => {
      expect(block.totals).toMatchObject({ estimatedCostUSD: 0.25, totalTokens: 300, unpricedTokens: 150 });
      expect(block.models).toEqual([
        expect.objectContaining({ id: 'o3', estimatedCostUSD: 0.25, unpricedTokens: 0 }),
        expect.objectContaining({ id: 'gpt-5', estimatedCostUSD: null, unpricedTokens: 150 }),
      ]);
    },
  },
  {
    name: 'costs of 0.1 and 0.2',
    input: { events: [event({ estimatedCostUSD: 0.1 }), event({ estimatedCostUSD: 0.2 })] },
    // Plain floating point gives 0.30000000000000004 here. Exact equality holds because the
    // finished cost is rounded to nine decimals.
    check: (block) => {
      expect(block.totals.estimatedCostUSD).toBe(0.3);
      expect(block.today.estimatedCostUSD).toBe(0.3);
      expect(block.daily[0]?.estimatedCostUSD).toBe(0.3);
    },
  },
  {
    name: 'many small costs and costs below a billionth',
    input: {
      events: [
        // Added one by one in floating point these drift to 246,799.99999994.
        ...Array.from({ length: 20_000 }, () => event({ estimatedCostUSD: 12.34 })),
        ...Array.from({ length: 4 }, () => event({ estimatedCostUSD: 1e-10, model: 'tiny' })),
      ],
    },
    // 20,000 × 12.34 is 246,800 exactly, which the compensated sum must reach. The four tiny costs
    // add up to 4e-10, which rounds to 0 at nine decimals.
    check: (block) => {
      expect(block.totals.estimatedCostUSD).toBe(246_800);
      expect(block.models.find((row) => row.id === 'gpt-5')?.estimatedCostUSD).toBe(246_800);
      // Priced, but too little to show: zero dollars, not unpriced.
      expect(block.models.find((row) => row.id === 'tiny')).toMatchObject({
        estimatedCostUSD: 0,
        unpricedTokens: 0,
      });
    },
  },
  {
    name: 'eleven service tiers',
    input: {
      events: [
        ...[
          'max-mode',
          'priority',
          'standard',
          'priority + fast',
          'flex',
          'batch',
          'auto',
          'pro-plus',
          'ultra',
        ].map((serviceTier, index) => event({ serviceTier, estimatedCostUSD: (11 - index) / 100 })),
        event({ serviceTier: 'free', estimatedCostUSD: 0.02, ...tokens(150) }),
        event({ serviceTier: 'scale', estimatedCostUSD: 0.02, ...tokens(300) }),
      ],
    },
    // Ten rows are kept. The first nine cost 0.11 down to 0.03; free and scale tie at 0.02, and
    // scale takes the last place with 300 tokens against 150. The labels show dashes turned into
    // blanks while the plus sign stays.
    check: (block) => {
      expect(block.serviceTiers.map((row) => [row.id, row.label])).toEqual([
        ['max-mode', 'Max Mode'],
        ['priority', 'Priority'],
        ['standard', 'Standard'],
        ['priority + fast', 'Priority + Fast'],
        ['flex', 'Flex'],
        ['batch', 'Batch'],
        ['auto', 'Auto'],
        ['pro-plus', 'Pro Plus'],
        ['ultra', 'Ultra'],
        ['scale', 'Scale'],
      ]);
    },
  },
  {
    name: '251 models, sessions and projects',
    input: {
      events: Array.from({ length: 251 }, (_, index) =>
        event({
          model: `model-${index}`,
          sessionID: `session-${index}`,
          projectPath: `/work/p${index}`,
          projectLabel: `p${index}`,
          timestamp: at(Date.parse('2026-03-10T05:00:00.000Z') + index * 60_000),
          estimatedCostUSD: (index + 1) / 1000,
        }),
      ),
    },
    // Costs rise with the index, so the 200 dearest models are 250 down to 51, and the same goes
    // for projects.
    check: (block) => {
      expect(block.models).toHaveLength(200);
      expect(block.models[0]?.id).toBe('model-250');
      expect(block.models.at(-1)?.id).toBe('model-51');
      expect(block.projects).toHaveLength(200);
      expect(block.projects[0]).toMatchObject({ id: '/work/p250', label: 'p250', path: '/work/p250' });
      expect(block.projects.at(-1)?.id).toBe('/work/p51');
      // Sessions are cut by last activity, not by cost, and have a higher bound of 250 rows.
      // Events are a minute apart, so session-250 is at 05:00 plus 250 minutes, 09:10 UTC, and the
      // oldest, session-0, drops out.
      expect(block.sessions).toHaveLength(250);
      expect(block.sessions[0]).toMatchObject({
        id: 'session-250',
        lastActivity: '2026-03-10T09:10:00.000Z',
      });
      expect(block.sessions.at(-1)?.id).toBe('session-1');
    },
  },
  {
    name: '5,040 day-and-model pairs',
    input: {
      events: Array.from({ length: 90 * 56 }, (_, index) => {
        // Splits one index into 90 days of 56 models, in day order: index 57 is day 1, model 1.
        // The first day, 2025-12-11, is also the first of the 90-day window.
        const day = Math.floor(index / 56);
        const model = index % 56;
        return event({
          timestamp: at(Date.parse('2025-12-11T17:00:00.000Z') + day * 86_400_000),
          model: `model-${model}`,
          estimatedCostUSD: (model + 1) / 1000,
        });
      }),
    },
    check: (block) => {
      expect(block.daily).toHaveLength(90);
      // 90 × 56 = 5,040 rows against a bound of 5,000, so 40 must go.
      expect(block.dailyModels).toHaveLength(5000);
      // The 40 cheapest rows give way; among equally cheap ones, those met first stay.
      const cheapest = block.dailyModels.filter((row) => row.id === 'model-0');
      // All 90 rows of model-0 have the same lowest cost, so the 40 dropped come from the last
      // days met, and the rows left end on the 50th day, index 49.
      expect(cheapest).toHaveLength(50);
      expect(cheapest.at(-1)?.date).toBe(block.daily[49]?.date);
      const dates = block.dailyModels.map((row) => row.date);
      // ISO dates sort correctly as text. The copy matters, since sort works in place and would
      // otherwise make the comparison pass trivially.
      expect(dates).toEqual([...dates].sort());
      const firstDay = block.dailyModels.filter((row) => row.date === block.daily[0]?.date);
      // The cut by cost comes first and the sort by date second; as that sort is stable, each
      // day's rows stay ordered from dearest to cheapest.
      expect(firstDay.map((row) => row.id).slice(0, 2)).toEqual(['model-55', 'model-54']);
      expect(firstDay.at(-1)).toMatchObject({ id: 'model-0', label: 'model-0' });
    },
  },
  {
    name: 'a year of usage in every hour, two fall-back nights included',
    input: {
      now: new Date('2026-11-01T18:00:00.000Z'),
      historyDays: 366,
      timeZone: 'America/New_York',
      events: hoursOfLongWindow(),
    },
    check: (block) => {
      // The window holds two days of 25 hours and one of 23, hence one hour more than 366 × 24.
      // Hours later than now on the last day count too, as only the day is compared with the
      // window.
      expect(block.recordsProcessed).toBe(366 * 24 + 1);
      expect(block.daily).toHaveLength(366);
      // The hourly bound is 8,784 rows, one fewer than the 8,785 hours with usage, so the row for
      // midnight on 2025-11-01 is cut.
      expect(block.hourly).toHaveLength(366 * 24);
      // The oldest hour gives way.
      expect(block.hourly[0]).toMatchObject({
        date: '2025-11-01',
        hour: 1,
        utcStart: '2025-11-01T05:00:00.000Z',
      });
      expect(block.hourly.at(-1)).toMatchObject({ date: '2026-11-01', hour: 23 });
    },
  },
  {
    name: 'the repeated hour of the fall-back night in New York',
    input: {
      now: new Date('2026-11-01T18:00:00.000Z'),
      timeZone: 'America/New_York',
      // 01:30 before and after the clocks go back.
      events: [
        event({ timestamp: '2026-11-01T06:30:00.000Z' }),
        event({ timestamp: '2026-11-01T05:30:00.000Z' }),
      ],
    },
    // 05:30 UTC is 01:30 in summer time and 06:30 UTC is 01:30 in standard time. Day and hour are
    // equal, so only utcStart keeps the rows apart and orders them, though the later event was
    // given first.
    check: (block) => {
      expect(block.hourly).toEqual([
        expect.objectContaining({
          date: '2026-11-01',
          hour: 1,
          utcStart: '2026-11-01T05:00:00.000Z',
          requests: 1,
        }),
        expect.objectContaining({
          date: '2026-11-01',
          hour: 1,
          utcStart: '2026-11-01T06:00:00.000Z',
          requests: 1,
        }),
      ]);
      expect(block.daily).toEqual([expect.objectContaining({ date: '2026-11-01', requests: 2 })]);
    },
  },
  {
    name: 'hours of a half-hour zone',
    input: {
      now: new Date('2026-03-10T12:00:00.000Z'),
      timeZone: 'Asia/Kolkata',
      events: [
        event({ timestamp: '2026-03-10T10:10:00.000Z' }),
        event({ timestamp: '2026-03-09T18:45:00.000Z' }),
        event({ timestamp: '2026-03-09T18:15:00.000Z' }),
      ],
    },
    // Kolkata is 5:30 ahead, so its hours begin at half past in UTC: 10:10 UTC is 15:40 local, in
    // the hour that began at 09:30 UTC. 18:15 and 18:45 UTC fall on either side of local midnight.
    check: (block) => {
      expect(block.hourly.map(({ date, hour, utcStart }) => ({ date, hour, utcStart }))).toEqual([
        { date: '2026-03-09', hour: 23, utcStart: '2026-03-09T17:30:00.000Z' },
        { date: '2026-03-10', hour: 0, utcStart: '2026-03-09T18:30:00.000Z' },
        { date: '2026-03-10', hour: 15, utcStart: '2026-03-10T09:30:00.000Z' },
      ]);
      expect(block.today.requests).toBe(2);
      expect(block.collection.timeZone).toBe('Asia/Kolkata');
      // The collection keeps the order in which the events were given, unlike the sorted hourly
      // rows.
      expect(block.collection.events.map((e) => e.day)).toEqual(['2026-03-10', '2026-03-10', '2026-03-09']);
    },
  },
  {
    name: 'hours of a zone whose offset is no whole quarter hour',
    input: {
      // Monrovia kept 44 minutes 30 seconds behind UTC until 1972: its hours begin at hh:44:30 UTC.
      now: new Date('1971-06-01T12:00:00.000Z'),
      timeZone: 'Africa/Monrovia',
      events: [
        event({ timestamp: '1971-06-01T00:30:00.000Z' }),
        event({ timestamp: '1971-06-01T00:44:29.999Z' }),
        event({ timestamp: '1971-06-01T00:44:30.000Z' }),
      ],
    },
    // All three instants share the UTC quarter hour from 00:30 to 00:45, yet local midnight falls
    // inside it. One cached answer per quarter would merge the two rows, so with such an offset
    // the clock must work out each instant by itself.
    check: (block) => {
      expect(
        block.hourly.map(({ date, hour, utcStart, requests }) => ({ date, hour, utcStart, requests })),
      ).toEqual([
        { date: '1971-05-31', hour: 23, utcStart: '1971-05-31T23:44:30.000Z', requests: 2 },
        { date: '1971-06-01', hour: 0, utcStart: '1971-06-01T00:44:30.000Z', requests: 1 },
      ]);
    },
  },
  {
    name: 'project and session rows, a given coverage and the first pricing version',
    input: {
      source: 'remote_usage',
      coverage: { start: '2026-02-01', end: '2026-03-31' },
      events: [
        event({ timestamp: '2025-01-01T12:00:00.000Z', pricingVersion: '' }),
        event({ sessionID: 's-1', model: 'b-model', timestamp: '2026-03-10T14:00:00.000Z' }),
        event({
          sessionID: 's-1',
          model: 'a-model',
          projectLabel: 'renamed',
          timestamp: '2026-03-10T16:00:00.000Z',
          pricingVersion: 'models-dev:2026-03-10T00:00:00.000Z',
        }),
        event({
          sessionID: 's-2',
          model: 'c-model',
          projectPath: null,
          projectLabel: 'Unknown project',
          timestamp: '2026-03-10T15:00:00.000Z',
          pricingVersion: 'later',
        }),
        event({ sessionID: 's-1', model: 'd-model', timestamp: '2026-03-10T13:00:00.000Z' }),
      ],
    },
    check: (block) => {
      // A given coverage replaces the reported dates only; it does not change which events are
      // counted.
      expect(block).toMatchObject({
        source: 'remote_usage',
        coverageStart: '2026-02-01',
        coverageEnd: '2026-03-31',
      });
      // The pricing version is the first one found in the given order, so the value 'later' is
      // passed over. The 2025 event is collected but not counted, which leaves 4 records.
      expect(block.collection).toMatchObject({
        coverageStart: '2026-02-01',
        coverageEnd: '2026-03-31',
        pricingVersion: 'models-dev:2026-03-10T00:00:00.000Z',
        recordsProcessed: 4,
      });
      // Equal costs and tokens keep the order in which rows were first met.
      expect(block.models.map((row) => row.id)).toEqual(['b-model', 'a-model', 'c-model', 'd-model']);
      // Projects are keyed by path, so the event labelled 'renamed' joins /work/app, whose label
      // stays the one met first. Without a path the label serves as the key. Model ids are sorted,
      // not kept in order of use.
      expect(block.projects).toEqual([
        expect.objectContaining({
          id: '/work/app',
          label: 'app',
          path: '/work/app',
          modelIDs: ['a-model', 'b-model', 'd-model'],
          requests: 3,
        }),
        expect.objectContaining({
          id: 'Unknown project',
          label: 'Unknown project',
          path: null,
          modelIDs: ['c-model'],
        }),
      ]);
      // The last activity is the latest instant, 16:00, although the event of 13:00 is given last.
      // For s-2 the project is null because its label is the one for an unknown project.
      expect(block.sessions).toEqual([
        expect.objectContaining({
          id: 's-1',
          label: 's-1',
          lastActivity: '2026-03-10T16:00:00.000Z',
          project: 'app',
          modelIDs: ['a-model', 'b-model', 'd-model'],
          totalTokens: 450,
        }),
        expect.objectContaining({ id: 's-2', project: null, lastActivity: '2026-03-10T15:00:00.000Z' }),
      ]);
    },
  },
];

describe('buildUsageAnalytics', () => {
  it.each(cases)('$name', ({ input, check }) => {
    // The case's input is spread last, so it can replace any default, now and historyDays
    // included.
    const given = { events: [], now, historyDays: 90, filesScanned: 3, partial: false, ...input };
    const block = buildUsageAnalytics(given);
    check(block);
    // Runs for every case, so a new case must also give a block for which this helper reports
    // nothing.
    expect(snapshotAnalyticsErrors(block)).toEqual([]);
    // The same block when the caller hands over each event's instant.
    const instants = given.events.map((collected) => Date.parse(collected.timestamp));
    // Instants are matched to events by index and replace the parsing of timestamps; the result
    // must not differ in any field.
    expect(buildUsageAnalytics({ ...given, instants })).toEqual(block);
  });

  it('sums each counter of an event into every row it belongs to', () => {
    const block = buildUsageAnalytics({
      events: [event(), event({ cachedInputTokens: 5, totalTokens: 135, estimatedCostUSD: null })],
      now,
      historyDays: 1,
      filesScanned: 0,
      partial: false,
    });
    // The second event has 5 cached tokens and a total of 135, so 20 + 5 = 25 and 150 + 135 = 285.
    // It has no cost, so its 135 tokens are the unpriced ones and the cost is the first event's
    // alone.
    const expected = {
      inputTokens: 200,
      cachedInputTokens: 25,
      cacheCreationInputTokens: 20,
      outputTokens: 40,
      totalTokens: 285,
      requests: 2,
      unpricedTokens: 135,
      estimatedCostUSD: 0.01,
    };
    // The date is taken off so that the rest can be compared exactly. If there were no daily row,
    // the fallback would leave an empty object and the comparison below would fail.
    const { date: _date, ...daily } = block.daily[0] ?? { date: '' };
    expect(block.totals).toEqual(expected);
    expect(block.today).toEqual(expected);
    expect(daily).toEqual(expected);
    // Session and tier rows carry further fields such as id and label, hence the looser match.
    expect(block.sessions[0]).toMatchObject(expected);
    expect(block.serviceTiers[0]).toMatchObject(expected);
    expect(snapshotAnalyticsErrors(block)).toEqual([]);
  });

  // The values lie just below the range, just above it, and inside it but not whole.
  it.each([0, 367, 1.5])('refuses a window of %s days', (historyDays) => {
    expect(() =>
      buildUsageAnalytics({ events: [], now, historyDays, filesScanned: 0, partial: false }),
    ).toThrow(RangeError);
  });

  // Both ends of the range are valid; a window of 1 day starts and ends today.
  it.each([1, 366])('accepts a window of %s days', (historyDays) => {
    const block = buildUsageAnalytics({
      events: [event()],
      now,
      historyDays,
      filesScanned: 0,
      partial: false,
    });
    expect(block.historyDays).toBe(historyDays);
    expect(block.recordsProcessed).toBe(1);
    expect(snapshotAnalyticsErrors(block)).toEqual([]);
  });
});

describe('sessionLabel', () => {
  // Ids of up to 20 characters stay whole; longer ones keep the first 8 and the last 6. The
  // rollout prefix goes first, with the two segments after it: the long name becomes
  // 10T09-00-00-0196a1b2-c3d4, 25 characters, and is then cut. Length is counted in code points,
  // so no emoji is split in half.
  it.each([
    ['a 36-character id', '0196a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b', '0196a1b2…3f4a5b'],
    ['a 20-character id', 'abcdefghij0123456789', 'abcdefghij0123456789'],
    ['a 21-character id', 'abcdefghij0123456789x', 'abcdefgh…56789x'],
    ['a rollout name', 'rollout-2026-03-10T09-00-00', '10T09-00-00'],
    ['a long rollout name', 'rollout-2026-03-10T09-00-00-0196a1b2-c3d4', '10T09-00…2-c3d4'],
    ['rollout without two segments', 'rollout-abc', 'rollout-abc'],
    ['rollout in the middle', 'my-rollout-a-b-c', 'my-rollout-a-b-c'],
    [
      'characters beyond one code unit',
      '😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀',
      '😀😀😀😀😀😀😀😀…😀😀😀😀😀😀',
    ],
  ])('labels %s', (_, id, label) => {
    expect(sessionLabel(id)).toBe(label);
  });
});
