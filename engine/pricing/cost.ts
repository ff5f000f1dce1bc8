import { builtInAnthropicRates, builtInOpenAIRates, fastAnthropicRates } from './built-in';
import {
  normalizeAnthropicModel,
  normalizeOpenAIModel,
  stripAnthropicVersion,
  stripOpenAIPrefix,
  withoutCompactDate,
} from './model-names';
import { emptyRateTable, type ModelRate, openaiContextThreshold, type RateTable } from './rates';

/** Token counts as collectors report them; anything but a safe whole number above 0 counts as 0. */
type TokenCount = number | null | undefined;

export interface OpenAICostEvent {
  model: string;
  /** Includes cached and cache-writing tokens. */
  inputTokens: TokenCount;
  cachedInputTokens?: TokenCount;
  cacheCreationInputTokens?: TokenCount;
  outputTokens: TokenCount;
  serviceTier?: string | null;
}

export interface AnthropicCostEvent {
  model: string;
  /** Excludes cache reads and writes. */
  inputTokens: TokenCount;
  /** Cache reads. */
  cachedInputTokens?: TokenCount;
  /** All cache writes, one-hour ones included. */
  cacheCreationInputTokens?: TokenCount;
  /** The part of the cache writes kept for one hour. */
  cacheCreation1hInputTokens?: TokenCount;
  outputTokens: TokenCount;
  speed?: string | null;
}

export function safeTokenCount(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/**
 * A cost only when it can be stored: finite, and whole millionths of a dollar within the safe integer
 * range. A bogus catalogue price would otherwise give costs that no record can hold.
 */
export function boundedCost(cost: number): number | null {
  return Number.isFinite(cost) && Number.isSafeInteger(Math.round(cost * 1_000_000)) ? cost : null;
}

/** The rate with the prices of the highest context tier below `tokens`; the single threshold never applies. */
export function pickContextTier(rate: ModelRate, tokens: number): ModelRate {
  const tiers = rate.contextTiers;
  if (!tiers || tiers.length === 0) return rate;
  let chosen: (typeof tiers)[number] | undefined;
  for (const tier of tiers) {
    if (tier.threshold < tokens && (!chosen || tier.threshold > chosen.threshold)) chosen = tier;
  }
  const { threshold: _dropped, ...picked } = rate;
  if (chosen) {
    if (chosen.input !== undefined) picked.input = chosen.input;
    if (chosen.output !== undefined) picked.output = chosen.output;
    if (chosen.cacheRead !== undefined) picked.cacheRead = chosen.cacheRead;
    if (chosen.cacheWrite !== undefined) picked.cacheWrite = chosen.cacheWrite;
  }
  return picked;
}

const scale = (value: number | undefined, factor: number): number | undefined =>
  value === undefined ? undefined : value * factor;

/** Every price of the rate times `factor`; thresholds stay, absent prices stay absent. */
export function scaleRates(rate: ModelRate, factor: number): ModelRate {
  const scaled: ModelRate = { ...rate, input: rate.input * factor, output: rate.output * factor };
  for (const key of [
    'cacheRead',
    'cacheWrite',
    'inputAboveThreshold',
    'outputAboveThreshold',
    'cacheReadAboveThreshold',
    'cacheWriteAboveThreshold',
  ] as const) {
    if (rate[key] !== undefined) scaled[key] = scale(rate[key], factor);
  }
  if (rate.contextTiers) {
    scaled.contextTiers = rate.contextTiers.map((tier) => {
      const copy = { ...tier };
      for (const key of ['input', 'output', 'cacheRead', 'cacheWrite'] as const) {
        if (tier[key] !== undefined) copy[key] = scale(tier[key], factor);
      }
      return copy;
    });
  }
  return scaled;
}

const mergedFields = [
  'contextTiers',
  'cacheRead',
  'cacheWrite',
  'threshold',
  'inputAboveThreshold',
  'outputAboveThreshold',
  'cacheReadAboveThreshold',
  'cacheWriteAboveThreshold',
] as const;

/** The catalogue's prices, each missing one filled from the built-in rate. */
export function mergeRates(
  catalog: ModelRate | null | undefined,
  builtIn: ModelRate | null | undefined,
): ModelRate | null {
  if (!catalog) return builtIn ?? null;
  const merged: ModelRate = { input: catalog.input, output: catalog.output };
  for (const key of mergedFields) {
    const value = catalog[key] ?? builtIn?.[key];
    if (value !== undefined) Object.assign(merged, { [key]: value });
  }
  return merged;
}

const priorityMultipliers: ReadonlyMap<string, number> = new Map([
  ['gpt-5.4', 2],
  ['gpt-5.4-mini', 2],
  ['gpt-5.6-sol', 2],
  ['gpt-5.6-terra', 2],
  ['gpt-5.6-luna', 2],
  ['gpt-5.5', 2.5],
]);

export function priorityTierMultiplier(model: string): number | undefined {
  return priorityMultipliers.get(model);
}

/** The catalogue rate of the first candidate that has one (empty and repeated candidates skipped). */
export function lookupCatalogRate(
  table: RateTable | null | undefined,
  provider: string,
  candidates: readonly string[],
): ModelRate | null {
  if (!table) return null;
  const tried = new Set<string>();
  for (const candidate of candidates) {
    if (candidate === '' || tried.has(candidate)) continue;
    tried.add(candidate);
    const rate = table.rate(provider, candidate);
    if (rate) return rate;
  }
  return null;
}

export function openaiRateFor(model: string, table: RateTable): ModelRate | null {
  const key = normalizeOpenAIModel(model);
  const catalog = lookupCatalogRate(table, 'openai', [model.trim(), stripOpenAIPrefix(model), key]);
  return mergeRates(catalog, builtInOpenAIRates.get(key));
}

export function anthropicRateFor(model: string, table: RateTable): ModelRate | null {
  const key = normalizeAnthropicModel(model);
  const stripped = stripAnthropicVersion(model);
  const catalog = lookupCatalogRate(table, 'anthropic', [
    model.trim(),
    stripped,
    withoutCompactDate(stripped),
    key,
  ]);
  return mergeRates(catalog, builtInAnthropicRates.get(key));
}

/** Input and output prices, the above-threshold ones when `above`. */
function basePrices(rate: ModelRate, above: boolean): { input: number; output: number } {
  return {
    input: above ? (rate.inputAboveThreshold ?? rate.input) : rate.input,
    output: above ? (rate.outputAboveThreshold ?? rate.output) : rate.output,
  };
}

const isAbove = (rate: ModelRate, tokens: number): boolean =>
  rate.threshold !== undefined && tokens > rate.threshold;

/** The bare OpenAI formula: input includes cached and cache-writing tokens. */
export function openaiTokenCost(event: OpenAICostEvent, rate: ModelRate | null | undefined): number | null {
  if (!rate) return null;
  const inputTokens = safeTokenCount(event.inputTokens);
  const tiered = pickContextTier(rate, inputTokens);
  const cached = Math.min(safeTokenCount(event.cachedInputTokens), inputTokens);
  const rest = inputTokens - cached;
  const written = Math.min(safeTokenCount(event.cacheCreationInputTokens), rest);
  const plain = rest - written;
  const above = isAbove(tiered, inputTokens);
  const { input, output } = basePrices(tiered, above);
  const cacheRead = (above ? tiered.cacheReadAboveThreshold : undefined) ?? tiered.cacheRead ?? input;
  const cacheWrite = (above ? tiered.cacheWriteAboveThreshold : undefined) ?? tiered.cacheWrite ?? input;
  return boundedCost(
    plain * input + cached * cacheRead + written * cacheWrite + safeTokenCount(event.outputTokens) * output,
  );
}

/** The bare Anthropic formula: input excludes cache; one-hour cache writes cost twice the input price. */
export function anthropicTokenCost(
  event: AnthropicCostEvent,
  rate: ModelRate | null | undefined,
): number | null {
  if (!rate) return null;
  const inputTokens = safeTokenCount(event.inputTokens);
  const reads = safeTokenCount(event.cachedInputTokens);
  const writes = safeTokenCount(event.cacheCreationInputTokens);
  const hourWrites = Math.min(safeTokenCount(event.cacheCreation1hInputTokens), writes);
  const minuteWrites = writes - hourWrites;
  const context = inputTokens + reads + writes;
  const tiered = pickContextTier(rate, context);
  const above = isAbove(tiered, context);
  const { input, output } = basePrices(tiered, above);
  const cacheRead = (above ? tiered.cacheReadAboveThreshold : undefined) ?? tiered.cacheRead ?? input;
  const cacheWrite =
    (above ? tiered.cacheWriteAboveThreshold : undefined) ?? tiered.cacheWrite ?? input * 1.25;
  return boundedCost(
    inputTokens * input +
      reads * cacheRead +
      minuteWrites * cacheWrite +
      hourWrites * input * 2 +
      safeTokenCount(event.outputTokens) * output,
  );
}

function serviceTierOf(event: OpenAICostEvent): string {
  const tier = event.serviceTier?.trim().toLowerCase().replaceAll('_', '-');
  return tier || 'standard';
}

/** Estimated dollars of one OpenAI request, or null when the model has no price. */
export function openaiCost(event: OpenAICostEvent, table: RateTable = emptyRateTable): number | null {
  const cost = openaiTokenCost(event, openaiRateFor(event.model, table));
  if (cost === null) return null;
  const tier = serviceTierOf(event);
  if (
    (tier === 'priority' || tier === 'fast') &&
    safeTokenCount(event.inputTokens) <= openaiContextThreshold
  ) {
    const multiplier = priorityTierMultiplier(normalizeOpenAIModel(event.model));
    if (multiplier !== undefined) return boundedCost(cost * multiplier);
  }
  return cost;
}

/** Estimated dollars of one Anthropic request, or null when the model has no price. */
export function anthropicCost(event: AnthropicCostEvent, table: RateTable = emptyRateTable): number | null {
  const speed = event.speed?.trim().toLowerCase() || 'standard';
  const rate = anthropicRateFor(event.model, table);
  if (!rate) return null;
  if (speed !== 'fast') return anthropicTokenCost(event, rate);
  const fast = fastAnthropicRates.get(normalizeAnthropicModel(event.model));
  return anthropicTokenCost(event, fast ?? scaleRates(rate, 2));
}
