/*
 * Checks that an event's token counts become the right dollar cost for each kind of provider. A
 * small hand-made rate table drives the catalogue path with flat, threshold and tiered prices,
 * while the OpenAI and Anthropic cases are compared with the pricing functions themselves under
 * the empty table. Costs that cannot be known must come back as null, not as zero.
 */
import { describe, expect, it } from 'vitest';
import { anthropicCost, emptyRateTable, type ModelRate, makeRateTable, openaiCost } from '../../pricing';
import { estimateEventCost } from './event-cost';

const perMillion = (dollars: number) => dollars / 1_000_000;

/**
 * There is no cache-write price, so one cache-creation token makes the cost null. Cache reads have
 * no price above the threshold and stay at 0.1 there.
 */
const geminiRate: ModelRate = {
  input: perMillion(1),
  output: perMillion(10),
  cacheRead: perMillion(0.1),
  threshold: 200_000,
  inputAboveThreshold: perMillion(2),
  outputAboveThreshold: perMillion(15),
};
/**
 * The first tier sets only the input price, so output at 1,001 prompt tokens still costs the base
 * 2.
 */
const tieredRate: ModelRate = {
  input: perMillion(1),
  output: perMillion(2),
  cacheRead: perMillion(0.5),
  cacheWrite: perMillion(1.5),
  contextTiers: [
    { threshold: 1_000, input: perMillion(3) },
    { threshold: 10_000, input: perMillion(5), output: perMillion(6) },
  ],
};
/**
 * An event without a model provider is looked up under the empty provider name, where "plain" is
 * listed.
 */
const table = makeRateTable(
  new Map([
    [
      'google',
      new Map([
        ['gemini-x', geminiRate],
        ['tiered', tieredRate],
      ]),
    ],
    ['', new Map([['plain', { input: perMillion(4), output: perMillion(8) }]])],
  ]),
  'rev-1',
);

const event = (fields: Partial<Parameters<typeof estimateEventCost>[0]>) => ({
  model: 'gemini-x',
  modelProvider: 'google',
  inputTokens: 1_000,
  cachedInputTokens: 0,
  cacheCreationInputTokens: 0,
  outputTokens: 100,
  serviceTier: '',
  ...fields,
});

describe('estimateEventCost', () => {
  // Costs are written in millionths of a dollar and scaled down at the comparison. Thresholds
  // apply to the whole prompt: 150,000 input and 60,000 cached tokens make 210,000, which is above
  // 200,000 although the input alone is not. Likewise 9,000 + 1,000 + 1 = 10,001 just reaches the
  // second tier, while a prompt of exactly 1,000 reaches none.
  it.each([
    { name: 'base prices', fields: {}, cost: 1_000 * 1 + 100 * 10 },
    { name: 'cache reads at their price', fields: { cachedInputTokens: 500 }, cost: 1_000 + 1_000 + 50 },
    {
      name: 'above the threshold',
      fields: { inputTokens: 150_000, cachedInputTokens: 60_000 },
      cost: 150_000 * 2 + 100 * 15 + 60_000 * 0.1,
    },
    { name: 'no cache-write price', fields: { cacheCreationInputTokens: 1 }, cost: null },
    { name: 'an unknown model', fields: { model: 'other' }, cost: null },
    { name: 'an unknown provider', fields: { modelProvider: 'meta' }, cost: null },
    {
      name: 'no provider reads the empty one',
      fields: { modelProvider: undefined, model: 'plain' },
      cost: 4_000 + 800,
    },
    { name: 'below every tier', fields: { model: 'tiered', inputTokens: 1_000 }, cost: 1_000 + 200 },
    { name: 'the first tier', fields: { model: 'tiered', inputTokens: 1_001 }, cost: 1_001 * 3 + 200 },
    {
      name: 'the largest tier below the prompt',
      fields: { model: 'tiered', inputTokens: 9_000, cachedInputTokens: 1_000, cacheCreationInputTokens: 1 },
      cost: 9_000 * 5 + 100 * 6 + 1_000 * 0.5 + 1.5,
    },
  ])('another provider: $name', ({ fields, cost }) => {
    const result = estimateEventCost(event(fields), table);
    if (cost === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(perMillion(cost), 12);
  });

  it('prices OpenAI with input that includes cache, and Anthropic as it is', () => {
    const openai = event({
      modelProvider: 'openai',
      model: 'gpt-5',
      cachedInputTokens: 400,
      cacheCreationInputTokens: 0,
    });
    // The OpenAI price takes one input figure, so 1,000 fresh and 400 cached tokens are passed as
    // 1,400.
    expect(estimateEventCost(openai)).toBe(openaiCost({ ...openai, inputTokens: 1_400 }, emptyRateTable));
    expect(estimateEventCost({ ...openai, modelProvider: 'openai-codex' })).toBe(estimateEventCost(openai));
    const anthropic = event({
      modelProvider: 'anthropic',
      model: 'claude-sonnet-4-5',
      cachedInputTokens: 400,
    });
    expect(estimateEventCost(anthropic)).toBe(anthropicCost(anthropic, emptyRateTable));
    // Without this check, two nulls would satisfy the comparison above.
    expect(estimateEventCost(anthropic)).not.toBeNull();
  });

  it('gives null for a provider that the empty table does not know', () => {
    expect(estimateEventCost(event({}))).toBeNull();
  });
});
