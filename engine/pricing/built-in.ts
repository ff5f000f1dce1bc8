import { anthropicContextThreshold, type ModelRate, openaiContextThreshold } from './rates';

/** Dollars per million tokens to dollars per token (a division keeps the value correctly rounded). */
const perMillion = (dollars: number): number => dollars / 1_000_000;

export function openaiRate(input: number, output: number, cacheRead: number): ModelRate {
  return { input, output, cacheRead };
}

export function openaiTieredRate(
  input: number,
  output: number,
  cacheRead: number,
  inputAbove: number,
  outputAbove: number,
  cacheReadAbove: number,
  cacheWrite: number,
  cacheWriteAbove: number,
): ModelRate {
  return {
    input,
    output,
    cacheRead,
    cacheWrite,
    threshold: openaiContextThreshold,
    inputAboveThreshold: inputAbove,
    outputAboveThreshold: outputAbove,
    cacheReadAboveThreshold: cacheReadAbove,
    cacheWriteAboveThreshold: cacheWriteAbove,
  };
}

export function anthropicRate(
  input: number,
  output: number,
  cacheWrite: number,
  cacheRead: number,
): ModelRate {
  return { input, output, cacheWrite, cacheRead };
}

export function anthropicTieredRate(
  input: number,
  output: number,
  cacheWrite: number,
  cacheRead: number,
): ModelRate {
  return {
    input,
    output,
    cacheWrite,
    cacheRead,
    threshold: anthropicContextThreshold,
    inputAboveThreshold: input * 2,
    outputAboveThreshold: output * 1.5,
    cacheWriteAboveThreshold: cacheWrite * 2,
    cacheReadAboveThreshold: cacheRead * 2,
  };
}

/** A long-context OpenAI model: input and cache prices double and output rises by half past 272k. */
function tieredOpenAI(input: number, output: number, cacheRead: number): ModelRate {
  return openaiTieredRate(
    perMillion(input),
    perMillion(output),
    perMillion(cacheRead),
    perMillion(input * 2),
    perMillion(output * 1.5),
    perMillion(cacheRead * 2),
    perMillion(input),
    perMillion(input * 2),
  );
}

const plainOpenAI = (input: number, output: number, cacheRead: number): ModelRate =>
  openaiRate(perMillion(input), perMillion(output), perMillion(cacheRead));

/** OpenAI list prices by normalised model key. */
export const builtInOpenAIRates: ReadonlyMap<string, ModelRate> = new Map([
  ['gpt-4o', plainOpenAI(2.5, 10, 1.25)],
  // The first snapshot kept its launch price and had no cached-input discount.
  ['gpt-4o-2024-05-13', plainOpenAI(5, 15, 5)],
  ['gpt-4o-mini', plainOpenAI(0.15, 0.6, 0.075)],
  ['gpt-4.1', plainOpenAI(2, 8, 0.5)],
  ['gpt-4.1-mini', plainOpenAI(0.4, 1.6, 0.1)],
  ['gpt-4.1-nano', plainOpenAI(0.1, 0.4, 0.025)],
  ['o3', plainOpenAI(2, 8, 0.5)],
  ['o4-mini', plainOpenAI(1.1, 4.4, 0.275)],
  ['gpt-5', plainOpenAI(1.25, 10, 0.125)],
  ['gpt-5-mini', plainOpenAI(0.25, 2, 0.025)],
  ['gpt-5-nano', plainOpenAI(0.05, 0.4, 0.005)],
  ['gpt-5-codex', plainOpenAI(1.25, 10, 0.125)],
  ['gpt-5.1', plainOpenAI(1.25, 10, 0.125)],
  ['gpt-5.1-codex', plainOpenAI(1.25, 10, 0.125)],
  ['gpt-5.1-codex-mini', plainOpenAI(0.25, 2, 0.025)],
  // Source: OpenAI's public API pricing page.
  ['gpt-5.1-codex-max', plainOpenAI(1.25, 10, 0.125)],
  // Source: OpenAI's public API pricing page.
  ['gpt-5-codex-mini', plainOpenAI(0.25, 2, 0.025)],
  // Source: OpenAI's public API pricing page (the Codex command line's first mini model).
  ['codex-mini-latest', plainOpenAI(1.5, 6, 0.375)],
  ['gpt-5.2', plainOpenAI(1.75, 14, 0.175)],
  ['gpt-5.2-codex', plainOpenAI(1.75, 14, 0.175)],
  ['gpt-5.4', tieredOpenAI(2.5, 15, 0.25)],
  ['gpt-5.4-mini', tieredOpenAI(0.75, 4.5, 0.075)],
  ['gpt-5.5', tieredOpenAI(5, 30, 0.5)],
  ['gpt-5.6-sol', tieredOpenAI(5, 30, 0.5)],
  ['gpt-5.6-terra', tieredOpenAI(2.5, 15, 0.25)],
  ['gpt-5.6-luna', tieredOpenAI(0.75, 4.5, 0.075)],
]);

const plainAnthropic = (input: number, output: number, cacheWrite: number, cacheRead: number): ModelRate =>
  anthropicRate(perMillion(input), perMillion(output), perMillion(cacheWrite), perMillion(cacheRead));

const tieredAnthropic = (input: number, output: number, cacheWrite: number, cacheRead: number): ModelRate =>
  anthropicTieredRate(perMillion(input), perMillion(output), perMillion(cacheWrite), perMillion(cacheRead));

/** Anthropic list prices by normalised model key (cache writes at the five-minute price). */
export const builtInAnthropicRates: ReadonlyMap<string, ModelRate> = new Map([
  ['claude-opus-5', plainAnthropic(5, 25, 6.25, 0.5)],
  ['claude-opus-4-8', plainAnthropic(5, 25, 6.25, 0.5)],
  ['claude-opus-4-5', plainAnthropic(5, 25, 6.25, 0.5)],
  ['claude-opus-4-1', plainAnthropic(15, 75, 18.75, 1.5)],
  ['claude-opus-4', plainAnthropic(15, 75, 18.75, 1.5)],
  ['claude-sonnet-4-5', tieredAnthropic(3, 15, 3.75, 0.3)],
  ['claude-sonnet-4', tieredAnthropic(3, 15, 3.75, 0.3)],
  ['claude-3-7-sonnet', plainAnthropic(3, 15, 3.75, 0.3)],
  // Source: Anthropic's public pricing page, the price it listed until the model was retired.
  ['claude-3-5-sonnet', plainAnthropic(3, 15, 3.75, 0.3)],
  // Source: Anthropic's public pricing page, the price it listed until the model was retired.
  ['claude-3-opus', plainAnthropic(15, 75, 18.75, 1.5)],
  // Source: Anthropic's public pricing page, the price it listed until the model was retired. Dated
  // only: this model was never published under a shorter name.
  ['claude-3-sonnet-20240229', plainAnthropic(3, 15, 3.75, 0.3)],
  ['claude-haiku-4-5', plainAnthropic(1, 5, 1.25, 0.1)],
  ['claude-3-5-haiku', plainAnthropic(0.8, 4, 1, 0.08)],
  // Dated only: this model was never published under a shorter name.
  ['claude-3-haiku-20240307', plainAnthropic(0.25, 1.25, 0.3, 0.03)],
]);

/** Prices of the fast speed, used as they are (never merged with catalogue prices). */
export const fastAnthropicRates: ReadonlyMap<string, ModelRate> = new Map([
  ['claude-opus-4-8', anthropicRate(0.00001, 0.00005, 0.0000125, 0.000001)],
  ['claude-opus-5', anthropicRate(0.00001, 0.00005, 0.0000125, 0.000001)],
]);
