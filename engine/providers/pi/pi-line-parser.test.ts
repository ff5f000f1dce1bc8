/*
 * Feeds hand-made session lines to the Pi line parser and checks the event or error that the last
 * line yields. The cases cover how token counters under different names are reconciled, where the
 * backend and model come from, how event keys are formed, how an event is priced, and which lines
 * are skipped. Most go through `parseLast`, which makes a new parser per call, so state set by one
 * line reaches the later lines of that call and no other.
 */
import { describe, expect, it } from 'vitest';
import { emptyRateTable, makeRateTable } from '../../pricing';
import { conflictingTokenCountsMessage, invalidTokenCountMessage } from '../local-history/field-checks';
import {
  createPiLineParser,
  inconsistentPiTotalsMessage,
  missingPiUsageMessage,
  unsupportedPiBackendMessage,
} from './pi-line-parser';

/**
 * Only the base name shows in results, as the `file:run.jsonl` session; the whole path goes into
 * the fingerprint.
 */
const file = '/sessions/2026/run.jsonl';
const object = (text: string) => JSON.parse(text) as Record<string, unknown>;

/**
 * `fields` overrides the inner message and `line` the outer entry. Passing undefined for a key
 * removes its default, which is how the cases below take away a model, a provider or an id.
 */
const assistant = (fields: Record<string, unknown> = {}, line: Record<string, unknown> = {}) => ({
  type: 'message',
  id: 'entry-1',
  timestamp: '2026-12-27T10:00:00.000Z',
  ...line,
  message: {
    role: 'assistant',
    provider: 'anthropic',
    model: 'claude-sonnet-4-5',
    usage: { input: 10, output: 5 },
    ...fields,
  },
});

/** Parses the lines in order; returns what the last one gave, or its failure's message. */
function parseLast(lines: Record<string, unknown>[], table = emptyRateTable) {
  // One parser for the whole list, because session and model-change lines matter only through what
  // it remembers.
  const parser = createPiLineParser(file, table);
  let result: ReturnType<typeof parser>;
  try {
    // Line numbers start at 1 and matter to the result: they are hashed into the key of a line
    // that has no entry id.
    lines.forEach((line, index) => {
      result = parser(line, index + 1);
    });
  } catch (error) {
    // The message is returned, not thrown, so a table row can name a failure as a plain string.
    // Lines after the failing one are not parsed.
    return (error as Error).message;
  }
  return result;
}

describe('createPiLineParser', () => {
  // An expected list holds input, output, cache read, cache write and the total the usage itself
  // states, null if it states none. An expected string is an error message. In the cache case, 4 +
  // 2 + 1 + 3 matches the stated 10.
  it.each([
    ['one name per counter', { input: 10, output: 5 }, [10, 5, 0, 0, null]],
    ['two names agreeing count once', { input: 10, input_tokens: 10, output: 5 }, [10, 5, 0, 0, null]],
    ['two names disagreeing', { input: 10, input_tokens: 12, output: 5 }, conflictingTokenCountsMessage],
    [
      'the other spellings',
      { inputTokens: 7, completion_tokens: 3, cacheReadInputTokens: 2, cache_creation_tokens: 1 },
      [7, 3, 2, 1, null],
    ],
    [
      'prompt and completion names',
      { promptTokens: 4, completionTokens: 2, totalTokens: 6 },
      [4, 2, 0, 0, 6],
    ],
    [
      'a total that includes the cache',
      { input: 4, output: 2, cacheWrite: 3, cache_read: 1, tokens: 10 },
      [4, 2, 1, 3, 10],
    ],
    [
      'a total that disagrees with the counters',
      { input: 4, output: 2, total_tokens: 7 },
      inconsistentPiTotalsMessage,
    ],
    [
      'two totals disagreeing',
      { input: 4, output: 2, tokens: 6, token_count: 7 },
      conflictingTokenCountsMessage,
    ],
    [
      'cache names disagreeing',
      { input: 4, output: 2, cacheRead: 1, cache_read_tokens: 2 },
      conflictingTokenCountsMessage,
    ],
    ['no input', { output: 2 }, conflictingTokenCountsMessage],
    ['a null count', { input: null, output: 2 }, invalidTokenCountMessage],
    ['a fractional count', { input: 1.5, output: 2 }, invalidTokenCountMessage],
  ])('reads the usage with %s', (_, usage, expected) => {
    const result = parseLast([assistant({ usage })]);
    if (typeof expected === 'string') {
      expect(result).toBe(expected);
      return;
    }
    const [input, output, cacheRead, cacheWrite, total] = expected;
    // `totalTokens` is the sum of the four counters even when no total was stated, while
    // `rawTokens.total` keeps the stated one: for input 10 and output 5 they are 15 and null.
    expect(result).toMatchObject({
      inputTokens: input,
      outputTokens: output,
      cachedInputTokens: cacheRead,
      cacheCreationInputTokens: cacheWrite,
      totalTokens: (input ?? 0) + (output ?? 0) + (cacheRead ?? 0) + (cacheWrite ?? 0),
      rawTokens: { input, output, cacheRead, cacheWrite, total },
    });
  });

  it.each([
    ['the message’s provider', [assistant({ provider: 'openai-codex', model: 'gpt-5' })], 'openai-codex'],
    ['the line’s provider', [assistant({ provider: undefined }, { provider: 'anthropic' })], 'anthropic'],
    [
      'the last model change’s provider',
      [
        object('{"type":"model_change","provider":"openai-codex","modelId":"gpt-5"}'),
        assistant({ provider: undefined }),
      ],
      'openai-codex',
    ],
    ['another backend', [assistant({ provider: 'google' })], unsupportedPiBackendMessage],
    ['a name of the object prototype', [assistant({ provider: 'constructor' })], unsupportedPiBackendMessage],
    ['no backend at all', [assistant({ provider: ' ' })], unsupportedPiBackendMessage],
  ])('takes the backend from %s', (_, lines, expected) => {
    const result = parseLast(lines);
    // The error messages end with a full stop and the backend names do not, which tells the two
    // kinds of expectation apart.
    if (expected.endsWith('.')) expect(result).toBe(expected);
    else expect(result).toMatchObject({ modelProvider: expected });
  });

  it('takes the model from the message, the line, then the model change of the same backend', () => {
    const change = object(
      '{"type":"model_change","provider":"anthropic","model":"claude-opus-4-1-20250805"}',
    );
    const bare = assistant({ model: undefined });
    // The reported name keeps its date, and the normalised one loses it.
    expect(parseLast([change, bare])).toMatchObject({
      reportedModel: 'claude-opus-4-1-20250805',
      model: 'claude-opus-4-1',
    });
    // The model on the line itself wins over the earlier change.
    expect(
      parseLast([change, assistant({ model: undefined }, { modelId: 'claude-haiku-4-5' })]),
    ).toMatchObject({
      reportedModel: 'claude-haiku-4-5',
    });
    // A change to another backend says nothing about this one's model.
    expect(parseLast([change, assistant({ model: undefined, provider: 'openai-codex' })])).toMatchObject({
      model: 'unknown',
      reportedModel: 'unknown',
    });
    // Normalising drops both the `openai/` prefix and the date.
    expect(
      parseLast([assistant({ provider: 'openai-codex', model: 'openai/gpt-5-2025-08-07' })]),
    ).toMatchObject({
      model: 'gpt-5',
    });
  });

  it('keys an event by its session and entry when both are known', () => {
    // The backslashes are escaped twice, once for TypeScript and once for JSON, so the parser sees
    // single ones. The blanks around the id are there to be trimmed.
    const session = object('{"type":"session","id":" s-1 ","cwd":"C:\\\\work\\\\tokvara"}');
    expect(parseLast([session, assistant()])).toMatchObject({
      sessionID: 's-1',
      eventKey: 'pi|s-1|entry-1',
      eventIdentity: 'source',
      projectPath: 'C:\\work\\tokvara',
      projectLabel: 'tokvara',
      timestamp: '2026-12-27T10:00:00.000Z',
    });
  });

  it('keys a line without a session by the file and its place in it', () => {
    // Without an entry id, the key has to fall back to the fingerprint.
    const line = assistant({}, { id: undefined });
    const first = parseLast([line]);
    // The same line, now second in the file: its number changes from 1 to 2, so the hash and the
    // key change with it.
    const moved = parseLast([object('{"type":"other"}'), line]);
    expect(first).toMatchObject({
      sessionID: 'file:run.jsonl',
      eventIdentity: 'fingerprint',
      projectLabel: 'Unknown project',
    });
    // The tail is a SHA-256 digest in hex, hence 64 digits. The `typeof` test narrows the result,
    // which may also be a message or undefined.
    expect(typeof first === 'object' && first.eventKey).toMatch(/^pi\|file:run\.jsonl\|[0-9a-f]{64}$/);
    expect(typeof moved === 'object' && moved.eventKey).not.toBe(typeof first === 'object' && first.eventKey);
    // An entry id without a session still names the entry, but nothing vouches for it across files.
    expect(parseLast([assistant()])).toMatchObject({
      eventKey: 'pi|file:run.jsonl|entry-1',
      eventIdentity: 'fingerprint',
    });
  });

  it('prices an event with the scan’s table and records its revision', () => {
    const table = makeRateTable(new Map(), 'catalog-7');
    const event = parseLast([assistant({ usage: { input: 1_000_000, output: 0 } })], table);
    expect(event).toMatchObject({ pricingVersion: 'catalog-7' });
    // Checks only that there is a cost, so the case does not depend on a particular rate.
    expect(typeof event === 'object' && event.estimatedCostUSD).toBeGreaterThan(0);
  });

  // Undefined stands for a line that gives no event, a text ending in `Z` for the event's
  // timestamp, and other text for an error message.
  it.each([
    [
      'a user message',
      { type: 'message', message: { role: 'user', usage: { input: 1, output: 1 } } },
      undefined,
    ],
    ['a line of another type', { type: 'tool', message: { role: 'assistant' } }, undefined],
    ['an assistant message without usage', assistant({ usage: 'none' }), missingPiUsageMessage],
    [
      'a timestamp in seconds on the message',
      assistant({ timestamp: 1_798_365_600 }),
      '2026-12-27T10:00:00.000Z',
    ],
  ])('reads %s', (_, line, expected) => {
    const result = parseLast([line]);
    if (expected?.endsWith('Z')) expect(result).toMatchObject({ timestamp: expected });
    else expect(result).toBe(expected);
  });
});
