/*
 * Renders the usage cards with small hand-built data and checks the text, attributes and elements
 * a user would meet. The builders fill in complete buckets, rows, models and mixes, so a test
 * names only the values it is about. Most cases sit on a boundary where a card changes its form:
 * no data, one value, a missing price, too few models. The colour tests render the same tools in
 * two rankings and compare the results, since a tool must keep its colour when its rank changes.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTotals } from '../../test-support/snapshot-builders';
import {
  DayRhythmChart,
  ModelMixCard,
  ProviderMixDonut,
  StatCard,
  TokenMixChart,
  TrendChart,
} from './usage-cards';
import type { ActivityBucket, ModelMix, ModelShare, ProviderRow } from './usage-model';

// Lets charts draw their final state at once, so assertions need not wait for an animation.
MotionGlobalConfig.skipAnimations = true;

// Unmounts what a test rendered; otherwise screen queries in the next test could match leftover
// nodes.
afterEach(cleanup);

/**
 * A covered one-day bucket with 1,500 input tokens, 3 requests and a cost of $1.25. Overrides are
 * spread last, so they win over both the day fields and the totals.
 */
function bucket(day: string, overrides: Partial<ActivityBucket> = {}): ActivityBucket {
  return {
    key: day,
    label: day,
    axisLabel: day,
    startDay: day,
    endDay: day,
    covered: true,
    ...buildTotals({ inputTokens: 1500, requests: 3, estimatedCostUSD: 1.25 }),
    ...overrides,
  };
}

function row(id: string, name: string, totals: Parameters<typeof buildTotals>[0]): ProviderRow {
  return { id, name, totals: buildTotals(totals) };
}

describe('StatCard', () => {
  // The texts are compared through textContent, which joins the figure and its suffix without a
  // space, hence "-12%vs prior". Zero and null are both neutral but must read differently.
  it.each([
    [-12, '-12%vs prior', 'down', 'red'],
    [0, '0%vs prior', 'neutral', 'grey'],
    [25, '+25%vs prior', 'up', 'green'],
    [null, 'No prior', 'neutral', 'grey'],
  ])('with trend %s reads %s', (trend, text, direction, _color) => {
    const { container } = render(
      <StatCard label="Tokens" value="1.2K" detail="3 active days" series={[1, 2, 3]} trend={trend} />,
    );
    const chip = container.querySelector('.usage-trend-chip');
    expect(chip?.textContent).toBe(text);
    expect(chip?.getAttribute('data-trend')).toBe(direction);
    // The detail line was passed in too, but a trend takes its place.
    expect(screen.queryByText('3 active days')).toBeNull();
    expect(container.querySelector('.vara-stat__spark')).not.toBeNull();
  });

  // A lone value has no course to draw, so the series needs at least two before a sparkline
  // appears.
  it('shows the detail line without a trend and no sparkline for one value', () => {
    const { container } = render(
      <StatCard label="Requests" value="3" detail="Daily activity" series={[4]} />,
    );
    expect(screen.getByText('Daily activity')).toBeTruthy();
    expect(container.querySelector('.usage-trend-chip')).toBeNull();
    expect(container.querySelector('.vara-stat__spark')).toBeNull();
  });
});

describe('TrendChart', () => {
  // The bucket does carry a cost, which shows that the reason wins over the data, in the total as
  // well as in the plot.
  it('shows a dash and the reason for an unavailable cost', () => {
    const { container } = render(
      <TrendChart
        buckets={[bucket('2026-12-27')]}
        kind="cost"
        title="Cost estimate"
        unavailableReason="No price."
      />,
    );
    expect(container.querySelector('.vara-chart-card__total')?.textContent).toBe('—');
    expect(screen.getByText('No price.')).toBeTruthy();
    expect(container.querySelector('.vara-chart-card__plot')).toBeNull();
  });

  it('shows the empty text when no bucket is covered', () => {
    render(
      <TrendChart buckets={[bucket('2026-12-27', { covered: false })]} kind="tokens" title="Token load" />,
    );
    expect(screen.getByText('No collected activity in this range')).toBeTruthy();
  });

  // Two default buckets are summed: 2 × 1,500 tokens is 3K, 2 × 3 requests is 6 and 2 × $1.25 is
  // $2.5.
  it.each([
    ['tokens', '3K tokens'],
    ['requests', '6'],
    ['cost', '$2.5'],
  ] as const)('totals %s in its own format', (kind, total) => {
    const { container } = render(
      <TrendChart buckets={[bucket('2026-12-26'), bucket('2026-12-27')]} kind={kind} title="Load" />,
    );
    expect(container.querySelector('.vara-chart-card__total')?.textContent).toBe(total);
    expect(container.querySelector('.vara-chart-card__plot')).not.toBeNull();
    expect(container.querySelector('.vara-chart-card__header')?.textContent).toContain('Dec 26 – Dec 27');
  });

  it('reads "No range" without buckets', () => {
    render(<TrendChart buckets={[]} kind="tokens" title="Token load" />);
    expect(screen.getByText('No range')).toBeTruthy();
  });
});

describe('count axes', () => {
  afterEach(() => vi.restoreAllMocks());

  // The cards are wrapped in functions because this table is built while emptyDays, a const
  // declared further down, is still uninitialised. Reading it only inside a running test avoids a
  // ReferenceError.
  it.each([
    ['token load', () => <TrendChart buckets={emptyDays} kind="tokens" title="Token load" />],
    ['requests', () => <TrendChart buckets={emptyDays} kind="requests" title="Requests" />],
    ['day rhythm', () => <DayRhythmChart series={{ buckets: emptyDays, granularity: 'day' }} />],
  ])('labels only whole counts on an empty %s chart', (_name, card) => {
    // The test DOM does no layout and would report a size of zero, so the charts get a fixed 600
    // by 240 to draw their axes in. The spies sit on the prototype and must be restored after each
    // test.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(240);
    const { container } = render(card());
    const ticks = [...container.querySelectorAll('[data-chart-part="y-axis"] text')].map(
      (t) => t.textContent,
    );
    expect(ticks).toEqual(['0', '1']);
  });
});

/**
 * Zero totals on days that stay covered: the cards draw a chart with an empty axis here, where
 * uncovered days would give the message instead.
 */
const emptyDays = ['2026-12-26', '2026-12-27', '2026-12-28'].map((day) =>
  bucket(day, buildTotals({ requests: 0, estimatedCostUSD: null })),
);

describe('mix cards', () => {
  // Claude has no tokens and gets no legend row, so Codex holds 12,345 of 12,345 tokens, or 100%.
  it('gives a lone tool the whole load, with its exact count as hover title', () => {
    const { container } = render(
      <ProviderMixDonut
        rows={[row('codex', 'Codex', { inputTokens: 12_345 }), row('claude', 'Claude', {})]}
      />,
    );
    const legend = container.querySelectorAll('.vara-provider-mix__row');
    expect(legend).toHaveLength(1);
    expect(legend[0]?.textContent).toContain('100% of load');
    expect(legend[0]?.querySelector('[title="12,345 tokens"]')).not.toBeNull();
  });

  it('keys every legend row with a swatch in its slice colour, fixed per tool whatever the ranking', () => {
    // Returns name, colour name and painted background for each legend row, in the order drawn. It
    // unmounts before returning so the two renders never share the document.
    const colours = (rows: ProviderRow[]) => {
      const { container, unmount } = render(<ProviderMixDonut rows={rows} />);
      const keyed = [...container.querySelectorAll('.vara-provider-mix__row')].map((node) => {
        const dot = node.querySelector('.vara-legend-swatch__dot') as HTMLElement | null;
        return [
          node.querySelector('.vara-provider-mix__name')?.textContent,
          dot?.dataset.color,
          dot?.style.background,
        ];
      });
      unmount();
      return keyed;
    };
    const codexFirst = colours([
      row('codex', 'Codex', { inputTokens: 900 }),
      row('claude', 'Claude', { inputTokens: 100 }),
    ]);
    const claudeFirst = colours([
      row('claude', 'Claude', { inputTokens: 900 }),
      row('codex', 'Codex', { inputTokens: 100 }),
    ]);
    expect(codexFirst.map(([, color]) => color)).toEqual(['green', 'blue']);
    for (const [, , background] of codexFirst) expect(background).toBeTruthy();
    // Swapping the ranking must swap the rows and nothing else, so each tool is compared with its
    // own entry from the first render.
    expect(claudeFirst).toEqual([codexFirst[1], codexFirst[0]]);
  });

  it('reads "No provider activity" without tokens', () => {
    render(<ProviderMixDonut rows={[row('codex', 'Codex', {})]} />);
    expect(screen.getByText('No provider activity')).toBeTruthy();
  });

  it('gives cache reads all of the token mix when they are all there is', () => {
    const { container } = render(
      <TokenMixChart
        composition={{ freshInput: 0, cacheRead: 800, cacheCreated: 0, output: 0 }}
        providers={[row('codex', 'Codex', { cachedInputTokens: 800 })]}
      />,
    );
    const shares = [...container.querySelectorAll('.vara-token-mix__row')].map((node) => [
      node.getAttribute('data-series'),
      node.querySelector('.vara-token-mix__share')?.textContent,
    ]);
    // Every series keeps its legend row even at zero; cache reads hold 800 of 800 tokens.
    expect(shares).toEqual([
      ['freshInput', '0% of tokens'],
      ['cacheRead', '100% of tokens'],
      ['cacheCreated', '0% of tokens'],
      ['output', '0% of tokens'],
    ]);
    expect(screen.getByRole('img', { name: 'Token mix by share' })).toBeTruthy();
  });

  it('reads "No activity" for every series without tokens', () => {
    render(
      <TokenMixChart
        composition={{ freshInput: 0, cacheRead: 0, cacheCreated: 0, output: 0 }}
        providers={[]}
      />,
    );
    expect(screen.getByText('No token activity')).toBeTruthy();
    // Text queries match the whole string by default, so the four legend rows are counted here and
    // "No token activity" is not.
    expect(screen.getAllByText('No activity')).toHaveLength(4);
  });
});

/**
 * The share is a fixed 50 whatever the token count, so the shares of several models need not add
 * up to 100.
 */
function model(id: string, tokens: number): ModelShare {
  return {
    id,
    label: `openai/${id}-20250101`,
    ...buildTotals({ inputTokens: tokens }),
    providers: [{ id: 'codex', name: 'Codex', totalTokens: tokens, share: 50 }],
    providerNames: ['Codex'],
    share: 50,
  };
}

/**
 * Takes the first model as the top one without sorting, so callers pass the models in rank order.
 */
function mix(models: ModelShare[]): ModelMix {
  const total = models.reduce((sum, entry) => sum + entry.totalTokens, 0);
  return {
    models,
    modelProviders: [{ id: 'codex', name: 'Codex', totalTokens: total }],
    totalModelTokens: total,
    topModel: models[0] ?? null,
  };
}

describe('ModelMixCard', () => {
  // The last case has three models but only two named ones, since "other" does not count towards
  // the radar. The list below the radar still shows a row for each model.
  it.each([
    [['a', 'b', 'c'], true],
    [['a', 'b'], false],
    [['a', 'b', 'other'], false],
  ])('with models %o shows the radar: %s', (ids, radar) => {
    const { container } = render(
      <ModelMixCard
        description="Which models"
        emptyMessage="None."
        mix={mix(ids.map((id) => model(id, 100)))}
      />,
    );
    expect(screen.queryByRole('img', { name: 'Model share by tool' }) !== null).toBe(radar);
    expect(container.querySelectorAll('.vara-model-mix__chip').length > 0).toBe(radar);
    expect(container.querySelectorAll('.vara-model-mix__row')).toHaveLength(ids.length);
  });

  it('colours each tool by the fixed provider order, not by its rank in the range', () => {
    const chipColours = (order: ModelMix['modelProviders']) => {
      // Every model is given both tools with tokens above zero; otherwise a tool would drop out of
      // the radar and have no chip to compare.
      const models = ['a', 'b', 'c'].map((id) => ({
        ...model(id, 100),
        providers: order.map((provider) => ({ ...provider, share: 30 })),
      }));
      const { container, unmount } = render(
        <ModelMixCard description="d" emptyMessage="None." mix={{ ...mix(models), modelProviders: order }} />,
      );
      // Keyed by tool name, so the comparison of the two renders ignores the order of the chips.
      const chips = Object.fromEntries(
        [...container.querySelectorAll<HTMLElement>('.vara-model-mix__chip')].map((chip) => [
          chip.textContent,
          chip.style.borderColor,
        ]),
      );
      unmount();
      return chips;
    };
    const codex = { id: 'codex', name: 'Codex', totalTokens: 10 };
    const claude = { id: 'claude', name: 'Claude', totalTokens: 10 };
    const codexFirst = chipColours([
      { ...codex, totalTokens: 900 },
      { ...claude, totalTokens: 100 },
    ]);
    const claudeFirst = chipColours([
      { ...claude, totalTokens: 900 },
      { ...codex, totalTokens: 100 },
    ]);
    expect(codexFirst.Codex).toBeTruthy();
    // Guards the next check, which would also pass if all chips had one colour.
    expect(codexFirst.Codex).not.toBe(codexFirst.Claude);
    expect(claudeFirst).toEqual(codexFirst);
  });

  it('gives the radar a height of its own, so it can measure itself', () => {
    render(
      <ModelMixCard
        description="d"
        emptyMessage="None."
        mix={mix(['a', 'b', 'c'].map((id) => model(id, 10)))}
      />,
    );
    const box = screen.getByRole('img', { name: 'Model share by tool' }) as HTMLElement;
    // The style value carries a unit, and parseInt reads the number in front of it.
    expect(Number.parseInt(box.style.height, 10)).toBeGreaterThan(0);
  });

  it('shows only the empty message without models', () => {
    const { container } = render(
      <ModelMixCard description="d" emptyMessage="No model totals." mix={mix([])} />,
    );
    expect(container.querySelector('.vara-insight-empty')?.textContent).toBe('No model totals.');
    expect(container.querySelector('.vara-model-mix__rows')).toBeNull();
  });
});
