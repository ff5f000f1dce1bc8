/*
 * Checks the heap merge against a plain reference that sorts all events at once and keeps the
 * first of each key. The inputs come from a seeded generator that makes collisions frequent, so a
 * failing seed can be repeated exactly. Results are compared by `sessionID`, the field that tells
 * otherwise equal copies apart. Instants are compared too, because the merge rebuilds them from
 * the ranks instead of parsing timestamps again.
 */
import { describe, expect, it } from 'vitest';
import { buildCollectedEvent } from '../../test-support/history-builders';
import type { CollectedEvent } from './adapter-contract';
import { dedupeUsageEvents, eventKeyHash, mergeRankedEvents, rankEvents } from './session-event-order';

/** The rule as written: one stable sort of every file's events in file order, the first of each key kept. */
function expectedDedupe(files: readonly CollectedEvent[][]): CollectedEvent[] {
  // Subtracting the instant puts the newest first. The 1e15 is far larger than any instant used
  // here, so an unknown event ranks after every known one, however new it is.
  const rank = (event: CollectedEvent) =>
    (event.measurement === 'unknown' ? 1 : 0) * 1e15 - Date.parse(event.timestamp);
  // The sort is stable over the files laid end to end, so a full tie goes to the earlier file; the
  // merge gets the same result by comparing run indexes.
  const sorted = files
    .flat()
    .sort(
      (a, b) =>
        rank(a) - rank(b) ||
        b.totalTokens - a.totalTokens ||
        (a.eventKey < b.eventKey ? -1 : a.eventKey > b.eventKey ? 1 : 0),
    );
  const keys = new Set<string>();
  // `Set.add` returns the set, which is truthy, so the right side records a new key and lets its
  // event through.
  return sorted.filter((event) => !keys.has(event.eventKey) && Boolean(keys.add(event.eventKey)));
}

/** A small generator of repeatable numbers. */
function numbers(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/**
 * Files whose events collide in every way the order knows: the same key in several files with other
 * times, totals and measurements; equal rank and total under other keys; and copies equal in all three
 * that differ only in the session, which tells which copy stayed.
 */
function collidingFiles(seed: number, years: readonly number[] = [2026]): CollectedEvent[][] {
  const next = numbers(seed);
  const pick = (count: number) => Math.floor(next() * count);
  // Gives 2 to 9 files of 0 to 39 events, so a run may be empty. The order of the `pick` calls
  // decides which number feeds which field; moving one changes the data behind every seed.
  return Array.from({ length: 2 + pick(8) }, (_, file) =>
    Array.from({ length: pick(40) }, (_, index) =>
      buildCollectedEvent({
        timestamp: new Date(
          Date.UTC(years[pick(years.length)] as number, 11, 27, 10, pick(4), pick(3)),
        ).toISOString(),
        totalTokens: 100 * (1 + pick(3)),
        measurement: pick(5) === 0 ? 'unknown' : 'known',
        eventKey: `key-${pick(25)}`,
        sessionID: `file-${file}-event-${index}`,
      }),
    ),
  );
}

describe('session event order', () => {
  it.each(Array.from({ length: 20 }, (_, seed) => ({ seed })))(
    'merges ranked files as one stable sort of them all would, seed $seed',
    ({ seed }) => {
      const files = collidingFiles(seed);
      const expected = expectedDedupe(files);
      const merged = mergeRankedEvents(files.map((events) => rankEvents([...events])));
      expect(merged.events.map((event) => event.sessionID)).toEqual(expected.map((event) => event.sessionID));
      expect([...merged.instants]).toEqual(expected.map((event) => Date.parse(event.timestamp)));
      // The flattened list is ranked as a single run, so here the sort settles the ties and the
      // heap has nothing to compare.
      expect(dedupeUsageEvents(files.flat()).map((event) => event.sessionID)).toEqual(
        expected.map((event) => event.sessionID),
      );
    },
  );

  // Instants before 1970 are negative, so their known ranks turn positive, yet must still sort
  // below the unknown ranks near 1e15.
  it.each([
    { years: [1969, 1970, 2026], seed: 3 },
    { years: [1960, 2100], seed: 11 },
  ])('orders instants on both sides of 1970 as numbers, $years', ({ years, seed }) => {
    const files = collidingFiles(seed, years);
    const expected = expectedDedupe(files);
    const merged = mergeRankedEvents(files.map((events) => rankEvents([...events])));
    expect(merged.events.map((event) => event.sessionID)).toEqual(expected.map((event) => event.sessionID));
    expect([...merged.instants]).toEqual(expected.map((event) => Date.parse(event.timestamp)));
  });

  it('tells keys apart whose hashes are the same', () => {
    const files = collidingFiles(7);
    const runs = files.map((events) => {
      const ranked = rankEvents([...events]);
      // With one hash for all events, every key lookup starts at the same slot and only the
      // comparison of key text can separate them.
      return { ...ranked, keyHashes: new Int32Array(ranked.events.length).fill(42) };
    });
    expect(mergeRankedEvents(runs).events.map((event) => event.sessionID)).toEqual(
      expectedDedupe(files).map((event) => event.sessionID),
    );
    expect(eventKeyHash('claude|["m","r"]')).not.toBe(eventKeyHash('claude|["r","m"]'));
  });

  it('ranks a file that is already in order without copying it', () => {
    const events = [
      buildCollectedEvent({ timestamp: '2026-12-27T10:00:02.000Z', eventKey: 'b' }),
      buildCollectedEvent({ timestamp: '2026-12-27T10:00:01.000Z', eventKey: 'a' }),
      buildCollectedEvent({ timestamp: '2026-12-27T10:00:03.000Z', eventKey: 'c', measurement: 'unknown' }),
    ];
    const ranked = rankEvents(events);
    // `toBe` demands the very same array; the reversed copy below takes the sorting path and is
    // only equal in content.
    expect(ranked.events).toBe(events);
    expect([...ranked.ranks]).toEqual([
      -Date.parse('2026-12-27T10:00:02.000Z'),
      -Date.parse('2026-12-27T10:00:01.000Z'),
      1e15 - Date.parse('2026-12-27T10:00:03.000Z'),
    ]);
    expect(rankEvents([...events].reverse()).events).toEqual(events);
  });
});
