/** Prices of one context tier, in US dollars per token; they apply above `threshold` input tokens. */
export interface ContextTier {
  threshold: number;
  input?: number;
  output?: number;
  cacheRead?: number;
  cacheWrite?: number;
}

/** Prices of one model in US dollars per token. */
export interface ModelRate {
  input: number;
  output: number;
  cacheRead?: number;
  cacheWrite?: number;
  /** Input tokens above which the `…AboveThreshold` prices apply. */
  threshold?: number;
  inputAboveThreshold?: number;
  outputAboveThreshold?: number;
  cacheReadAboveThreshold?: number;
  cacheWriteAboveThreshold?: number;
  /** Sorted by rising threshold. */
  contextTiers?: ContextTier[];
}

/** Model provider id -> model id -> rate. */
export type RateMap = ReadonlyMap<string, ReadonlyMap<string, ModelRate>>;

export interface RateTable {
  /** Names the prices in use; becomes the `pricingVersion` of every event priced with the table. */
  readonly revision: string;
  rate(provider: string, model: string): ModelRate | null;
  /** The prices behind `rate`, when it reads a plain map: what another thread needs to price the same way. */
  readonly rates?: RateMap;
}

export function makeRateTable(rates: RateMap, revision: string): RateTable {
  return {
    revision,
    rates,
    rate: (provider, model) => rates.get(provider)?.get(model) ?? null,
  };
}

/** No catalogue prices: costs come from the built-in tables alone. */
export const emptyRateTable: RateTable = makeRateTable(new Map(), 'bundled');

/** How long a fetched catalogue stays valid, in the cache file and in memory. */
export const pricingValidityMs = 86_400_000;
/** Time limit of one catalogue request. */
export const pricingRequestTimeoutMs = 8_000;
/** Size limit of the catalogue body. */
export const pricingCatalogByteLimit = 8_388_608;
/** OpenAI's long-context price threshold, in input tokens. */
export const openaiContextThreshold = 272_000;
/** Anthropic's long-context price threshold, in context tokens. */
export const anthropicContextThreshold = 200_000;
