/*
 * Pins down how raw Cursor usage events become collected events, how a page is checked, and how
 * pages join into one history. The tests follow the order of the data: one event with its time,
 * counts, tier and key, then one page with its total and skipped entries, then the merge. Nothing
 * is fetched; plain objects go straight into the functions. The merge tests look mainly at keys,
 * because overlaps are found by comparing keys.
 */
import { describe, expect, it } from 'vitest';
import { dayInZone } from '../../../common/days';
import type { CollectedEvent } from '../adapter-contract';
import {
  type CursorUsagePage,
  cursorServiceTier,
  mergeCursorUsagePages,
  parseCursorUsageEventsPage,
  toCursorUsageEvent,
} from './cursor-events';

const instant = Date.parse('2026-12-27T09:30:00.000Z');
/**
 * The expected figures follow from these: 100 + 20 + 5 + 40 = 165 tokens, and 12.5 cents / 100 =
 * 0.125 USD.
 */
const tokens = {
  inputTokens: 100,
  cacheReadTokens: 20,
  cacheWriteTokens: 5,
  outputTokens: 40,
  totalCents: 12.5,
};

describe('toCursorUsageEvent', () => {
  it('reads an event with an id as a source event of its day', () => {
    const event = toCursorUsageEvent({
      timestamp: String(instant),
      tokenUsage: tokens,
      model: ' claude-4-sonnet ',
      kind: 'USAGE_EVENT_KIND_INCLUDED_IN_PRO',
      id: ' evt-1 ',
      requestId: 'ignored',
    });
    // Computed with the same call the reader uses, so the expected day does not depend on the time
    // zone of the machine.
    const day = dayInZone(instant);
    expect(event).toEqual({
      timestamp: '2026-12-27T09:30:00.000Z',
      day,
      model: 'claude-4-sonnet',
      reportedModel: 'claude-4-sonnet',
      sessionID: `cursor-${day}`,
      projectPath: null,
      projectLabel: 'Unknown project',
      serviceTier: 'included-in-pro',
      inputTokens: 100,
      cachedInputTokens: 20,
      cacheCreationInputTokens: 5,
      outputTokens: 40,
      totalTokens: 165,
      estimatedCostUSD: 0.125,
      reportedCostUSD: 0.125,
      measurement: 'known',
      eventIdentity: 'source',
      eventKey: 'evt-1',
      rawTokens: { input: 100, cacheRead: 20, cacheWrite: 5, output: 40 },
    });
  });

  // The same instant in five spellings. In seconds it is 1,798,363,800, below the limit of
  // 10,000,000,000 and so multiplied by 1000; in milliseconds it lies above the limit and is kept.
  // 10:30 at +01:00 is 09:30 UTC.
  it.each([
    ['seconds as a number', instant / 1000],
    ['seconds as text', ` ${instant / 1000} `],
    ['milliseconds as a number', instant],
    ['milliseconds as text', String(instant)],
    ['date-time text', '2026-12-27T10:30:00+01:00'],
  ])('reads a timestamp in %s', (_, timestamp) => {
    expect(toCursorUsageEvent({ timestamp, tokenUsage: tokens })?.timestamp).toBe('2026-12-27T09:30:00.000Z');
  });

  // Checks both sides of the limit. The first number becomes 9,999,999,999,000 ms, in the year
  // 2286; the second, just 1 higher, is taken as it is and falls about 116 days after the epoch.
  it('reads 9,999,999,999 as seconds and 10,000,000,000 as milliseconds', () => {
    expect(toCursorUsageEvent({ timestamp: 9_999_999_999 })?.timestamp).toBe('2286-11-20T17:46:39.000Z');
    expect(toCursorUsageEvent({ timestamp: 10_000_000_000 })?.timestamp).toBe('1970-04-26T17:46:40.000Z');
  });

  // An event without a usable time cannot be put on a day, so it is dropped. 9e15 also lies beyond
  // what a `Date` can hold, so without the range check `toISOString` would throw and take the page
  // with it.
  it.each([
    ['no object', 'event'],
    ['a list', [1]],
    ['no timestamp', { tokenUsage: tokens }],
    ['a timestamp that reads as nothing', { timestamp: 'yesterday' }],
    ['a timestamp past the year 9999', { timestamp: 9e15 }],
    ['a negative timestamp', { timestamp: -5 }],
  ])('gives nothing for %s', (_, raw) => {
    expect(toCursorUsageEvent(raw)).toBeNull();
  });

  // Each row gives the usage, the expected measurement, the total, and the raw counts. An
  // unreadable count adds 0 to the total but stays null in `rawTokens`. A null cache counter
  // counts as absent and leaves the event known, whereas `'x'` is present but unreadable and makes
  // it unknown.
  it.each([
    [
      'snake-case counters',
      { input_tokens: '7', output_tokens: 3 },
      'known',
      10,
      { input: 7, cacheRead: null, cacheWrite: null, output: 3 },
    ],
    [
      'null cache counters',
      { inputTokens: 1, outputTokens: 1, cacheReadTokens: null },
      'known',
      2,
      { input: 1, cacheRead: null, cacheWrite: null, output: 1 },
    ],
    [
      'no output',
      { inputTokens: 5 },
      'unknown',
      5,
      { input: 5, cacheRead: null, cacheWrite: null, output: null },
    ],
    [
      'a fractional count',
      { inputTokens: 1.5, outputTokens: 2 },
      'unknown',
      2,
      { input: null, cacheRead: null, cacheWrite: null, output: 2 },
    ],
    [
      'a bad cache count',
      { inputTokens: 1, outputTokens: 2, cacheWriteTokens: 'x' },
      'unknown',
      3,
      { input: 1, cacheRead: null, cacheWrite: null, output: 2 },
    ],
    [
      'an unsafe total',
      { inputTokens: Number.MAX_SAFE_INTEGER, outputTokens: 2 },
      'unknown',
      Number.MAX_SAFE_INTEGER + 2,
      { input: Number.MAX_SAFE_INTEGER, cacheRead: null, cacheWrite: null, output: 2 },
    ],
  ])('measures an event with %s', (_, tokenUsage, measurement, total, rawTokens) => {
    const event = toCursorUsageEvent({ timestamp: instant, tokenUsage, id: 'a' });
    expect([event?.measurement, event?.totalTokens, event?.rawTokens]).toEqual([
      measurement,
      total,
      rawTokens,
    ]);
  });

  it('counts an event without token usage as unknown, unpriced and of model unknown', () => {
    // The blank `model` is passed over, so the name comes trimmed from `modelName`.
    const event = toCursorUsageEvent({ timestamp: instant, modelName: ' gpt-5 ', model: '  ' });
    expect(event).toMatchObject({
      measurement: 'unknown',
      totalTokens: 0,
      estimatedCostUSD: null,
      model: 'gpt-5',
      reportedModel: 'gpt-5',
      serviceTier: 'standard',
    });
    expect(toCursorUsageEvent({ timestamp: instant })?.model).toBe('unknown');
    // A negative price reads as no price rather than as a credit, so the cost is null and not
    // -0.01.
    expect(
      toCursorUsageEvent({ timestamp: instant, tokenUsage: { totalCents: -1 } })?.estimatedCostUSD,
    ).toBeNull();
    expect(
      toCursorUsageEvent({ timestamp: instant, tokenUsage: { totalCents: '250' } })?.estimatedCostUSD,
    ).toBe(2.5);
  });

  it('takes the request id, then the event id, as the source key', () => {
    // The blank `id` does not count as a key, so the search moves on; `requestId` wins although
    // `eventId` is also there.
    expect(
      toCursorUsageEvent({ timestamp: instant, id: ' ', requestId: 'req-2', eventId: 'e' })?.eventKey,
    ).toBe('req-2');
    expect(toCursorUsageEvent({ timestamp: instant, eventId: 'e-3' })).toMatchObject({
      eventKey: 'e-3',
      eventIdentity: 'source',
    });
  });

  it('makes the key of an event without an id from its contents', () => {
    // Holds every field that goes into the fingerprint. Two events that differ in none of them get
    // the same key, and the merge later tells them apart by occurrence number.
    const raw = {
      timestamp: instant,
      tokenUsage: tokens,
      model: 'm',
      kind: 'USAGE_EVENT_KIND_USAGE_BASED',
      requestsCosts: 0.5,
      usageBasedCosts: '1.25',
      isTokenBasedCall: true,
      owningUser: 'u1',
      owningTeam: 7,
      cursorTokenFee: -2,
      isChargeable: true,
      maxMode: true,
      isHeadless: false,
      chargedCents: 12,
    };
    const event = toCursorUsageEvent(raw);
    expect(event?.eventIdentity).toBe('fingerprint');
    // The empty slot after `7` is `cursorTokenFee`: -2 is below 0 and is treated as missing. Empty
    // slots keep their bars, so a value cannot slide into its neighbour's position.
    expect(event?.eventKey).toBe(
      'cursor|2026-12-27T09:30:00.000Z|m|USAGE_EVENT_KIND_USAGE_BASED|100|20|5|40|12.5|0.5|1.25|true|u1|7||true|true|false|12',
    );
    // With nothing but a timestamp, missing counts read 0, flags read false and the price reads
    // `unpriced`, which keeps it distinct from a price of 0.
    expect(toCursorUsageEvent({ timestamp: instant })?.eventKey).toBe(
      'cursor|2026-12-27T09:30:00.000Z|unknown||0|0|0|0|unpriced|||false||||false|false|false|',
    );
  });
});

describe('cursorServiceTier', () => {
  // `unknown` and a bare prefix add no part of their own. The flags must be the boolean true, so
  // the text `'true'` leaves the tier at standard.
  it.each([
    [{ kind: 'USAGE_EVENT_KIND_USAGE_BASED', maxMode: true }, 'usage-based + max-mode'],
    [{ kind: 'Included', isHeadless: true }, 'included + background-agent'],
    [{ kind: 'unknown', maxMode: true, isHeadless: true }, 'max-mode + background-agent'],
    [{ kind: 'USAGE_EVENT_KIND_', maxMode: 'true' }, 'standard'],
    [{}, 'standard'],
  ])('reads %o as %s', (event, tier) => {
    expect(cursorServiceTier(event)).toBe(tier);
  });
});

describe('parseCursorUsageEventsPage', () => {
  const good = { timestamp: instant, tokenUsage: tokens, id: 'x' };
  // The columns after the answer are readable events, skipped entries, total and rows. In the
  // first row the display list wins over the plain one: 2 rows, of which `'bad'` is skipped. An
  // empty answer means a history of 0 events, while a list without a count leaves the total null.
  it.each([
    [
      'the display list',
      { totalUsageEventsCount: '3', usageEventsDisplay: [good, 'bad'], usageEvents: [good] },
      1,
      1,
      3,
      2,
    ],
    ['the plain list', { usageEvents: [good], pagination: { numPages: 1 } }, 1, 0, null, 1],
    ['no members', {}, 0, 0, 0, 0],
    ['only a total', { totalUsageEventsCount: 4 }, 0, 0, 4, 0],
  ])('reads a page with %s', (_, answer, events, skipped, total, rows) => {
    const page = parseCursorUsageEventsPage(answer, 2);
    expect([page.page, page.events.length, page.skipped, page.total, page.rows]).toEqual([
      2,
      events,
      skipped,
      total,
      rows,
    ]);
  });

  // A total that is present has to be readable, so null is refused here although leaving the
  // member out is allowed. A missing list passes only when the answer is empty or holds nothing
  // but the total.
  it.each([
    ['no object', [good]],
    ['a fractional total', { totalUsageEventsCount: 1.5, usageEvents: [] }],
    ['a negative total', { totalUsageEventsCount: -1, usageEvents: [] }],
    ['a blank total', { totalUsageEventsCount: ' ', usageEvents: [] }],
    ['a null total', { totalUsageEventsCount: null }],
    ['no list beside other members', { pagination: { numPages: 0 } }],
    ['a list that is no list', { totalUsageEventsCount: 0, usageEvents: {} }],
  ])('refuses a page with %s as malformed', (_, answer) => {
    expect(() => parseCursorUsageEventsPage(answer, 1)).toThrow('Cursor returned an invalid usage response.');
  });
});

/**
 * Events made here differ in their key alone, so the merge tests can be read as lists of keys.
 */
const keyed = (key: string): CollectedEvent => ({
  ...(toCursorUsageEvent({ timestamp: instant, id: 'base' }) as CollectedEvent),
  eventKey: key,
});
const page = (number: number, ...keys: string[]): CursorUsagePage => ({
  page: number,
  events: keys.map(keyed),
  skipped: 0,
  total: null,
  rows: keys.length,
});
const keysOf = (events: CollectedEvent[]) => events.map((event) => event.eventKey);
const incomplete = 'Cursor dashboard usage history could not be refreshed.';

describe('mergeCursorUsagePages', () => {
  it('joins the pages in page order as they are when the count matches or none is given', () => {
    // The pages are passed in the wrong order to show that they are sorted by page number before
    // joining.
    expect(keysOf(mergeCursorUsagePages([page(2, 'c'), page(1, 'a', 'b')], 3))).toEqual([
      'a|1',
      'b|1',
      'c|1',
    ]);
    // Without a total there is no surplus to measure, so the repeat is kept and numbered rather
    // than dropped.
    expect(keysOf(mergeCursorUsagePages([page(1, 'a', 'a')], null))).toEqual(['a|1', 'a|2']);
  });

  it('drops the events repeated at a boundary, as many as the count exceeds the total', () => {
    const pages = [page(1, 'a', 'b', 'c', 'd'), page(2, 'c', 'd', 'e')];
    // Seven events against a total of 5 leave a surplus of 2, which matches the overlap `c`, `d`,
    // so both go from the front of page 2.
    expect(keysOf(mergeCursorUsagePages(pages, 5))).toEqual(['a|1', 'b|1', 'c|1', 'd|1', 'e|1']);
    // One surplus: only one of the two repeats goes.
    expect(keysOf(mergeCursorUsagePages(pages, 6))).toEqual(['a|1', 'b|1', 'c|1', 'd|1', 'd|2', 'e|1']);
  });

  it('finds the overlap at each boundary against the page before it', () => {
    // Six events for a total of 4: the surplus of 2 is used up one at a time, `b` at the first
    // boundary and `c` at the second.
    const pages = [page(1, 'a', 'b'), page(2, 'b', 'c'), page(3, 'c', 'd')];
    expect(keysOf(mergeCursorUsagePages(pages, 4))).toEqual(['a|1', 'b|1', 'c|1', 'd|1']);
  });

  // The rows fail at different points: 2 events are already fewer than 3; a surplus of 1 meets an
  // overlap of 0; and a surplus of 3 meets an overlap of 1, leaving 2 unexplained.
  it.each([
    ['fewer events than the total', [page(1, 'a', 'b')], 3],
    ['a surplus without a repeated boundary', [page(1, 'a', 'b'), page(2, 'c', 'd')], 3],
    ['a surplus larger than the repeats', [page(1, 'a', 'b'), page(2, 'b', 'c')], 1],
  ])('refuses %s as incomplete', (_, pages, total) => {
    expect(() => mergeCursorUsagePages(pages, total)).toThrow(incomplete);
    // `toThrow` compared the message; the second call catches the error itself to check its code
    // and that it may be retried.
    try {
      mergeCursorUsagePages(pages, total);
    } catch (error) {
      expect(error).toMatchObject({ code: 'analytics_unavailable', retryable: true });
    }
  });

  it('joins two full pages that overlap by 600 events', () => {
    const first = page(1, ...Array.from({ length: 1000 }, (_, index) => `k${index}`));
    // Starts at `k400`, so `k400` to `k999` stand on both pages: 2000 events less 600 repeats make
    // 1400.
    const second = page(2, ...Array.from({ length: 1000 }, (_, index) => `k${index + 400}`));
    expect(mergeCursorUsagePages([first, second], 1400)).toHaveLength(1400);
  });
});
