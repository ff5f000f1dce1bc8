export {
  anthropicRate,
  anthropicTieredRate,
  builtInAnthropicRates,
  builtInOpenAIRates,
  fastAnthropicRates,
  openaiRate,
  openaiTieredRate,
} from './built-in';
export { buildRateTable, catalogRate } from './catalog';
export { pricingCachePath } from './catalog-cache';
export { fetchPricingCatalog } from './catalog-fetch';
export {
  type AnthropicCostEvent,
  anthropicCost,
  anthropicRateFor,
  anthropicTokenCost,
  boundedCost,
  lookupCatalogRate,
  mergeRates,
  type OpenAICostEvent,
  openaiCost,
  openaiRateFor,
  openaiTokenCost,
  pickContextTier,
  priorityTierMultiplier,
  safeTokenCount,
  scaleRates,
} from './cost';
export {
  createPricingLoader,
  loadPricingCatalog,
  type PricingLoadContext,
  type PricingLoader,
} from './loader';
export {
  normalizeAnthropicModel,
  normalizeOpenAIModel,
  stripAnthropicVersion,
  stripOpenAIPrefix,
} from './model-names';
export {
  type ContextTier,
  emptyRateTable,
  type ModelRate,
  makeRateTable,
  type RateTable,
} from './rates';
