import {
  anthropicCost,
  boundedCost,
  type ContextTier,
  emptyRateTable,
  type ModelRate,
  openaiCost,
  type RateTable,
} from '../../pricing';
import type { CollectedEvent } from '../adapter-contract';

type PricedEvent = Pick<
  CollectedEvent,
  | 'model'
  | 'modelProvider'
  | 'inputTokens'
  | 'cachedInputTokens'
  | 'cacheCreationInputTokens'
  | 'outputTokens'
  | 'serviceTier'
>;

type PriceName = 'input' | 'output' | 'cacheRead' | 'cacheWrite';
const abovePrice = {
  input: 'inputAboveThreshold',
  output: 'outputAboveThreshold',
  cacheRead: 'cacheReadAboveThreshold',
  cacheWrite: 'cacheWriteAboveThreshold',
} as const;

/** Among the tiers below the prompt size, the one with the largest threshold. */
function contextTier(rate: ModelRate, promptTokens: number): ContextTier | undefined {
  let chosen: ContextTier | undefined;
  for (const tier of rate.contextTiers ?? []) {
    if (tier.threshold < promptTokens && (!chosen || tier.threshold > chosen.threshold)) chosen = tier;
  }
  return chosen;
}

/** The catalogue rate of a model provider other than OpenAI and Anthropic, applied to the event. */
function catalogueCost(event: PricedEvent, table: RateTable): number | null {
  const rate = table.rate(event.modelProvider ?? '', event.model);
  if (!rate) return null;
  if (event.cachedInputTokens > 0 && rate.cacheRead === undefined) return null;
  if (event.cacheCreationInputTokens > 0 && rate.cacheWrite === undefined) return null;
  const prompt = event.inputTokens + event.cachedInputTokens + event.cacheCreationInputTokens;
  const tier = contextTier(rate, prompt);
  const above = rate.threshold !== undefined && prompt > rate.threshold;
  const price = (name: PriceName): number =>
    tier?.[name] ?? (above ? rate[abovePrice[name]] : undefined) ?? rate[name] ?? 0;
  return boundedCost(
    event.inputTokens * price('input') +
      event.outputTokens * price('output') +
      event.cachedInputTokens * price('cacheRead') +
      event.cacheCreationInputTokens * price('cacheWrite'),
  );
}

/** An event's cost in US dollars at the table's prices, or null when its model has no price. */
export function estimateEventCost(event: PricedEvent, rateTable: RateTable = emptyRateTable): number | null {
  const provider = event.modelProvider;
  if (provider === 'openai-codex' || provider === 'openai') {
    // The OpenAI formula takes input with the cached and cache-writing tokens in it.
    return openaiCost(
      {
        ...event,
        inputTokens: event.inputTokens + event.cachedInputTokens + event.cacheCreationInputTokens,
      },
      rateTable,
    );
  }
  if (provider === 'anthropic') return anthropicCost(event, rateTable);
  return catalogueCost(event, rateTable);
}
