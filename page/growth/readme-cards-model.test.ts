/*
 * Checks the image links, the Markdown built around them and the image sizes against literal paths
 * and numbers. The site's origin is taken from site-links, so the expectations hold for whichever
 * origin is configured.
 */
import { describe, expect, it } from 'vitest';
import {
  type EmbedCardId,
  type EmbedPeriod,
  type EmbedTheme,
  embedImageSize,
  embedImageUrl,
  embedMarkdown,
  embedsUrl,
} from './readme-cards-model';
import { siteOrigin } from './site-links';

describe('README card links', () => {
  // The two heatmap rows pass '30d' and 'all', yet neither expected path has a period: that card
  // has no range, so the argument is ignored. The other rows keep theirs, before the theme.
  it.each<[EmbedCardId, EmbedPeriod, EmbedTheme, string, string]>([
    ['tokens', '30d', 'dark', '/api/cards/dev_1/tokens.svg?period=30d&theme=dark', 'AI Coding Token Usage'],
    ['heatmap', '30d', 'light', '/api/cards/dev_1/heatmap.svg?theme=light', 'AI Coding Activity'],
    ['heatmap', 'all', 'dark', '/api/cards/dev_1/heatmap.svg?theme=dark', 'AI Coding Activity'],
    ['models', 'all', 'light', '/api/cards/dev_1/models.svg?period=all&theme=light', 'Top AI Models Usage'],
    ['providers', '7d', 'dark', '/api/cards/dev_1/providers.svg?period=7d&theme=dark', 'Top AI Tools Usage'],
    ['tokens', '90d', 'light', '/api/cards/dev_1/tokens.svg?period=90d&theme=light', 'AI Coding Token Usage'],
  ])('%s, %s, %s', (card, period, theme, path, title) => {
    const image = `${siteOrigin}${path}`;
    expect(embedImageUrl('dev_1', card, period, theme)).toBe(image);
    expect(embedMarkdown('dev_1', card, period, theme)).toBe(
      `[![${title} on Tokvara](${image})](${siteOrigin}/@dev_1)`,
    );
  });

  // The models and providers cards share one size, which embedImageSize returns for anything but
  // the heat map and tokens.
  it.each<[EmbedCardId, number, number]>([
    ['heatmap', 720, 220],
    ['tokens', 460, 244],
    ['models', 460, 368],
    ['providers', 460, 368],
  ])('draws %s at %i × %i', (card, width, height) => {
    expect(embedImageSize(card)).toEqual({ width, height });
  });

  it('names the page of further styles', () => {
    expect(embedsUrl).toBe(`${siteOrigin}/account/embeds`);
  });
});
