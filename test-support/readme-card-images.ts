/*
 * Draws README card images as SVG text and serves them in two ways: from a loopback server, or by
 * answering a browser page's requests inside Playwright. Both ways take the card kind from the
 * path and the theme from the query, then call the same drawing function, so they show identical
 * pictures. The drawings depend on nothing but kind and theme, with no clock or random input,
 * which keeps screenshots repeatable.
 */
import type { Page } from 'playwright-core';
import { defaultSiteOrigin } from '../common/site';
import { type LocalHttpServer, startLocalHttpServer } from './local-http-server';

/**
 * Stands in for the account service's README card images: plausible SVG cards of each kind and theme,
 * at the sizes the page expects, on a loopback server. A card id listed in `refused` answers 500.
 */

const sizes: Record<string, [number, number]> = {
  heatmap: [720, 220],
  tokens: [460, 244],
  models: [460, 368],
  providers: [460, 368],
};

/**
 * Needs the same keys as the sizes: a kind with a size but no title would print the word undefined
 * on its card.
 */
const titles: Record<string, string> = {
  heatmap: 'AI Coding Activity',
  tokens: 'AI Coding Token Usage',
  models: 'Top AI Models Usage',
  providers: 'Top AI Tools Usage',
};

/**
 * Every theme other than dark gets the light colors, including an unknown one.
 */
function palette(theme: string) {
  return theme === 'dark'
    ? { page: '#0d1117', border: '#30363d', text: '#e6edf3', muted: '#8b949e', empty: '#161b22' }
    : { page: '#ffffff', border: '#d1d9e0', text: '#1f2328', muted: '#59636e', empty: '#eff2f5' };
}

/**
 * Fills for levels 1 to 4, lightest first; level 0 uses the palette's empty color instead.
 */
const greens = ['#9be9a8', '#40c463', '#30a14e', '#216e39'];

/**
 * Heatmap and tokens have drawings of their own; any other kind gets the ranked list, with tool
 * names unless it is models.
 */
function body(card: string, width: number, height: number, colors: ReturnType<typeof palette>): string {
  if (card === 'heatmap') {
    const cells: string[] = [];
    for (let week = 0; week < 52; week += 1) {
      for (let day = 0; day < 7; day += 1) {
        // The sine and cosine together span -2 to 2, so this lands between 0 and 1. The first cell
        // gives (0 + 1 + 2) / 4 = 0.75.
        const wave = (Math.sin(week / 4) + Math.cos((week * 7 + day) / 5) + 2) / 4;
        // The first and last day of a week are scaled by 2 rather than 5, which makes them paler:
        // 0.75 gives level 1 there and level 3 on the days between.
        const level = day === 0 || day === 6 ? Math.floor(wave * 2) : Math.floor(wave * 5);
        // A wave of exactly 1 would give level 5, so the level is capped at 4 before it becomes an
        // index.
        const fill = level === 0 ? colors.empty : greens[Math.min(level, 4) - 1];
        cells.push(
          `<rect x="${24 + week * 13}" y="${72 + day * 13}" width="10" height="10" rx="2" fill="${fill}"/>`,
        );
      }
    }
    return cells.join('');
  }
  if (card === 'tokens') {
    // Thirty points run from 24 to width - 24, hence the division by 29. At a height of 244 the
    // line stays between about 137 and 193, below the caption at 134.
    const points = Array.from({ length: 30 }, (_, i) => {
      const x = 24 + (i * (width - 48)) / 29;
      const y = height - 40 - (Math.sin(i / 3) + 1.4) * 28;
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    }).join(' ');
    return (
      `<text x="24" y="112" font-size="40" font-weight="700" fill="${colors.text}">162M</text>` +
      `<text x="24" y="134" font-size="13" fill="${colors.muted}">tokens, last 30 days</text>` +
      `<polyline points="${points}" fill="none" stroke="#40c463" stroke-width="3" stroke-linejoin="round"/>`
    );
  }
  const names =
    card === 'models'
      ? ['gpt-5-codex', 'claude-sonnet-4', 'claude-opus-4', 'gpt-5', 'o4-mini']
      : ['Codex', 'Claude Code', 'Cursor', 'OpenCode', 'Amp'];
  return names
    .map((name, i) => {
      const y = 84 + i * 54;
      // The shares add up to 1, one for each of the five names.
      const share = [0.46, 0.27, 0.14, 0.08, 0.05][i] ?? 0;
      return (
        `<text x="24" y="${y}" font-size="14" fill="${colors.text}">${name}</text>` +
        `<text x="${width - 24}" y="${y}" font-size="13" text-anchor="end" fill="${colors.muted}">${Math.round(share * 100)}%</text>` +
        `<rect x="24" y="${y + 10}" width="${width - 48}" height="8" rx="4" fill="${colors.empty}"/>` +
        `<rect x="24" y="${y + 10}" width="${((width - 48) * share) / 0.46}" height="8" rx="4" fill="#40c463"/>`
      );
    })
    .join('');
}

/**
 * Returns null for a kind without a size, which both callers turn into an error status.
 */
export function cardSvg(card: string, theme: string): string | null {
  const size = sizes[card];
  if (!size) return null;
  const [width, height] = size;
  const colors = palette(theme);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="system-ui, sans-serif">` +
    `<rect x="0.5" y="0.5" width="${width - 1}" height="${height - 1}" rx="10" fill="${colors.page}" stroke="${colors.border}"/>` +
    `<text x="24" y="38" font-size="16" font-weight="600" fill="${colors.text}">${titles[card]}</text>` +
    `<text x="${width - 24}" y="38" font-size="13" text-anchor="end" fill="${colors.muted}">@dev_1</text>` +
    body(card, width, height, colors) +
    '</svg>'
  );
}

export function startCardImages(refused: readonly string[] = []): Promise<LocalHttpServer> {
  return startLocalHttpServer((request, response) => {
    // The request holds just a path and query, and URL needs a base to parse them; the host is not
    // used.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const match = /^\/api\/cards\/([^/]+)\/([a-z]+)\.svg$/.exec(url.pathname);
    const card = match?.[2] ?? '';
    // Null covers three cases: a path of another shape, a refused card and an unknown kind. The
    // first is answered 404 below, the other two 500.
    const svg =
      match && !refused.includes(card) ? cardSvg(card, url.searchParams.get('theme') ?? 'light') : null;
    if (svg === null) {
      response.writeHead(match ? 500 : 404).end();
      return;
    }
    // Not cached, so a reload asks the server again.
    response.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' }).end(svg);
  });
}

/**
 * Answers a browser page's requests for the card images of the site origin itself, so a page on the
 * build's default origin shows its README cards without any request leaving the test.
 */
export async function routeCardImages(page: Page, origin: string = defaultSiteOrigin): Promise<void> {
  // The pattern is wider than the path check inside, so an odd path under it gets a 404 here
  // instead of going out to the network. An unknown kind is also 404, where the loopback server
  // says 500.
  await page.route(`${origin}/api/cards/**`, (route) => {
    const url = new URL(route.request().url());
    const card = /^\/api\/cards\/[^/]+\/([a-z]+)\.svg$/.exec(url.pathname)?.[1] ?? '';
    const svg = cardSvg(card, url.searchParams.get('theme') ?? 'light');
    return svg === null
      ? route.fulfill({ status: 404 })
      : route.fulfill({ status: 200, contentType: 'image/svg+xml', body: svg });
  });
}
