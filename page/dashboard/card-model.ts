import { providerOrder } from '../../common/providers';
import type { ColorName } from '../charts';
import type { BucketGranularity } from './usage-model';

/** Colour names, series configurations and labels that the usage chart cards share. */

export const seriesColors: readonly ColorName[] = ['green', 'blue', 'purple', 'orange', 'pink', 'red'];

export function seriesColor(position: number): ColorName {
  return (
    seriesColors[((position % seriesColors.length) + seriesColors.length) % seriesColors.length] ?? 'grey'
  );
}

/**
 * A tool's colour, taken from its place in the fixed provider order, so that it keeps the same colour in
 * every range and chart however the tools rank at the moment. Unknown tools are grey.
 */
export function providerColor(providerId: string): ColorName {
  const index = (providerOrder as readonly string[]).indexOf(providerId);
  return index < 0 ? 'grey' : seriesColor(index);
}

export const tokenSeries = { tokens: { color: 'green', label: 'Tokens' } } as const;

export type CompositionKey = 'freshInput' | 'cacheRead' | 'cacheCreated' | 'output';

/** Bottom first: the stacking order of the token mix. */
export const compositionSeries: ReadonlyArray<{ key: CompositionKey; label: string; color: ColorName }> = [
  { key: 'freshInput', label: 'Fresh input', color: 'green' },
  { key: 'cacheRead', label: 'Cache read', color: 'blue' },
  { key: 'cacheCreated', label: 'Cache created', color: 'purple' },
  { key: 'output', label: 'Output', color: 'orange' },
];

export type TokenComposition = Record<CompositionKey, number>;

export const bucketCopy: Readonly<Record<BucketGranularity, { title: string; description: string }>> = {
  hour: { title: 'Hourly activity', description: 'Each bar shows the token total for one local hour' },
  'four-hour': {
    title: '4-hour activity',
    description: 'Each bar shows the token total for a four-hour batch',
  },
  day: { title: 'Daily activity', description: 'Each bar shows the token total for one day' },
  'multi-day': {
    title: 'Period activity',
    description: 'Each bar shows the token total for an adaptive date batch',
  },
};

const vendorWords = ['anthropic', 'openai', 'google', 'meta', 'mistral', 'x-ai', 'deepseek', 'qwen'];
const vendorPrefix = new RegExp(
  `^(?:${vendorWords.map((word) => word.replace('-', '\\-')).join('|')})[.-]`,
  'i',
);
const dateStamp = /-\d{8}$/;
const shortNameLength = 16;

/** A model label short enough for a radar spoke: no path, no date stamp, no vendor word. */
export function shortModelName(label: string): string {
  const name = label
    .slice(label.lastIndexOf('/') + 1)
    .replace(dateStamp, '')
    .replace(vendorPrefix, '');
  const characters = [...name];
  return characters.length > shortNameLength ? `${characters.slice(0, shortNameLength - 1).join('')}…` : name;
}
