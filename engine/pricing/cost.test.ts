/*
 * Checks the cost functions from whole requests down to their helpers. Most request tests pass an
 * event and perhaps a small catalogue to openaiCost or anthropicCost, which look up a rate, merge
 * it with the built-in one, choose the prices for the context size and multiply by the token
 * counts. Without a catalogue argument the built-in rates alone decide. Expected values are
 * written as tokens times price, so each term shows which price a group of tokens should get. The
 * last groups cover the storage bound and the rate helpers called directly.
 */
import { describe, expect, it } from 'vitest';
import { builtInAnthropicRates, builtInOpenAIRates } from './built-in';
import { buildRateTable } from './catalog';
import {
  anthropicCost,
  anthropicTokenCost,
  boundedCost,
  mergeRates,
  openaiCost,
  openaiTokenCost,
  pickContextTier,
  safeTokenCount,
  scaleRates,
} from './cost';
import { type ModelRate, makeRateTable } from './rates';

const perMillion = (dollars: number) => dollars / 1_000_000;
/**
 * Wraps each cost in the provider, models and cost nesting that buildRateTable reads, so these
 * rates pass through the real catalogue parsing and its division by 1,000,000.
 */
const catalog = (provider: string, models: Record<string, object>) =>
  buildRateTable({
    [provider]: { models: Object.fromEntries(Object.entries(models).map(([m, cost]) => [m, { cost }])) },
  });

/** Costs are compared to a millionth of a millionth of a dollar: well below the stored precision. */
const close = (value: number | null, expected: number) => {
  // Checked first so that an unpriced model fails as null and not as a number that is slightly
  // off.
  expect(value).not.toBeNull();
  expect(value).toBeCloseTo(expected, 12);
};

describe('openaiCost', () => {
  // Input price p, cache-read price r, output price o, no cache-write price; not a built-in model.
  const [p, r, o] = [perMillion(2), perMillion(0.5), perMillion(8)];
  // A built-in rate under the same id would fill the missing cache-write price through mergeRates
  // and hide the fallback to the input price.
  const table = catalog('openai', { 'list-price-only': { input: 2, output: 8, cache_read: 0.5 } });
  const event = {
    model: 'list-price-only',
    inputTokens: 1000,
    cachedInputTokens: 400,
    cacheCreationInputTokens: 100,
    outputTokens: 50,
  };

  it('charges plain, cached and cache-written input apart, written input at the input price', () => {
    // Of 1000 input tokens 400 are cached and 100 written, which leaves 500 plain. In millionths
    // of a dollar that is 1000 + 200 + 200 + 400, or 0.0018 dollars.
    close(openaiCost(event, table), 500 * p + 400 * r + 100 * p + 50 * o);
  });

  it('never counts more cached or written tokens than the input holds', () => {
    // Cached tokens are capped first: 5000 becomes 1000, nothing remains, and the 9 written tokens
    // drop to 0. In the second case 900 cached tokens leave 100, so 500 written are cut to 100 and
    // no plain input is left.
    close(
      openaiCost({ ...event, cachedInputTokens: 5000, cacheCreationInputTokens: 9 }, table),
      1000 * r + 50 * o,
    );
    close(
      openaiCost({ ...event, cachedInputTokens: 900, cacheCreationInputTokens: 500 }, table),
      900 * r + 100 * p + 50 * o,
    );
  });

  // The threshold is strict: 272,000 tokens still pay the base prices. One token more moves the
  // whole input to the higher prices, not just the excess.
  it.each([
    [272_000, perMillion(2.5), perMillion(0.25)],
    [272_001, perMillion(5), perMillion(0.5)],
  ])('prices gpt-5.4 at %i input tokens with input %d and cache reads %d', (tokens, input, cacheRead) => {
    const cost = openaiCost({
      model: 'gpt-5.4',
      inputTokens: tokens,
      cachedInputTokens: 1000,
      outputTokens: 0,
    });
    close(cost, (tokens - 1000) * input + 1000 * cacheRead);
  });

  // The multiplier needs a priority or fast tier, a model in the multiplier map and an input
  // within the threshold; otherwise the factor is 1. The map has no plain gpt-5.6 key, so that row
  // also relies on the model name being normalised before the lookup.
  it.each([
    ['priority', 'gpt-5.4', 272_000, 2],
    [' Priority ', 'gpt-5.4', 272_000, 2],
    ['fast', 'gpt-5.4-mini', 1000, 2],
    ['priority', 'gpt-5.4', 272_001, 1],
    ['priority', 'gpt-5.5', 1000, 2.5],
    ['priority', 'openai/gpt-5.6', 1000, 2],
    ['PRIORITY', 'gpt-5.6-luna', 1000, 2],
    ['priority', 'gpt-4.1', 1000, 1],
    ['flex', 'gpt-5.4', 1000, 1],
    [null, 'gpt-5.4', 1000, 1],
  ])(
    'service tier %j on %s at %i input tokens costs %d times the standard',
    (tier, model, tokens, factor) => {
      const standard = { model, inputTokens: tokens, cachedInputTokens: 100, outputTokens: 300 };
      const base = openaiCost(standard);
      // Without this check a missing rate would turn into an expected cost of 0 below.
      expect(base).not.toBeNull();
      close(openaiCost({ ...standard, serviceTier: tier }), (base ?? 0) * factor);
    },
  );

  it('reads the catalogue under the raw, stripped and normalised names, merged with the built-in rate', () => {
    const fromCatalog = catalog('openai', { 'gpt-5.4': { input: 3, output: 16 } });
    // The catalogue's input and output prices, the built-in cache-read price and threshold.
    close(
      openaiCost(
        { model: 'openai/gpt-5.4', inputTokens: 1000, cachedInputTokens: 100, outputTokens: 10 },
        fromCatalog,
      ),
      900 * perMillion(3) + 100 * perMillion(0.25) + 10 * perMillion(16),
    );
    // The catalogue gives no threshold, so the built-in one and its above-threshold input price
    // survive the merge. Past 272,000 tokens the built-in 5 therefore applies instead of the
    // catalogue's 3, giving 1.50 dollars.
    close(
      openaiCost({ model: 'gpt-5.4', inputTokens: 300_000, outputTokens: 0 }, fromCatalog),
      300_000 * perMillion(5),
    );
  });

  it('uses the context tier below the input and drops the single threshold', () => {
    const tiered = catalog('openai', {
      tiered: { input: 1, output: 2, tiers: [{ tier: { type: 'context', size: 200_000 }, input: 3 }] },
    });
    // The tier has no output price, so output stays at the base price of 2 while input moves to 3.
    close(
      openaiCost({ model: 'tiered', inputTokens: 300_000, outputTokens: 10 }, tiered),
      300_000 * perMillion(3) + 10 * perMillion(2),
    );
    // A tier applies only when its threshold is below the token count, so exactly 200,000 tokens
    // still pay the base price.
    close(
      openaiCost({ model: 'tiered', inputTokens: 200_000, outputTokens: 10 }, tiered),
      200_000 * perMillion(1) + 10 * perMillion(2),
    );
  });

  it.each([
    ['gpt-5.1-codex-max', 1.25, 0.125, 10],
    ['gpt-5-codex-mini', 0.25, 0.025, 2],
    ['codex-mini-latest', 1.5, 0.375, 6],
  ])('prices %s at its list prices without a catalogue', (model, input, cacheRead, output) => {
    close(
      openaiCost({ model, inputTokens: 1000, cachedInputTokens: 400, outputTokens: 100 }),
      600 * perMillion(input) + 400 * perMillion(cacheRead) + 100 * perMillion(output),
    );
  });

  // Two of these names are members that plain objects inherit, so a lookup on a plain object could
  // find something that is no rate. The empty name is skipped before the catalogue is asked.
  it.each(['unknown-model', '', 'constructor', '__proto__'])('leaves %j unpriced', (model) => {
    expect(openaiCost({ model, inputTokens: 10, outputTokens: 10 })).toBeNull();
  });
});

describe('anthropicCost', () => {
  const p = perMillion(4);
  // No cache prices are given, so the formula's own fallbacks are what these tests measure.
  const table = catalog('anthropic', { 'list-price-only': { input: 4, output: 20 } });

  it('charges one-hour writes twice the input price and five-minute writes 1.25 times it', () => {
    const writes = {
      model: 'list-price-only',
      inputTokens: 0,
      cacheCreationInputTokens: 200,
      cacheCreation1hInputTokens: 100,
      outputTokens: 0,
    };
    // The 200 writes include the 100 one-hour ones, leaving 100 five-minute writes: 800 + 500
    // millionths of a dollar. A one-hour count of 900 is capped at the 200 writes, so no
    // five-minute writes remain.
    close(anthropicCost(writes, table), 100 * p * 2 + 100 * p * 1.25);
    close(anthropicCost({ ...writes, cacheCreation1hInputTokens: 900 }, table), 200 * p * 2);
  });

  it('adds input, cache reads at the input price without a read price, and output', () => {
    const event = { model: 'list-price-only', inputTokens: 10, cachedInputTokens: 30, outputTokens: 5 };
    close(anthropicCost(event, table), 40 * p + 5 * perMillion(20));
  });

  // Input, reads and writes are summed before the comparison with 200,000, so 100,000 + 100,001 is
  // above it although neither part is. One-hour writes cost twice the above-threshold input price,
  // 12 per million, and do not use the cache-write price of 7.5.
  it.each([
    [{ inputTokens: 200_000 }, 200_000 * perMillion(3)],
    [{ inputTokens: 200_001 }, 200_001 * perMillion(6)],
    // The context counts cache reads and writes too.
    [
      { inputTokens: 100_000, cachedInputTokens: 100_001 },
      100_000 * perMillion(6) + 100_001 * perMillion(0.6),
    ],
    [{ inputTokens: 1, cacheCreationInputTokens: 200_000 }, perMillion(6) + 200_000 * perMillion(7.5)],
    [
      { inputTokens: 1, cacheCreationInputTokens: 200_000, cacheCreation1hInputTokens: 200_000 },
      perMillion(6) + 200_000 * perMillion(6) * 2,
    ],
  ])('prices claude-sonnet-4-5 with %o at %d', (tokens, expected) => {
    close(anthropicCost({ model: 'claude-sonnet-4-5-20250929', outputTokens: 0, ...tokens }), expected);
  });

  // With 1000 of each kind the cost is 1000 times the sum of the four prices. The context of 3000
  // tokens stays far below the long-context threshold.
  const mixed = {
    inputTokens: 1000,
    cachedInputTokens: 1000,
    cacheCreationInputTokens: 1000,
    outputTokens: 1000,
  };

  it('doubles every price for the fast speed of a model without fast prices', () => {
    const standard = anthropicCost({ model: 'claude-sonnet-4-5', ...mixed });
    close(anthropicCost({ model: 'claude-sonnet-4-5', ...mixed, speed: ' FAST ' }), (standard ?? 0) * 2);
    // The context is now 302,000 tokens, so this shows that the above-threshold prices are doubled
    // as well as the base ones.
    const above = { model: 'claude-sonnet-4-5', ...mixed, inputTokens: 300_000 };
    close(anthropicCost({ ...above, speed: 'fast' }), (anthropicCost(above) ?? 0) * 2);
  });

  it('uses the fast prices of claude-opus-5 as they are, whatever the catalogue says', () => {
    const dearer = catalog('anthropic', {
      'claude-opus-5': { input: 6, output: 30, cache_read: 0.6, cache_write: 7.5 },
    });
    close(anthropicCost({ model: 'claude-opus-5', ...mixed }, dearer), 1000 * perMillion(6 + 30 + 0.6 + 7.5));
    const fast = 1000 * perMillion(10 + 50 + 1 + 12.5);
    // Fast prices replace the merged rate and are not scaled from it. They add up to 73.5 per
    // million, or 0.0735 dollars here, where doubling the catalogue's 44.1 would give 0.0882.
    close(anthropicCost({ model: 'claude-opus-5', ...mixed, speed: 'fast' }, dearer), fast);
    close(anthropicCost({ model: 'anthropic.claude-opus-5-v1:0', ...mixed, speed: 'fast' }), fast);
  });

  it('finds a dated cloud id in the catalogue under its undated name', () => {
    // The lookup tries the trimmed id, the id without its version affixes and that id without its
    // date, and stops at the first name the catalogue prices.
    const undated = catalog('anthropic', { 'claude-brand-new': { input: 1, output: 1 } });
    close(
      anthropicCost(
        { model: 'anthropic.claude-brand-new-20300101-v1:0', inputTokens: 10, outputTokens: 0 },
        undated,
      ),
      10 * perMillion(1),
    );
  });

  it.each([
    ['claude-3-5-sonnet-20241022', 3, 3.75, 0.3, 15],
    ['claude-3-5-sonnet-20240620', 3, 3.75, 0.3, 15],
    ['claude-3-opus-20240229', 15, 18.75, 1.5, 75],
    ['claude-3-sonnet-20240229', 3, 3.75, 0.3, 15],
  ])('prices %s at its list prices without a catalogue', (model, input, cacheWrite, cacheRead, output) => {
    close(anthropicCost({ model, ...mixed }), 1000 * perMillion(input + cacheWrite + cacheRead + output));
  });

  it('leaves a model without any rate unpriced', () => {
    expect(anthropicCost({ model: 'claude-unknown', inputTokens: 10, outputTokens: 10 })).toBeNull();
    // A missing rate returns null before the fast prices are looked up, so scaleRates is not
    // handed a null.
    expect(
      anthropicCost({ model: 'claude-unknown', inputTokens: 10, outputTokens: 10, speed: 'fast' }),
    ).toBeNull();
  });
});

describe('costs that cannot be stored', () => {
  // The limit is Number.MAX_SAFE_INTEGER millionths, about 9,007,199,254.74 dollars, so the first
  // value fits and one dollar more does not.
  it.each([
    [9_007_199_254, 9_007_199_254],
    [9_007_199_255, null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
  ])('bounds %d dollars to %j', (cost, expected) => {
    expect(boundedCost(cost)).toBe(expected);
  });

  it('gives null for a bogus catalogue price instead of an unstorable cost', () => {
    // This cost, about 1e297 dollars, is still finite; the safe integer check is what rejects it.
    const bogus = catalog('openai', { huge: { input: 1e300, output: 1 } });
    expect(openaiCost({ model: 'huge', inputTokens: 1000, outputTokens: 0 }, bogus)).toBeNull();
    // The table is made directly because the catalogue's division by 1,000,000 would keep the
    // product finite. Here 1000 tokens overflow to Infinity, and the cache-write fallback of 1.25
    // times the price adds Infinity times 0, which is NaN; boundedCost refuses both.
    const infinite = makeRateTable(
      new Map([['anthropic', new Map([['huge', { input: Number.MAX_VALUE, output: 0 }]])]]),
      'x',
    );
    expect(anthropicCost({ model: 'huge', inputTokens: 1000, outputTokens: 0 }, infinite)).toBeNull();
  });

  it('applies the bound after the priority multiplier', () => {
    // 3,602,879,701.9 dollars fits; two and a half times it does not.
    const rate: ModelRate = { input: 3_602_879_701.9 / 1000, output: 0 };
    const table = makeRateTable(new Map([['openai', new Map([['gpt-5.5', rate]])]]), 'x');
    const event = { model: 'gpt-5.5', inputTokens: 1000, outputTokens: 0 };
    expect(openaiCost(event, table)).not.toBeNull();
    // The standard cost has already passed the bound once. Times 2.5 it is 9,007,199,254.75
    // dollars, just over the limit, so the product has to be checked again.
    expect(openaiCost({ ...event, serviceTier: 'priority' }, table)).toBeNull();
  });
});

describe('rate helpers', () => {
  // Invalid counts become 0 and are not rounded or converted: 1.5 does not become 1, nor '5' a 5.
  // The value 2 ** 53 is the first whole number past the safe range.
  it.each([
    [5, 5],
    [0, 0],
    [-1, 0],
    [1.5, 0],
    [Number.NaN, 0],
    [2 ** 53, 0],
    ['5', 0],
    [null, 0],
  ])('counts %j tokens as %i', (value, count) => {
    expect(safeTokenCount(value)).toBe(count);
  });

  // The threshold of 100 with its price of 99 is there to show up loudly if it is ever applied
  // next to tiers. The two tiers at 1,000,000 test a tie, which the first one wins.
  const tiered: ModelRate = {
    input: 1,
    output: 2,
    cacheRead: 0.1,
    threshold: 100,
    inputAboveThreshold: 99,
    contextTiers: [
      { threshold: 200_000, input: 3, output: 4 },
      { threshold: 1_000_000, input: 5 },
      { threshold: 1_000_000, input: 6 },
    ],
  };

  // Only the chosen tier's prices are laid over the base rate. At 1,000,001 tokens the output
  // price is the base 2, not the 4 of the tier below.
  it.each([
    [150_000, { input: 1, output: 2, cacheRead: 0.1 }],
    [200_000, { input: 1, output: 2, cacheRead: 0.1 }],
    [300_000, { input: 3, output: 4, cacheRead: 0.1 }],
    [1_000_000, { input: 3, output: 4, cacheRead: 0.1 }],
    [1_000_001, { input: 5, output: 2, cacheRead: 0.1 }],
  ])('picks the context tier for %i tokens', (tokens, prices) => {
    const picked = pickContextTier(tiered, tokens);
    expect(picked).toMatchObject(prices);
    // The formulas treat a rate without a threshold as never above it, so removing this field is
    // what switches the single-threshold prices off. The above-threshold prices themselves stay on
    // the object.
    expect(picked.threshold).toBeUndefined();
  });

  it('leaves a rate without context tiers as it is', () => {
    const rate = builtInOpenAIRates.get('gpt-5.4')!;
    expect(pickContextTier(rate, 500_000)).toBe(rate);
  });

  it('the formulas never apply a single threshold to a rate with context tiers', () => {
    const event = { model: 'x', inputTokens: 150_000, outputTokens: 0 };
    // The count is over the threshold of 100 but under the first tier, so the base price of 1
    // applies; the single threshold would give 14,850,000.
    expect(openaiTokenCost(event, tiered)).toBe(150_000);
    expect(anthropicTokenCost(event, tiered)).toBe(150_000);
  });

  it('merges per field, the catalogue first', () => {
    const builtIn = builtInAnthropicRates.get('claude-sonnet-4-5')!;
    expect(mergeRates({ input: 1, output: 2, cacheRead: 0.5 }, builtIn)).toEqual({
      ...builtIn,
      input: 1,
      output: 2,
      cacheRead: 0.5,
    });
    // With no catalogue rate the built-in object itself is returned, not a copy, so a caller that
    // changed the result would change the shared built-in rate.
    expect(mergeRates(null, builtIn)).toBe(builtIn);
    expect(mergeRates({ input: 1, output: 2 }, undefined)).toEqual({ input: 1, output: 2 });
    expect(mergeRates(undefined, undefined)).toBeNull();
  });

  it('scales every price, tier prices included, and keeps thresholds and absences', () => {
    const scaled = scaleRates(tiered, 2);
    // Doubling only shifts the binary exponent, so the scaled prices can be compared exactly,
    // without a tolerance.
    expect(scaled).toEqual({
      input: 2,
      output: 4,
      cacheRead: 0.2,
      threshold: 100,
      inputAboveThreshold: 198,
      contextTiers: [
        { threshold: 200_000, input: 6, output: 8 },
        { threshold: 1_000_000, input: 10 },
        { threshold: 1_000_000, input: 12 },
      ],
    });
    // toEqual treats a key holding undefined like a missing one, so the absence of the key needs
    // its own check.
    expect('cacheWrite' in scaled).toBe(false);
  });
});
