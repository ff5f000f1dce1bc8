import { createHash } from 'node:crypto';
import { type CanonicalValue, canonicalJson } from '../../common/canonical-json';
import { isJsonObject } from '../../common/object-guards';
import { type ContextTier, type ModelRate, makeRateTable, type RateTable } from './rates';

/** The long-context threshold that `context_over_200k` prices apply above. */
const contextOver200kThreshold = 200_000;

type JsonObject = Readonly<Record<string, unknown>>;

/** A catalogue price (dollars per million tokens) as dollars per token, or undefined when it is none. */
function price(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value / 1_000_000 : undefined;
}

/** The four prices of a tier or long-context block, each only when it is a price. */
function tierPrices(source: JsonObject): Omit<ContextTier, 'threshold'> {
  const prices: Omit<ContextTier, 'threshold'> = {};
  const input = price(source.input);
  const output = price(source.output);
  const cacheRead = price(source.cache_read);
  const cacheWrite = price(source.cache_write);
  if (input !== undefined) prices.input = input;
  if (output !== undefined) prices.output = output;
  if (cacheRead !== undefined) prices.cacheRead = cacheRead;
  if (cacheWrite !== undefined) prices.cacheWrite = cacheWrite;
  return prices;
}

function contextTiersOf(tiers: unknown): ContextTier[] {
  if (!Array.isArray(tiers)) return [];
  const found: ContextTier[] = [];
  for (const entry of tiers) {
    if (!isJsonObject(entry) || !isJsonObject(entry.tier) || entry.tier.type !== 'context') continue;
    const size = entry.tier.size;
    if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) continue;
    found.push({ threshold: size, ...tierPrices(entry) });
  }
  // Array sort is stable: tiers of equal size keep the catalogue's order.
  return found.sort((a, b) => a.threshold - b.threshold);
}

function withAbovePrices(rate: ModelRate, threshold: number, prices: Omit<ContextTier, 'threshold'>): void {
  rate.threshold = threshold;
  if (prices.input !== undefined) rate.inputAboveThreshold = prices.input;
  if (prices.output !== undefined) rate.outputAboveThreshold = prices.output;
  if (prices.cacheRead !== undefined) rate.cacheReadAboveThreshold = prices.cacheRead;
  if (prices.cacheWrite !== undefined) rate.cacheWriteAboveThreshold = prices.cacheWrite;
}

/** The rate of one catalogue `cost` object, or null when it lacks an input or output price. */
export function catalogRate(cost: unknown): ModelRate | null {
  if (!isJsonObject(cost)) return null;
  const input = price(cost.input);
  const output = price(cost.output);
  if (input === undefined || output === undefined) return null;
  const rate: ModelRate = { input, output };
  const cacheRead = price(cost.cache_read);
  const cacheWrite = price(cost.cache_write);
  if (cacheRead !== undefined) rate.cacheRead = cacheRead;
  if (cacheWrite !== undefined) rate.cacheWrite = cacheWrite;
  const tiers = contextTiersOf(cost.tiers);
  const lowest = tiers[0];
  if (lowest) {
    rate.contextTiers = tiers;
    withAbovePrices(rate, lowest.threshold, lowest);
  } else if (isJsonObject(cost.context_over_200k)) {
    withAbovePrices(rate, contextOver200kThreshold, tierPrices(cost.context_over_200k));
  }
  return rate;
}

function rateJson(rate: ModelRate): CanonicalValue {
  return {
    input: rate.input,
    output: rate.output,
    cacheRead: rate.cacheRead,
    cacheWrite: rate.cacheWrite,
    threshold: rate.threshold,
    inputAboveThreshold: rate.inputAboveThreshold,
    outputAboveThreshold: rate.outputAboveThreshold,
    cacheReadAboveThreshold: rate.cacheReadAboveThreshold,
    cacheWriteAboveThreshold: rate.cacheWriteAboveThreshold,
    contextTiers: rate.contextTiers?.map((tier) => ({
      threshold: tier.threshold,
      input: tier.input,
      output: tier.output,
      cacheRead: tier.cacheRead,
      cacheWrite: tier.cacheWrite,
    })),
  };
}

/** The rate map as plain objects without prototypes, so that no model id can reach `Object.prototype`. */
function rateMapJson(rates: ReadonlyMap<string, ReadonlyMap<string, ModelRate>>): CanonicalValue {
  const providers: Record<string, CanonicalValue> = Object.create(null);
  for (const [provider, models] of rates) {
    const entries: Record<string, CanonicalValue> = Object.create(null);
    for (const [model, rate] of models) entries[model] = rateJson(rate);
    providers[provider] = entries;
  }
  return providers;
}

/**
 * The rate table of a catalogue document. Its revision is a digest of the prices alone, so the same
 * prices fetched at another time keep the same revision.
 */
export function buildRateTable(document: unknown, fallbackRevision = 'models-dev'): RateTable {
  if (!isJsonObject(document)) return makeRateTable(new Map(), fallbackRevision);
  const rates = new Map<string, Map<string, ModelRate>>();
  for (const [provider, entry] of Object.entries(document)) {
    if (!isJsonObject(entry) || !isJsonObject(entry.models)) continue;
    const models = new Map<string, ModelRate>();
    for (const [model, modelEntry] of Object.entries(entry.models)) {
      if (!isJsonObject(modelEntry)) continue;
      const rate = catalogRate(modelEntry.cost);
      if (rate) models.set(model, rate);
    }
    if (models.size > 0) rates.set(provider, models);
  }
  const digest = createHash('sha256')
    .update(canonicalJson(rateMapJson(rates)))
    .digest('hex');
  return makeRateTable(rates, `models-dev:sha256:${digest}`);
}
