/*
 * Feeds catalogue documents to buildRateTable and catalogRate and compares the rates and revisions
 * that come back. Catalogue prices are dollars per million tokens and rates are dollars per token,
 * so the expected numbers are the document's divided by 1,000,000. The first group reads mostly
 * from one table built out of a JSON fixture, while the later groups write their documents inline.
 * The revision tests rebuild the canonical JSON text by hand and hash it, which pins the exact
 * serialisation as well as the prices.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildRateTable, catalogRate } from './catalog';

const fixture: unknown = JSON.parse(
  readFileSync(new URL('../../test-support/fixtures/pricing-catalog.json', import.meta.url), 'utf8'),
);
/**
 * Built once while the module loads, so a fixture that cannot be read or parsed stops the tests
 * here before they run.
 */
const table = buildRateTable(fixture);
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('buildRateTable over the fixture catalogue', () => {
  it('gives dollars per token and leaves out models without both prices', () => {
    expect(table.rate('openai', 'gpt-5.4')).toEqual({ input: 0.000003, output: 0.000016, cacheRead: 3e-7 });
    expect(table.rate('openai', 'no-output')).toBeNull();
    expect(table.rate('openai', 'free-text-price')).toBeNull();
    expect(table.rate('openai', 'unknown')).toBeNull();
  });

  it('leaves out providers without any priced model', () => {
    // A provider is skipped when its entry or its models are not an object, and also when no model
    // in it yields a rate; a lookup gives null either way.
    for (const provider of ['left-empty', 'no-models', 'not-an-object', 'nobody']) {
      expect(table.rate(provider, 'only-output')).toBeNull();
    }
  });

  it('sorts context tiers, takes the threshold from the lowest and ignores other tier kinds', () => {
    // The above-threshold fields copy the 200,000 tier because it sorts first. The 1,000,000 tier
    // has only an input price, and its gaps stay absent instead of being filled from the base
    // rate.
    expect(table.rate('openai', 'long-context')).toEqual({
      input: 0.000001,
      output: 0.000002,
      contextTiers: [
        { threshold: 200_000, input: 0.000003, output: 0.000004, cacheRead: 3e-7 },
        { threshold: 1_000_000, input: 0.000005 },
      ],
      threshold: 200_000,
      inputAboveThreshold: 0.000003,
      outputAboveThreshold: 0.000004,
      cacheReadAboveThreshold: 3e-7,
    });
  });

  it('reads context_over_200k as a threshold of 200,000 tokens', () => {
    expect(table.rate('anthropic', 'claude-long')).toEqual({
      input: 0.000003,
      output: 0.000015,
      cacheRead: 3e-7,
      cacheWrite: 0.00000375,
      threshold: 200_000,
      inputAboveThreshold: 0.000006,
      outputAboveThreshold: 0.0000225,
      cacheReadAboveThreshold: 6e-7,
      cacheWriteAboveThreshold: 0.0000075,
    });
  });

  it('keeps model ids that name members of Object.prototype apart from it', () => {
    // The document has to come from JSON text: JSON.parse makes __proto__ an ordinary own key,
    // while an object literal would set the prototype and lose the model.
    const odd = buildRateTable(
      JSON.parse(
        '{"openai":{"models":{"__proto__":{"cost":{"input":1,"output":2}},"x":{"cost":{"input":1,"output":2}}}}}',
      ),
    );
    expect(odd.rate('openai', '__proto__')).toEqual({ input: 0.000001, output: 0.000002 });
    expect(odd.rate('openai', 'toString')).toBeNull();
    expect(odd.rate('constructor', 'x')).toBeNull();
  });
});

describe('catalogRate', () => {
  it.each([
    ['a negative price', { input: -1, output: 2 }],
    ['an infinite price', { input: Number.POSITIVE_INFINITY, output: 2 }],
    ['a text price', { input: '1', output: 2 }],
    ['no input', { output: 2 }],
    ['a list', [1, 2]],
    ['null', null],
  ])('gives null for %s', (_label, cost) => {
    expect(catalogRate(cost)).toBeNull();
  });

  it('drops prices that are no prices, keeping the rest', () => {
    // Zero is a valid price and stays. A bad cache price costs only its own field, whereas a bad
    // input or output price voids the whole rate.
    expect(catalogRate({ input: 0, output: 2, cache_read: -1, cache_write: null })).toEqual({
      input: 0,
      output: 0.000002,
    });
  });

  it.each([0, -5, '200000', Number.NaN, Number.POSITIVE_INFINITY])(
    'skips a context tier of size %s, falling back to context_over_200k',
    (size) => {
      expect(
        catalogRate({
          input: 1,
          output: 2,
          tiers: [{ tier: { type: 'context', size }, input: 3 }],
          context_over_200k: { input: 4 },
        }),
      ).toEqual({ input: 0.000001, output: 0.000002, threshold: 200_000, inputAboveThreshold: 0.000004 });
    },
  );
});

describe('the revision', () => {
  it('is the digest of the per-token map in code-unit order with shortest numbers', () => {
    const document = {
      openai: {
        models: {
          a: { cost: { output: 15, input: 3, cache_write: null } },
          B: {
            cost: { input: 0.1, output: 0.2, tiers: [{ tier: { type: 'context', size: 5 }, output: 1 }] },
          },
        },
      },
    };
    // B sorts before a because its code unit is 66 against 97. Dividing 0.1 by 1,000,000 gives
    // 1.0000000000000001e-7 in floating point, and that is the text hashed. Absent prices leave no
    // key, so the null cache_write does not appear.
    const text =
      '{"openai":{"B":{"contextTiers":[{"output":0.000001,"threshold":5}],"input":1.0000000000000001e-7,"output":2.0000000000000002e-7,' +
      '"outputAboveThreshold":0.000001,"threshold":5},"a":{"input":0.000003,"output":0.000015}}}';
    expect(buildRateTable(document).revision).toBe(`models-dev:sha256:${sha256(text)}`);
  });

  it('depends on the prices only, not on member order or fields that are not read', () => {
    const reordered = {
      'not-an-object': 1,
      anthropic: {
        models: { 'claude-opus-5': { cost: { output: 30, input: 6, cache_write: 7.5, cache_read: 0.6 } } },
      },
    };
    const plain = {
      anthropic: {
        name: 'x',
        models: { 'claude-opus-5': { cost: { input: 6, output: 30, cache_read: 0.6, cache_write: 7.5 } } },
      },
    };
    expect(buildRateTable(reordered).revision).toBe(buildRateTable(plain).revision);
    const dearer = { anthropic: { models: { 'claude-opus-5': { cost: { input: 7, output: 30 } } } } };
    expect(buildRateTable(dearer).revision).not.toBe(buildRateTable(plain).revision);
  });

  it.each([null, [], 'text', 3])('falls back for a document %j that is no object', (document) => {
    // No digest is computed here, so the revision is the fallback as given, without a sha256 part.
    expect(buildRateTable(document).revision).toBe('models-dev');
    expect(buildRateTable(document, 'models-dev:then').revision).toBe('models-dev:then');
    expect(buildRateTable(document).rate('openai', 'gpt-5.4')).toBeNull();
  });
});
