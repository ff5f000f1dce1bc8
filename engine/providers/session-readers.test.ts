/*
 * Table-driven checks of the small pure functions that read session logs, run on literal values
 * with no files. They begin with the two helpers for raw text, one judging a line from its opening
 * characters and one sizing the buffer that holds bytes. The rest take values that are already
 * parsed: labels, token counts, and the choice of which usage counts as one request.
 */
import { describe, expect, it } from 'vitest';
import { carryCapacity, isUsageBearing } from './session-lines';
import {
  codexUsageDelta,
  flattenRawTokens,
  normalizeCodexTokenUsage,
  normalizeServiceTier,
  projectLabelOf,
} from './session-parsers';

describe('isUsageBearing', () => {
  // The texts are cut off, so the answer comes from a prefix. The outer type decides: a
  // response_item stays false although its payload names token_count. Where the type can't be told
  // yet the answer is true, so a possible usage line is not passed over silently.
  it.each([
    ['codex', '{"type":"event_msg","payload":{"type":"token_count","info":{"x":', true],
    ['codex', '{"type":"event_msg","payload":{"type":"agent_message","text":"', false],
    ['codex', '{"type":"event_msg","payload":{"text":"', true],
    ['codex', '{"type":"turn_context","payload":{', true],
    ['codex', '{"type":"response_item","payload":{"type":"token_count"', false],
    ['codex', '{"payload":{"text":"no type yet', true],
    ['claude', '{"type":"assistant","message":{"usage":', true],
    ['claude', '{"type":"user","message":{"content":"assistant', false],
    ['claude', 'not json at all', true],
  ])('%s %s → %s', (provider, text, expected) => {
    expect(isUsageBearing(provider, text)).toBe(expected);
  });
});

describe('carryCapacity', () => {
  const limit = 16_777_216;
  // Growth starts at 65,536, then doubles, unless more is needed: 131,072 would double to 262,144,
  // so 3,000,000 is taken as it is. The limit caps both steps: 12,000,000 doubled is cut to
  // 16,777,216, and the first step is cut to 50,000 in the last case.
  it.each([
    { current: 0, needed: 200, expected: 65_536 },
    { current: 65_536, needed: 70_000, expected: 131_072 },
    { current: 131_072, needed: 3_000_000, expected: 3_000_000 },
    { current: 12_000_000, needed: 12_500_000, expected: limit },
    { current: 0, needed: 40_000, limit: 50_000, expected: 50_000 },
  ])(
    'grows a buffer of $current to $expected for $needed bytes',
    ({ current, needed, expected, ...rest }) => {
      expect(carryCapacity(current, needed, rest.limit ?? limit)).toBe(expected);
    },
  );
});

describe('line readers', () => {
  it.each([
    ['Priority', 'priority'],
    ['fast_lane', 'priority'],
    [' Default ', 'standard'],
    ['flex_processing', 'flex-processing'],
    ['  ', null],
    [42, null],
  ])('normalizeServiceTier(%o) is %o', (value, expected) => {
    expect(normalizeServiceTier(value)).toBe(expected);
  });

  // Trailing separators are skipped before the last name is taken, for both slash styles. A path
  // of separators alone holds no name and gives the fallback.
  it.each([
    ['/work/alpha/', 'x', 'alpha'],
    ['C:\\\\code\\\\beta\\\\', 'x', 'beta'],
    [null, 'folder', 'folder'],
    [null, '', 'Unknown project'],
    ['///', 'fallback', 'fallback'],
  ])('projectLabelOf(%o, %o) is %o', (value, fallback, expected) => {
    expect(projectLabelOf(value, fallback)).toBe(expected);
  });

  it('flattens counts one level below the prefix and leaves out other values and names', () => {
    expect(
      flattenRawTokens(
        {
          input_tokens: 5,
          bad_count: 1.5,
          neg: -1,
          none: null,
          text: 'x',
          list: [1],
          '9bad': 1,
          nested: { a: 1, deeper: { b: 2 } },
        },
        'usage',
      ),
    ).toEqual({
      'usage.input_tokens': 5,
      'usage.bad_count': null,
      'usage.neg': null,
      'usage.none': null,
      'usage.nested.a': 1,
    });
    // Keys of up to three names are kept, so inner.deeper.c passes here while
    // usage.nested.deeper.b above would have four.
    expect(flattenRawTokens({ a: 1, inner: { b: 2, deeper: { c: 3 } } }, '')).toEqual({
      a: 1,
      'inner.b': 2,
      'inner.deeper.c': 3,
    });
  });

  it('reads Codex usages: the larger cache field wins, and impossible ones are refused', () => {
    expect(
      normalizeCodexTokenUsage({
        input_tokens: 100,
        output_tokens: 5,
        cached_input_tokens: 10,
        cache_read_input_tokens: 30,
        cache_creation_input_tokens: 20,
      }),
    ).toEqual({ input: 100, cached: 30, cacheWrites: 20, output: 5 });
    expect(
      normalizeCodexTokenUsage({ input_tokens: 1, output_tokens: 1, cached_input_tokens: null }),
    ).toBeNull();
    expect(normalizeCodexTokenUsage({ input_tokens: 1.5, output_tokens: 1 })).toBeNull();
    // Each count is a safe integer alone, but their sum is not.
    expect(normalizeCodexTokenUsage({ input_tokens: Number.MAX_SAFE_INTEGER, output_tokens: 1 })).toBeNull();
    expect(normalizeCodexTokenUsage([1])).toBeNull();
  });

  it('takes the cumulative difference, the last usage or the cumulative usage as the request', () => {
    const u = (input: number, output: number) => ({ input, cached: 0, cacheWrites: 0, output });
    expect(codexUsageDelta(u(5, 1), u(100, 10), u(100, 10))).toBeNull();
    // The cumulative difference is 150 - 100 = 50 input, below the reported 60, so 50 wins; in the
    // next case the reported 20 is below 50 and wins instead. An unchanged cumulative usage, as in
    // the case before, is a repeat and gives null.
    expect(codexUsageDelta(u(60, 6), u(150, 15), u(100, 10))).toEqual(u(50, 5));
    expect(codexUsageDelta(u(20, 2), u(150, 15), u(100, 10))).toEqual(u(20, 2));
    expect(codexUsageDelta(null, u(150, 15), u(100, 10))).toEqual(u(50, 5));
    expect(codexUsageDelta(null, u(150, 15), null)).toEqual(u(150, 15));
    expect(codexUsageDelta(null, null, u(1, 1))).toBeNull();
  });
});
