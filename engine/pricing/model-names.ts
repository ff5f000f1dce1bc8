/*
 * Turns model names as providers and cloud platforms write them into keys of the built-in price
 * tables, cutting a date only after the dated name has proved to have no price.
 */
import { builtInAnthropicRates, builtInOpenAIRates } from './built-in';

const openaiPrefix = /^openai\//;
const trailingIsoDate = /-\d{4}-\d{2}-\d{2}$/;
const anthropicCloudPrefix = 'anthropic.';
const trailingVersionMark = /-v\d+:\d+$/;
const trailingAtDate = /@\d{8}$/;
const trailingCompactDate = /-\d{8}$/;

export function stripOpenAIPrefix(model: string): string {
  return model.trim().replace(openaiPrefix, '');
}

export function normalizeOpenAIModel(model: string): string {
  const name = stripOpenAIPrefix(model);
  if (name === 'gpt-5.6') return 'gpt-5.6-sol';
  // Must precede the date cut: `gpt-4o-2024-05-13` has its own price and would otherwise become
  // `gpt-4o`.
  if (builtInOpenAIRates.has(name)) return name;
  return name.replace(trailingIsoDate, '');
}

/** Removes a cloud platform's `anthropic.` prefix, its `-v1:0` version mark and an `@YYYYMMDD` suffix. */
export function stripAnthropicVersion(model: string): string {
  let name = model.trim();
  if (name.startsWith(anthropicCloudPrefix)) {
    // Starting at the last `claude-` also drops a region, so `anthropic.eu.claude-haiku-4-5` gives
    // `claude-haiku-4-5`.
    const claude = name.lastIndexOf('claude-');
    name = claude >= 0 ? name.slice(claude) : name.slice(anthropicCloudPrefix.length);
  }
  return name.replace(trailingVersionMark, '').replace(trailingAtDate, '');
}

/** The name without a trailing hyphen and eight-digit date. */
export function withoutCompactDate(name: string): string {
  return name.replace(trailingCompactDate, '');
}

export function normalizeAnthropicModel(model: string): string {
  const name = stripAnthropicVersion(model);
  if (builtInAnthropicRates.has(name)) return name;
  const undated = withoutCompactDate(name);
  if (builtInAnthropicRates.has(undated)) return undated;
  // A name without a price in either form keeps its date.
  return name;
}
