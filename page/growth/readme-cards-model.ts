import { accountPages, accountPaths } from '../../common/account-service';
import { profileUrl, siteUrl } from './site-links';

/**
 * The live usage cards that the account service draws for a public profile, as the page names them:
 * the card kinds, their ranges and themes, the image's size, its link and the Markdown that embeds it.
 */

export const embedCards = [
  {
    id: 'heatmap',
    title: 'AI Coding Activity',
    label: 'Activity',
    description: 'A year of daily AI coding token usage.',
  },
  {
    id: 'tokens',
    title: 'AI Coding Token Usage',
    label: 'Tokens',
    description: 'Tokens used across your synced AI coding tools.',
  },
  {
    id: 'models',
    title: 'Top AI Models Usage',
    label: 'Top models',
    description: 'Your five most used AI models for coding, ranked by tokens.',
  },
  {
    id: 'providers',
    title: 'Top AI Tools Usage',
    label: 'Top tools',
    description: 'Your five most used AI coding tools, ranked by tokens.',
  },
] as const;

export type EmbedCard = (typeof embedCards)[number];
export type EmbedCardId = EmbedCard['id'];

export const embedPeriods = [
  { id: 'all', label: 'All time' },
  { id: '7d', label: 'Last 7 days' },
  { id: '30d', label: 'Last 30 days' },
  { id: '90d', label: 'Last 90 days' },
] as const;

export type EmbedPeriod = (typeof embedPeriods)[number]['id'];

export const embedThemes = ['light', 'dark'] as const;
export type EmbedTheme = (typeof embedThemes)[number];

/** What the range picker shows for the heat map, which always covers a year. */
export const heatmapRangeLabel = 'Last 365 days';

export function embedCard(id: EmbedCardId): EmbedCard {
  return embedCards.find((card) => card.id === id) ?? embedCards[0];
}

/** Whether the card has a range of its own to choose. */
export function hasPeriod(card: EmbedCardId): boolean {
  return card !== 'heatmap';
}

export function embedImageSize(card: EmbedCardId): { width: number; height: number } {
  if (card === 'heatmap') return { width: 720, height: 220 };
  if (card === 'tokens') return { width: 460, height: 244 };
  return { width: 460, height: 368 };
}

export function embedImageUrl(
  handle: string,
  card: EmbedCardId,
  period: EmbedPeriod,
  theme: EmbedTheme,
): string {
  return siteUrl(accountPaths.card(handle, card, hasPeriod(card) ? { period, theme } : { theme }));
}

/** An image that links to the public profile. */
export function embedMarkdown(
  handle: string,
  card: EmbedCardId,
  period: EmbedPeriod,
  theme: EmbedTheme,
): string {
  const image = embedImageUrl(handle, card, period, theme);
  return `[![${embedCard(card).title} on Tokvara](${image})](${profileUrl(handle)})`;
}

/** The site's page of further card styles. */
export const embedsUrl = siteUrl(accountPages.embeds);
