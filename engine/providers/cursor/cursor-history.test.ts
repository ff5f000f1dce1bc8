/*
 * Checks how Cursor usage history is paged, checked and turned into analytics, by running the real
 * loader over HTTP against a local fake service. A test scripts the page answers, and the
 * `history` helper starts the fake, runs `loadCursorUsageHistory` and hands back the analytics
 * with the request bodies the fake received. Expectations therefore cover both what was asked and
 * what came out of it. The started fakes collect in a shared list that is emptied after each test,
 * and a fixed `now` keeps dates, ids and totals predictable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addDays, dayInZone } from '../../../common/days';
import { snapshotAnalyticsErrors } from '../../../test-support/analytics-schema';
import {
  type CursorAnswer,
  type CursorPageRequest,
  type FakeCursorService,
  scriptedPages,
  startFakeCursorService,
} from '../../../test-support/fake-cursor';
import {
  cursorHistoryDays,
  cursorHistoryStart,
  cursorPagingLimits,
  loadCursorUsageHistory,
} from './cursor-history';
import { cursorRequestHeaders } from './cursor-service';

/**
 * Noon UTC, so the UTC day is 2026-12-28 and a span of whole days back from here also lands on
 * noon.
 */
const now = new Date('2026-12-28T12:00:00.000Z');
const signIn = { accessToken: 'header.claims.signature', userId: 'user_01ABC' };
const hourMs = 3_600_000;
const dayMs = 86_400_000;

/** `count` events with ids `<prefix><n>`, an hour apart going back from an hour before now. */
function usageEvents(count: number, prefix = 'e', from = 0) {
  // The modulo keeps events at most 600 hours, or 25 days, before now, inside the 30-day lookback
  // used by default here. Events 0, 600 and 1200 therefore share one timestamp and differ in their
  // ids. `from` shifts the numbering, and with it the times.
  return Array.from({ length: count }, (_, offset) => {
    const index = from + offset;
    return {
      id: `${prefix}${index}`,
      timestamp: String(now.getTime() - hourMs - (index % 600) * hourMs),
      model: 'claude-4-sonnet',
      kind: 'USAGE_EVENT_KIND_INCLUDED_IN_PRO',
      tokenUsage: { inputTokens: 10, outputTokens: 5, cacheReadTokens: 1, totalCents: 2 },
    };
  });
}

const services: FakeCursorService[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its elements, so a later test never
  // closes a server twice.
  for (const service of services.splice(0)) await service.server.close();
});

/**
 * The loader posts to the usage events path alone, so the summary route can answer 404 without
 * touching these tests.
 */
async function cursorService(pages: (request: CursorPageRequest) => CursorAnswer | Promise<CursorAnswer>) {
  const fake = await startFakeCursorService(signIn.userId, signIn.accessToken, {
    summary: { status: 404 },
    pages,
  });
  // Registered before the test body goes on, so the server is closed even when an assertion fails
  // later.
  services.push(fake);
  return {
    fake,
    service: { origin: fake.origin, headers: cursorRequestHeaders(signIn, fake.origin), client: fetch },
  };
}

/**
 * Absent `maxEvents` and `pageSize` are left out of the loader's options, so its own defaults of
 * 200,000 and 1,000 apply. The lookback and zone fall back to this helper's 30 days and UTC
 * instead.
 */
interface HistoryRun {
  pages: (request: CursorPageRequest) => CursorAnswer | Promise<CursorAnswer>;
  maxEvents?: number;
  pageSize?: number;
  timeZone?: string;
  historyDays?: number;
  signal?: AbortSignal;
}

/**
 * Naming UTC by default makes the start a plain span back from now, independent of the machine's
 * zone. A rejected load rejects this helper too, so a test of a failing run gets no request list
 * and must count requests itself.
 */
async function history(run: HistoryRun) {
  const { fake, service } = await cursorService(run.pages);
  const analytics = await loadCursorUsageHistory(
    { signal: run.signal ?? new AbortController().signal, now },
    service,
    {
      historyDays: run.historyDays ?? 30,
      timeZone: run.timeZone ?? 'UTC',
      ...(run.maxEvents === undefined ? {} : { maxEvents: run.maxEvents }),
      ...(run.pageSize === undefined ? {} : { pageSize: run.pageSize }),
    },
  );
  const requests = fake.received.map((request) => request.body as CursorPageRequest);
  return { analytics, requests, refused: fake.refused };
}

const generic = 'Cursor dashboard usage history could not be refreshed.';

describe('the history limits', () => {
  // Fractions are floored, 12.7 to 12, and values that are not finite take the default instead of
  // a bound. The page size is clamped by itself first and then held to the event limit: 2000
  // becomes 1000, then 500 beside a limit of 500.
  it.each([
    [undefined, undefined, 200_000, 1000],
    [0, 0, 1, 1],
    [250_000, 5000, 200_000, 1000],
    [500, 2000, 500, 500],
    [12.7, 3.2, 12, 3],
    [Number.NaN, Number.POSITIVE_INFINITY, 200_000, 1000],
  ])('keeps most events %s and page size %s at %s and %s', (maxEvents, pageSize, most, size) => {
    expect(cursorPagingLimits(maxEvents, pageSize)).toEqual({ maxEvents: most, pageSize: size });
  });

  it.each([
    [undefined, 90],
    [0, 1],
    [1, 1],
    [366, 366],
    [367, 366],
  ])('keeps a lookback of %s days at %s', (days, kept) => {
    expect(cursorHistoryDays(days)).toBe(kept);
  });
});

describe('loadCursorUsageHistory', () => {
  // Page 1 holds exactly the 1,000 rows asked for, so the loader must go on; page 2 holds 500, and
  // a short page ends the history. The second total is a string and must still agree with the
  // number on the first page.
  it('reads 1,000 and then 500 events against a total of 1,500 over two pages', async () => {
    const all = usageEvents(1500);
    const { analytics, requests, refused } = await history({
      historyDays: 30,
      pages: scriptedPages([
        { totalUsageEventsCount: 1500, usageEventsDisplay: all.slice(0, 1000), pagination: { numPages: 2 } },
        { totalUsageEventsCount: '1500', usageEventsDisplay: all.slice(1000), pagination: { numPages: 2 } },
      ]),
    });
    expect(refused).toBe(0);
    // Both ends of the coverage count as days, so a 30-day lookback starts 29 days before now.
    const startDate = String(now.getTime() - 29 * dayMs);
    const endDate = String(now.getTime());
    expect(requests).toEqual([
      { startDate, endDate, page: 1, pageSize: 1000 },
      { startDate, endDate, page: 2, pageSize: 1000 },
    ]);
    // Each event carries 10 input, 5 output and 1 cached token, and the cached one is added on top
    // of the input: 1,500 × 16 = 24,000.
    expect(analytics).toMatchObject({
      status: 'available',
      source: 'remote_usage',
      historyDays: 30,
      filesScanned: 2,
      recordsProcessed: 1500,
      coverageStart: addDays('2026-12-28', -29),
      coverageEnd: '2026-12-28',
      projects: [],
      error: null,
      totals: {
        inputTokens: 15_000,
        cachedInputTokens: 1500,
        outputTokens: 7500,
        totalTokens: 24_000,
        requests: 1500,
      },
    });
    // 1,500 events at 2 cents are 3,000 cents, or 30 dollars; the comparison leaves room for
    // floating-point sums.
    expect(analytics.totals.estimatedCostUSD).toBeCloseTo(30, 9);
    expect(analytics.serviceTiers.map((tier) => tier.id)).toEqual(['included-in-pro']);
    expect(analytics.sessions[0]?.id).toBe('cursor-2026-12-28');
    expect(analytics.collection?.events).toHaveLength(1500);
    // Events 600 apart have the same time, model and tokens, so this fails if the key stops
    // telling ids apart.
    expect(new Set(analytics.collection?.events.map((event) => event.eventKey)).size).toBe(1500);
    expect(analytics.collection?.events[0]?.eventKey).toBe('e0|1');
    expect(snapshotAnalyticsErrors(analytics)).toEqual([]);
  });

  // The pages carry 1,000 + 500 rows for 1,498 distinct events, so the total must be compared
  // after merging, not with the raw row count.
  it('counts once a boundary event that the next page repeats', async () => {
    const all = usageEvents(1498);
    const { analytics } = await history({
      pages: scriptedPages([
        { totalUsageEventsCount: 1498, usageEventsDisplay: all.slice(0, 1000) },
        // Two new events arrived meanwhile and pushed the last two of page 1 onto page 2.
        { totalUsageEventsCount: 1498, usageEventsDisplay: all.slice(998) },
      ]),
    });
    expect(analytics).toMatchObject({ status: 'available', recordsProcessed: 1498, filesScanned: 2 });
    const keys = analytics.collection?.events.map((event) => event.eventKey) ?? [];
    expect(keys).toHaveLength(1498);
    // A repeat mistaken for a second event would appear here with the ending `|2`.
    expect(keys.filter((key) => key === 'e998|1' || key === 'e999|1')).toEqual(['e998|1', 'e999|1']);
    expect(keys.every((key) => key.endsWith('|1'))).toBe(true);
  });

  // Repeats across a page boundary are merged, but two entries on the same page stay apart, and
  // the number after the bar counts them. The answer also uses `usageEvents` where earlier tests
  // use `usageEventsDisplay`; both members are read.
  it('keeps two events of one id as two distinct events', async () => {
    const [first, second] = usageEvents(2);
    const { analytics } = await history({
      pages: scriptedPages([
        { totalUsageEventsCount: 2, usageEvents: [first, { ...second, id: first?.id }] },
      ]),
    });
    expect(analytics.collection?.events.map((event) => event.eventKey)).toEqual(['e0|1', 'e0|2']);
    expect(analytics.totals.requests).toBe(2);
  });

  // The second entry has a readable time but no token usage, so it does not count as skipped,
  // which would refuse the whole history. It stays in the collected events and makes the result
  // partial, although the loader itself passes `partial: false`.
  it('leaves events without token counts out of the totals, with the count message', async () => {
    const [known] = usageEvents(1);
    const { analytics } = await history({
      pages: scriptedPages([{ usageEvents: [known, { id: 'u1', timestamp: known?.timestamp }] }]),
    });
    expect(analytics).toMatchObject({
      status: 'partial',
      recordsProcessed: 1,
      totals: { requests: 1 },
      error: {
        code: 'analytics_partial',
        message: '1 usage entry had missing or invalid token counts. Totals include only complete entries.',
      },
    });
    expect(analytics.collection?.events).toHaveLength(2);
  });

  // Zero rows is already a short page, so one request ends the history, and an empty history is a
  // result, not a failure.
  it('gives no data for an empty answer on page 1', async () => {
    const { analytics, requests } = await history({ pages: scriptedPages([{}]) });
    expect(requests).toHaveLength(1);
    expect(analytics).toMatchObject({
      status: 'no_data',
      filesScanned: 1,
      recordsProcessed: 0,
      error: null,
      daily: [],
    });
    expect(analytics.collection?.events).toEqual([]);
  });

  // Without a total the answer has no count member, leaving the loader just its page and event
  // limits to judge by.
  const page = (events: unknown[], total?: unknown) => ({
    ...(total === undefined ? {} : { totalUsageEventsCount: total }),
    usageEvents: events,
  });
  const [a, b, c, d, e] = usageEvents(5);
  // The last column is the number of requests made before the refusal. With 4 events at most and
  // pages of 2, the cap is 4 / 2 + 1 = 3 pages. A total of 5 fails on page 1, while five events
  // without a total fail after the short page 3. Three full pages use up the cap, so the fourth
  // scripted answer is never asked for.
  it.each([
    ['a total that changes between pages', [page([a, b], 3), page([c], 4)], 2],
    ['a page that skips an event', [page([a, { timestamp: 'never' }], 2)], 1],
    ['a short last page below the total', [page([a, b], 4), page([c], 4)], 2],
    ['a total above the most events', [page([a, b], 5)], 1],
    ['more events than the most without a total', [page([a, b]), page([c, d]), page([e])], 3],
    [
      'paging that reaches the cap without a short page',
      [page([a, b]), page([c, d]), page([e, a]), page([])],
      3,
    ],
    ['a page longer than asked for', [page([a, b, c])], 1],
  ])('refuses %s as incomplete', async (_, answers, asked) => {
    const { analytics, requests } = await history({
      maxEvents: 4,
      pageSize: 2,
      pages: scriptedPages(answers),
    });
    expect(requests).toHaveLength(asked);
    expect(analytics).toMatchObject({
      status: 'unavailable',
      source: 'remote_usage',
      historyDays: 30,
      error: { code: 'analytics_unavailable', message: generic, retryable: true },
    });
    expect(snapshotAnalyticsErrors(analytics)).toEqual([]);
  });

  // A provider error keeps its own code and retryable flag, but its message is replaced: by the
  // sign-in text for `auth_required`, otherwise by the generic one.
  it.each([
    [
      'a malformed page',
      { body: { usageEvents: 'x', other: 1 } },
      { code: 'invalid_response', message: generic, retryable: false },
    ],
    ['a failing service', { status: 500 }, { code: 'provider_error', message: generic, retryable: true }],
    [
      'a refused sign-in',
      { status: 401 },
      {
        code: 'auth_required',
        message: 'Cursor usage history requires a current Cursor desktop sign-in.',
        retryable: false,
      },
    ],
  ])('gives unavailable analytics for %s', async (_, answer, error) => {
    const { analytics } = await history({ pages: () => answer });
    expect(analytics).toMatchObject({ status: 'unavailable', error });
  });

  // The total of 4 is reached on page 2, yet that page is full, and the loader stops on a short
  // page, not on the total. The cap's extra page makes room for the empty third answer, which also
  // counts in `filesScanned`.
  it('pages up to the cap and accepts a history that ends on the last page allowed', async () => {
    const all = usageEvents(4);
    const { analytics, requests } = await history({
      maxEvents: 4,
      pageSize: 2,
      pages: scriptedPages([page(all.slice(0, 2), 4), page(all.slice(2), 4), page([], 4)]),
    });
    expect(requests.map((request) => [request.page, request.pageSize])).toEqual([
      [1, 2],
      [2, 2],
      [3, 2],
    ]);
    expect(analytics).toMatchObject({ status: 'available', recordsProcessed: 4, filesScanned: 3 });
  });

  // Calls the loader directly because `history` would fill in UTC.
  it('asks from the local midnight that begins the lookback when no zone is named', async () => {
    const { fake, service } = await cursorService(scriptedPages([{}]));
    await loadCursorUsageHistory({ signal: new AbortController().signal, now }, service, { historyDays: 7 });
    const midnight = new Date(now);
    midnight.setHours(0, 0, 0, 0);
    // Seven days include today, hence 6 back. Stepping the calendar date keeps local midnight
    // across a clock change, where subtracting 6 × 24 hours could miss it by an hour.
    midnight.setDate(midnight.getDate() - 6);
    expect((fake.received[0]?.body as CursorPageRequest | undefined)?.startDate).toBe(
      String(midnight.getTime()),
    );
    // With a named zone the start keeps now's time of day: six days back is 2026-12-22 at 12:00
    // UTC, not a midnight in Tokyo.
    expect(cursorHistoryStart(now, 7, 'Asia/Tokyo')).toBe(now.getTime() - 6 * dayMs);
    expect(dayInZone(cursorHistoryStart(now, 1, undefined))).toBe(dayInZone(now));
  });

  // An abort must reject instead of becoming unavailable analytics, so that the caller can tell a
  // timeout from a failed read.
  it('fails with the timeout when aborted while a page is on its way, and asks nothing once aborted', async () => {
    const controller = new AbortController();
    let asked = 0;
    const pending = history({
      signal: controller.signal,
      pages: () => {
        asked += 1;
        controller.abort();
        // This answer never settles, so the abort signal alone can end the request.
        return new Promise<CursorAnswer>(() => {});
      },
    });
    await expect(pending).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Cursor usage history timed out.',
    });
    expect(asked).toBe(1);

    const { fake, service } = await cursorService(scriptedPages([{}]));
    // The signal is checked before each page is posted, so one that is already aborted leaves the
    // fake without any request.
    const aborted = AbortSignal.abort();
    await expect(loadCursorUsageHistory({ signal: aborted, now }, service, {})).rejects.toMatchObject({
      message: 'Cursor usage history timed out.',
    });
    expect(fake.received).toEqual([]);
  });
});
