/*
 * Checks how one line of a Muse session log becomes a usage event, is ignored, or is refused with
 * a message. Each test builds a line with `museLine`, changes the part under test and passes it
 * through `parse`, which turns a thrown error into its message. One result can therefore be an
 * event, undefined or a string, and the tables choose their assertion by the kind of value they
 * expect.
 */
import { describe, expect, it } from 'vitest';
import { museLine } from '../../../test-support/jsonl-sessions';
import { invalidTokenCountMessage } from '../local-history/field-checks';
import {
  createMuseLineParser,
  inconsistentMuseTotalsMessage,
  invalidMuseTimestampMessage,
  missingMuseEventMessage,
  missingMuseIdentityMessage,
  unknownMuseUsageMessage,
  unsupportedMuseSchemaMessage,
} from './muse-line-parser';

/**
 * Makes a new parser for each line, so no state passes between cases. The folder name sess-b in
 * the path is where the expected session id comes from.
 */
const parse = (text: string) => {
  try {
    return createMuseLineParser('/data/muse/sessions/sess-b/session.jsonl')(JSON.parse(text), 1);
  } catch (error) {
    return (error as Error).message;
  }
};

describe('createMuseLineParser', () => {
  it('counts a completion in the folder’s session, the cache taken out of the input', () => {
    // The recorded time is in microseconds: the 999 added here is below one millisecond and is cut
    // off, leaving .123Z. The 40 cache reads appear under two names that agree and count once.
    // Input is 100 - 40 - 10 = 50, and the parts 50 + 40 + 10 + 30 give the total of 130. The 12
    // reasoning tokens are already within the output, so they are not added.
    const line = museLine({
      id: 'evt-9',
      recordedAt: Date.parse('2026-12-27T10:00:00.123Z') * 1000 + 999,
      usage: {
        input_tokens: 100,
        output_tokens: 30,
        cached_input_tokens: 40,
        cache_read_tokens: 40,
        cache_write_tokens: 10,
        reasoning_tokens: 12,
        total_tokens: 130,
      },
    });
    expect(parse(line)).toMatchObject({
      timestamp: '2026-12-27T10:00:00.123Z',
      model: 'muse-large',
      sessionID: 'sess-b',
      modelProvider: 'meta',
      eventKey: 'muse|evt-9',
      eventIdentity: 'source',
      inputTokens: 50,
      cachedInputTokens: 40,
      cacheCreationInputTokens: 10,
      outputTokens: 30,
      totalTokens: 130,
      estimatedCostUSD: null,
      rawTokens: { input: 100, output: 30, cacheRead: 40, cacheWrite: 10, reasoning: 12, total: 130 },
    });
  });

  // A number is the expected input count after the cache is taken out; a string is text that the
  // error message must contain. The first two rows sit on either side of the bound: 8 + 3 = 11 is
  // refused for an input of 10, but leaves 0 for an input of 11.
  it.each([
    [
      'cache read and write above the input',
      { input_tokens: 10, output_tokens: 1, cached_tokens: 8, cache_write_tokens: 3 },
      inconsistentMuseTotalsMessage,
    ],
    [
      'cache read and write equal to the input',
      { input_tokens: 11, output_tokens: 1, cached_tokens: 8, cache_write_tokens: 3 },
      0,
    ],
    [
      'reasoning above the output',
      { input_tokens: 10, output_tokens: 1, reasoning_tokens: 2 },
      inconsistentMuseTotalsMessage,
    ],
    [
      'a total other than input and output',
      { input_tokens: 10, output_tokens: 1, total_tokens: 12 },
      inconsistentMuseTotalsMessage,
    ],
    [
      'cache names that disagree',
      { input_tokens: 10, output_tokens: 1, cached_tokens: 2, cache_read_tokens: 3 },
      'conflicting',
    ],
    ['no output count', { input_tokens: 10 }, invalidTokenCountMessage],
  ])('checks a completion with %s', (_, usage, expected) => {
    // The cast lets the row without an output count through the type check, so that the parser
    // itself has to refuse it.
    const result = parse(museLine({ usage: usage as { input_tokens: number; output_tokens: number } }));
    if (typeof expected === 'number') expect(result).toMatchObject({ inputTokens: expected });
    else expect(result).toMatch(expected);
  });

  // An unknown kind is refused when a token count name appears at some depth in it, so new usage
  // is not lost silently; the plain name `input` does not count as one. The sampled, child
  // workflow and goal attribution kinds give no event even though they carry such names.
  it.each([
    [
      'an unknown kind that mentions input_tokens',
      { kind: 'turn_summary', detail: { input_tokens: 5 } },
      unknownMuseUsageMessage,
    ],
    [
      'an unknown kind with reasoning_tokens deep inside',
      { kind: 'note', parts: [{ reasoning_tokens: 3 }] },
      unknownMuseUsageMessage,
    ],
    ['an unknown kind without token names', { kind: 'turn_summary', detail: { input: 5 } }, undefined],
    ['an event without a kind that mentions output_tokens', { output_tokens: 1 }, unknownMuseUsageMessage],
    ['a sampled resource usage', { kind: 'resource_usage_sampled', usage: { input_tokens: 5 } }, undefined],
    ['a child workflow', { kind: 'workflow_child_lifecycle', total_tokens: 5 }, undefined],
    ['a goal attribution', { kind: 'goal_usage_attribution', usage: { output_tokens: 5 } }, undefined],
    [
      'a review',
      {
        kind: 'automated_review_completed',
        model: { model_id: 'muse-review' },
        usage: { input_tokens: 5, output_tokens: 1 },
      },
      'muse-review',
    ],
    [
      'a completion without a model',
      { kind: 'model_completed', usage: { input_tokens: 5, output_tokens: 1 } },
      'unknown',
    ],
    ['a completion without usage', { kind: 'model_completed' }, missingMuseIdentityMessage],
  ])('reads %s', (_, event, expected) => {
    const result = parse(museLine({ event }));
    // Undefined means the line is ignored, text ending in a full stop is an error message, and
    // other text is the model of the event. A model name ending in a full stop would be taken for
    // a message.
    if (expected === undefined || expected.endsWith('.')) expect(result).toBe(expected);
    else expect(result).toMatchObject({ model: expected });
  });

  // Each row spoils one part of an otherwise accepted line. The time past the year 9999 is, in
  // microseconds, the first moment of the year 10000, just outside the range.
  it.each([
    ['another schema version', museLine({ envelope: { schema_version: 2 } }), unsupportedMuseSchemaMessage],
    [
      'another payload type',
      museLine({ envelope: { payload_type: 'runtime.tool' } }),
      unsupportedMuseSchemaMessage,
    ],
    ['no event', museLine({ envelope: { payload: { event: [] } } }), missingMuseEventMessage],
    ['a blank id', museLine({ id: ' ' }), missingMuseIdentityMessage],
    ['a zero time', museLine({ recordedAt: 0 }), invalidMuseTimestampMessage],
    [
      'a time past the year 9999',
      museLine({ recordedAt: 253_402_300_800_000_000 }),
      invalidMuseTimestampMessage,
    ],
    ['a fractional time', museLine({ recordedAt: 1.5 }), invalidMuseTimestampMessage],
  ])('refuses a line with %s', (_, line, expected) => {
    // Compares the whole message, so a line refused for some other reason fails the test.
    expect(parse(line)).toBe(expected);
  });
});
