/*
 * Pins down how loose OpenCode values become events, from single timestamps up to whole reads. The
 * tables feed one value or one `data` object each and compare the instant, the counts and whether
 * the measurement is known. Later tests take session rows and then `buildOpenCodeEvents` itself,
 * with rows that lack an id or a time. No database is involved: rows are plain objects written in
 * place.
 */
import { describe, expect, it } from 'vitest';
import {
  buildOpenCodeEvents,
  type OpenCodeEventFacts,
  parseOpenCodeTimestamp,
  toOpenCodeSessionEvent,
  toOpenCodeUsageEvent,
} from './opencode-events';

describe('parseOpenCodeTimestamp', () => {
  // The two cut-off rows differ by one and land three centuries apart: 9,999,999,999 is multiplied
  // by 1000, while 10,000,000,000 is taken as milliseconds and falls in 1970.
  it.each([
    ['seconds below ten billion', 1_798_452_000, '2026-12-28T10:00:00.000Z'],
    ['milliseconds above it', 1_798_452_000_123, '2026-12-28T10:00:00.123Z'],
    ['the last second before the cut-off', 9_999_999_999, '2286-11-20T17:46:39.000Z'],
    ['the cut-off itself, as milliseconds', 10_000_000_000, '1970-04-26T17:46:40.000Z'],
    ['a big integer', 1_798_452_000_000n, '2026-12-28T10:00:00.000Z'],
    ['numeric text', ' 1798452000 ', '2026-12-28T10:00:00.000Z'],
    ['date-time text', '2026-12-28T09:30:00+01:00', '2026-12-28T08:30:00.000Z'],
    ['blank text', '   ', null],
    ['other text', 'yesterday', null],
    ['a negative number', -5, null],
    ['not a number', Number.NaN, null],
    ['an object', { created: 1 }, null],
  ])('reads %s', (_, value, expected) => {
    expect(parseOpenCodeTimestamp(value)).toBe(expected);
  });
});

/**
 * Valid facts shared by the usage tests, so that a null result or an unknown measurement comes
 * from the `data` under test, or from the one fact a test overrides.
 */
const facts: OpenCodeEventFacts = {
  timestamp: '2026-12-28T08:00:00.000Z',
  sessionId: 's',
  projectPath: null,
  projectLabel: 'Unknown project',
  model: 'm',
  modelProvider: 'p',
};

describe('toOpenCodeUsageEvent', () => {
  // Counts are listed as input, cache read, cache write, output, total. Output includes reasoning,
  // so the first case gives 3 + 2 = 5 and a total of 5 + 4 + 1 + 5 = 15. An unreadable count
  // becomes 0 but still makes the measurement unknown.
  it.each([
    [
      'complete counts',
      { tokens: { input: 5, output: 3, reasoning: 2, cache: { read: 4, write: 1 } } },
      [5, 4, 1, 5, 15],
      'known',
    ],
    [
      'the snake-case usage object',
      { usage: { input_tokens: '5', output_tokens: 3, cache_read: 2, cache_creation_input_tokens: 1 } },
      [5, 2, 1, 3, 11],
      'known',
    ],
    [
      'a reported total above the sum',
      { tokens: { input: 5, output: 3, total: 20 } },
      [5, 0, 0, 3, 20],
      'unknown',
    ],
    [
      'a reported total equal to the sum',
      { tokens: { input: 5, output: 3, total: 8 } },
      [5, 0, 0, 3, 8],
      'known',
    ],
    ['no output count', { tokens: { input: 5 } }, [5, 0, 0, 0, 5], 'unknown'],
    ['a fractional count', { tokens: { input: 5.5, output: 3 } }, [0, 0, 0, 3, 3], 'unknown'],
    ['a cache that is no object', { tokens: { input: 5, output: 3, cache: 4 } }, [5, 0, 0, 3, 8], 'unknown'],
    ['only a cost', { cost: 0.5 }, [0, 0, 0, 0, 0], 'unknown'],
  ])('reads %s', (_, data, counts, measurement) => {
    const event = toOpenCodeUsageEvent(data, facts, 'k');
    expect(event).not.toBeNull();
    expect([
      event!.inputTokens,
      event!.cachedInputTokens,
      event!.cacheCreationInputTokens,
      event!.outputTokens,
      event!.totalTokens,
    ]).toEqual(counts);
    expect(event!.measurement).toBe(measurement);
  });

  it('gives nothing without a time, or without counts and a cost', () => {
    expect(
      toOpenCodeUsageEvent({ tokens: { input: 1, output: 1 } }, { ...facts, timestamp: null }, 'k'),
    ).toBeNull();
    // The text `free` is no number, so neither a cost nor a token object is left to build an event
    // from.
    expect(toOpenCodeUsageEvent({ cost: 'free' }, facts, 'k')).toBeNull();
  });

  it("takes OpenCode's cost as given, from the usage object when the message has none", () => {
    const event = toOpenCodeUsageEvent({ usage: { input: 1, output: 1, cost: '0.125' } }, facts, 'k');
    expect(event).toMatchObject({ estimatedCostUSD: 0.125, reportedCostUSD: 0.125 });
    // A negative cost is dropped to null, yet the event survives because its token counts are
    // there.
    expect(
      toOpenCodeUsageEvent({ tokens: { input: 1, output: 1 }, cost: -1 }, facts, 'k')?.estimatedCostUSD,
    ).toBeNull();
  });
});

describe('toOpenCodeSessionEvent', () => {
  it('prefers the row’s columns to the members of `data`, and gives nothing for an empty session', () => {
    // Input is 10 because the column beats the 99 in `data`; the null output column falls through
    // to 4, and reasoning adds 1, giving 5 and a total of 15.
    const row = {
      id: 's',
      time_updated: 1_798_452_000,
      tokens_input: 10,
      tokens_output: null,
      model: '{"id":"gpt-5","providerID":"openai"}',
      data: JSON.stringify({ tokens_input: 99, tokens_output: 4, tokens_reasoning: 1, cost: 0 }),
    };
    expect(toOpenCodeSessionEvent(row)).toMatchObject({
      inputTokens: 10,
      outputTokens: 5,
      totalTokens: 15,
      model: 'gpt-5',
      serviceTier: 'openai',
      estimatedCostUSD: 0,
      measurement: 'known',
      eventKey: 'opencode|session|s',
      granularity: 'session',
    });
    // Zero tokens at zero cost is an empty session; the next line has tokens but no time, which
    // also gives nothing.
    expect(toOpenCodeSessionEvent({ id: 's', time_updated: 1, tokens_input: 0, cost: 0 })).toBeNull();
    expect(toOpenCodeSessionEvent({ id: 's', tokens_input: 5 })).toBeNull();
  });
});

describe('buildOpenCodeEvents with rows that carry no id', () => {
  const message = (created: number, input: number) => ({
    session_id: 's',
    time_created: created,
    data: JSON.stringify({ role: 'assistant', tokens: { input, output: 1 }, time: { created } }),
  });

  it('keys such a message by what it says, so a newer row does not take its key', () => {
    const older = message(1_798_452_000_000, 5);
    const first = buildOpenCodeEvents({ messages: [older], parts: [], sessions: [] });
    // The newer row comes first, as in a real read, which moves the older one from position 0 to
    // 1; a key made from the position would change here.
    const second = buildOpenCodeEvents({
      messages: [message(1_798_452_060_000, 7), older],
      parts: [],
      sessions: [],
    });
    expect(first.events.map((event) => event.eventIdentity)).toEqual(['fingerprint']);
    const olderKey = first.events[0]!.eventKey;
    const [newer, same] = second.events.map((event) => event.eventKey);
    expect(same).toBe(olderKey);
    expect(newer).not.toBe(olderKey);
    expect(second.events.every((event) => event.eventIdentity === 'fingerprint')).toBe(true);
  });

  it('counts a message with usage but no time as skipped', () => {
    const built = buildOpenCodeEvents({
      messages: [{ id: 'm', data: JSON.stringify({ role: 'assistant', tokens: { input: 1, output: 1 } }) }],
      parts: [],
      sessions: [],
    });
    // The message is counted once as skipped, and no session row is there to stand in for it.
    expect(built).toEqual({ events: [], skipped: 1 });
  });
});
