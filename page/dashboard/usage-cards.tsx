/*
 * Turns usage totals that are already grouped into chart cards: trends over time, day rhythm,
 * shares by tool, token mix, model mix and single figures. Each chart card follows the same path:
 * props are mapped to flat rows, a config gives each series its colour and label, and both go to a
 * chart root whose children name the row fields to draw. The field names in the rows, the config
 * keys and the dataKey values must therefore agree. Cards check for missing data and show a
 * message in place of an empty chart. Tool colours are looked up by provider id, not by position,
 * so they stay the same from card to card.
 */
import { Card, Chip } from '@heroui/react';
import { type ReactNode, useMemo } from 'react';
import {
  Area,
  AreaChart,
  Bar,
  BarChart,
  type ChartConfig,
  type ColorName,
  colorSeed,
  colorString,
  Grid,
  Line,
  LineChart,
  Pie,
  PieChart,
  Radar,
  RadarChart,
  Sparkline,
  Tooltip,
  useColorScheme,
  XAxis,
  YAxis,
} from '../charts';
import { type Trend, UsageKpi, UsageTrendChip } from './building-blocks';
import {
  bucketCopy,
  compositionSeries,
  providerColor,
  shortModelName,
  type TokenComposition,
  tokenSeries,
} from './card-model';
import {
  formatCompact,
  formatCompactMoney,
  formatCost,
  formatExactTokens,
  formatTokens,
  shortDate,
} from './format';
import { ProviderLogo, ProviderMarks } from './provider-logo';
import type { ActivityBucket, ActivityBuckets, ModelMix, ProviderRow } from './usage-model';

/** The cards that put usage into charts. They hold no state; rows are rebuilt only when their inputs change. */

const emptyActivity = 'No collected activity in this range';

/** The round colour key of a series, in the plain colour of the scheme the charts draw in. */
export function SwatchDot({ color }: { color: ColorName }) {
  const scheme = useColorScheme();
  return (
    <span
      className="vara-legend-swatch__dot"
      aria-hidden="true"
      data-color={color}
      style={{ background: colorString(colorSeed(color, scheme).fill) }}
    />
  );
}

export function LegendSwatch({ color, label }: { color: ColorName; label: ReactNode }) {
  return (
    <span className="vara-legend-swatch">
      <SwatchDot color={color} />
      <span>{label}</span>
    </span>
  );
}

/** A compact token count whose hover title holds the exact count. */
function TokenCount({ tokens, suffix }: { tokens: number; suffix?: string }) {
  return (
    <span className="vara-token-count" title={formatExactTokens(tokens)}>
      {formatCompact(tokens)}
      {suffix ? ` ${suffix}` : null}
    </span>
  );
}

/**
 * Covered is not the same as busy: a covered bucket with zero tokens still earns a chart, while
 * buckets that are all uncovered, or an empty list, lead to the message.
 */
function coveredAny(buckets: readonly ActivityBucket[]): boolean {
  return buckets.some((bucket) => bucket.covered);
}

export type TrendKind = 'tokens' | 'requests' | 'cost';

const trendColors: Record<TrendKind, ColorName> = { tokens: 'green', cost: 'purple', requests: 'blue' };

/**
 * A cost of null counts as 0, both as a point on the line and in the total. A caller that wants no
 * figure shown at all passes an unavailableReason to the card.
 */
function trendValue(bucket: ActivityBucket, kind: TrendKind): number {
  if (kind === 'tokens') return bucket.totalTokens;
  if (kind === 'requests') return bucket.requests;
  return bucket.estimatedCostUSD ?? 0;
}

/**
 * The header has little room, so money is compact here; the tooltip uses the fuller cost format.
 */
function trendTotal(total: number, kind: TrendKind): string {
  if (kind === 'tokens') return formatTokens(total);
  if (kind === 'requests') return formatCompact(total);
  return formatCompactMoney(total);
}

/**
 * Differs from trendTotal for cost alone.
 */
function trendTooltipValue(value: number, kind: TrendKind): string {
  if (kind === 'cost') return formatCost(value);
  if (kind === 'tokens') return formatTokens(value);
  return formatCompact(value);
}

export interface TrendChartProps {
  /**
   * Expected in date order, as the range in the header is read from the first and the last entry.
   */
  buckets: readonly ActivityBucket[];
  kind: TrendKind;
  title: string;
  /**
   * When set, replaces the plot with this text and the total with a dash, even if the buckets hold
   * values.
   */
  unavailableReason?: string | null;
}

/**
 * Draws one measure over time. All three kinds share the single row field "value", so the kind
 * decides only which figure fills it, its colour and format, and whether it is drawn as an area or
 * a line.
 */
export function TrendChart({ buckets, kind, title, unavailableReason = null }: TrendChartProps) {
  const rows = useMemo(
    () =>
      buckets.map((bucket) => ({
        axisLabel: bucket.axisLabel,
        label: bucket.label,
        value: trendValue(bucket, kind),
      })),
    [buckets, kind],
  );
  const config = useMemo<ChartConfig>(
    () => ({ value: { color: trendColors[kind], label: title } }),
    [kind, title],
  );
  // Sums the rows the plot draws, so the header and the curve cannot disagree. Uncovered buckets
  // are included with whatever totals they carry.
  const total = rows.reduce((sum, row) => sum + row.value, 0);
  const first = buckets[0];
  const last = buckets[buckets.length - 1];
  // Runs from the start of the first bucket to the end of the last, since a bucket may span
  // several days. Two one-day buckets for 26 and 27 December read "Dec 26 – Dec 27".
  const span = first && last ? `${shortDate(first.startDay)} – ${shortDate(last.endDay)}` : 'No range';
  // The root must suit its child: the same test on the kind picks Area or Line inside the plot, so
  // change both together.
  const Root = kind === 'tokens' ? AreaChart : LineChart;
  let body: ReactNode;
  // The order matters: a known reason explains more than the general message for uncovered
  // buckets, so it is tried first.
  if (unavailableReason !== null) {
    body = <p className="vara-chart-card__message">{unavailableReason}</p>;
  } else if (!coveredAny(buckets)) {
    body = <p className="vara-chart-card__message">{emptyActivity}</p>;
  } else {
    // Counts also ask the axis for whole numbers, so an empty chart is labelled 0 and 1 and not
    // with fractions of a token. Cost leaves that off, because amounts below one dollar need their
    // own ticks.
    const ticks = kind === 'cost' ? (v: number) => formatCompactMoney(v) : (v: number) => formatCompact(v);
    body = (
      <div className="vara-chart-card__plot" style={{ height: 240 }}>
        <Root data={rows} config={config} bloom="low">
          <Grid />
          <XAxis dataKey="axisLabel" />
          <YAxis tickFormatter={ticks} wholeNumbers={kind !== 'cost'} />
          {kind === 'tokens' ? (
            <Area dataKey="value" variant="gradient" />
          ) : (
            <Line dataKey="value" variant="gradient" />
          )}
          <Tooltip
            variant="frosted-glass"
            labelKey="label"
            valueFormatter={(value) => trendTooltipValue(value, kind)}
          />
        </Root>
      </div>
    );
  }
  return (
    <Card className="vara-chart-card" variant="transparent" data-kind={kind}>
      <Card.Header className="vara-chart-card__header">
        <div>
          <Card.Title>{title}</Card.Title>
          <Card.Description>{span}</Card.Description>
        </div>
        <span className="vara-chart-card__total">
          {unavailableReason !== null ? '—' : trendTotal(total, kind)}
        </span>
      </Card.Header>
      <Card.Content>{body}</Card.Content>
    </Card>
  );
}

/**
 * Kept outside the component so that each render hands the chart the same object.
 */
const rhythmMargins = { left: 52 };

/**
 * Draws tokens per bucket as bars. The granularity does not regroup anything; the buckets arrive
 * ready made and it only picks the matching title and description.
 */
export function DayRhythmChart({ series }: { series: ActivityBuckets }) {
  const { buckets, granularity } = series;
  const rows = useMemo(
    () =>
      buckets.map((bucket) => ({
        axisLabel: bucket.axisLabel,
        label: bucket.label,
        tokens: bucket.totalTokens,
      })),
    [buckets],
  );
  const copy = bucketCopy[granularity];
  return (
    <Card className="vara-chart-card vara-rhythm" variant="transparent">
      <Card.Header className="vara-chart-card__header">
        <div>
          <Card.Title>{copy.title}</Card.Title>
          <Card.Description>{copy.description}</Card.Description>
        </div>
        <LegendSwatch color="green" label="Tokens" />
      </Card.Header>
      <Card.Content>
        {coveredAny(buckets) ? (
          <div className="vara-chart-card__plot" style={{ height: 280 }}>
            <BarChart data={rows} config={tokenSeries} bloom="low" margins={rhythmMargins}>
              <Grid />
              <XAxis dataKey="axisLabel" />
              <YAxis tickFormatter={(v) => formatCompact(v)} wholeNumbers />
              <Bar dataKey="tokens" variant="gradient" />
              <Tooltip variant="frosted-glass" labelKey="label" valueFormatter={(v) => formatTokens(v)} />
            </BarChart>
          </div>
        ) : (
          <p className="vara-chart-card__message">{emptyActivity}</p>
        )}
      </Card.Content>
    </Card>
  );
}

const donutMargins = { top: 8, right: 8, bottom: 8, left: 8 };

/**
 * Shows each tool's part of all tokens, as a ring with a legend beside it. Both are drawn from the
 * same slices, so their order and colours agree.
 */
export function ProviderMixDonut({ rows }: { rows: readonly ProviderRow[] }) {
  // Tools without tokens are dropped here, before the total and the legend, so they get neither a
  // slice nor a "0% of load" row.
  const slices = useMemo(
    () =>
      rows
        .filter((row) => row.totals.totalTokens > 0)
        .map((row) => ({
          id: row.id,
          name: row.name,
          value: row.totals.totalTokens,
          color: providerColor(row.id),
        })),
    [rows],
  );
  // Keyed by name, not id, because the chart finds a slice's entry through nameKey="name". Two
  // tools with the same name would share one entry.
  const config = useMemo<ChartConfig>(
    () => Object.fromEntries(slices.map((slice) => [slice.name, { color: slice.color, label: slice.name }])),
    [slices],
  );
  // Comes after the hooks, because React needs the same hooks to run in every render, including
  // those with nothing to draw.
  if (slices.length === 0) return <p className="vara-chart-card__message">No provider activity</p>;
  // Never zero, since at least one slice is left and each is above zero, so the shares can be
  // divided by it. Shares are rounded one by one and may miss 100 in sum: three equal tools read
  // 33% each.
  const total = slices.reduce((sum, slice) => sum + slice.value, 0);
  return (
    <div className="vara-provider-mix">
      <div className="vara-provider-mix__donut" style={{ width: 184, height: 184 }}>
        <PieChart
          data={slices}
          config={config}
          bloom="low"
          dataKey="value"
          nameKey="name"
          innerRadius={0.68}
          margins={donutMargins}
        >
          <Pie variant="gradient" />
          <Tooltip variant="frosted-glass" valueFormatter={(v) => formatTokens(v)} />
        </PieChart>
        <div className="vara-provider-mix__centre">
          <strong title={formatExactTokens(total)}>{formatCompact(total)}</strong>
          <span>tokens</span>
        </div>
      </div>
      <ul className="vara-provider-mix__legend">
        {slices.map((slice) => (
          <li key={slice.id} className="vara-provider-mix__row" data-color={slice.color}>
            <SwatchDot color={slice.color} />
            <ProviderLogo providerID={slice.id} providerName={slice.name} compact />
            <span className="vara-provider-mix__name">{slice.name}</span>
            <span className="vara-provider-mix__share">
              {Math.round((slice.value / total) * 100)}% of load
            </span>
            <TokenCount tokens={slice.value} suffix="tokens" />
          </li>
        ))}
      </ul>
    </div>
  );
}

const tokenMixMargins = { top: 10, right: 12, bottom: 24, left: 42 };
/**
 * The series keys are also the field names of the rows in TokenMixChart, so a new series needs a
 * field there as well.
 */
const compositionConfig: ChartConfig = Object.fromEntries(
  compositionSeries.map((series) => [series.key, { color: series.color, label: series.label }]),
);

export interface TokenMixChartProps {
  /**
   * Feeds the legend, while the providers feed the bars. The two are not checked against each
   * other.
   */
  composition: TokenComposition;
  providers: readonly ProviderRow[];
}

/**
 * Draws one bar per tool, split into its token series and stretched to full height, so tools of
 * very different size can be compared. The legend below gives the figures for all tools together
 * and stays in place when the chart gives way to a message.
 */
export function TokenMixChart({ composition, providers }: TokenMixChartProps) {
  // Renames the totals to the series keys; inputTokens becomes freshInput, for example. Tools
  // without tokens are left out because a bar of shares needs something to divide.
  const rows = useMemo(
    () =>
      providers
        .filter((row) => row.totals.totalTokens > 0)
        .map((row) => ({
          provider: row.name,
          freshInput: row.totals.inputTokens,
          cacheRead: row.totals.cachedInputTokens,
          cacheCreated: row.totals.cacheCreationInputTokens,
          output: row.totals.outputTokens,
        })),
    [providers],
  );
  // The sum of the composition over all series, and the divisor for the legend shares. With 800
  // cache reads and nothing else, cache reads show 800 / 800 = 100% and the rest 0%. At zero no
  // share is computed and each row reads "No activity".
  const r = compositionSeries.reduce((sum, series) => sum + composition[series.key], 0);
  return (
    <div className="vara-token-mix">
      {r > 0 && rows.length > 0 ? (
        <div
          className="vara-token-mix__chart"
          role="img"
          aria-label="Token mix by share"
          style={{ height: 220 }}
        >
          <BarChart
            data={rows}
            config={compositionConfig}
            bloom="low"
            stackType="percent"
            margins={tokenMixMargins}
          >
            <Grid />
            <XAxis dataKey="provider" />
            <YAxis tickFormatter={(v) => `${Math.round(v * 100)}%`} />
            {compositionSeries.map((series) => (
              <Bar key={series.key} dataKey={series.key} variant="gradient" />
            ))}
            <Tooltip variant="frosted-glass" labelKey="provider" valueFormatter={(v) => formatTokens(v)} />
          </BarChart>
        </div>
      ) : (
        <p className="vara-chart-card__message">No token activity</p>
      )}
      <ul className="vara-token-mix__legend">
        {compositionSeries.map((series) => (
          <li key={series.key} className="vara-token-mix__row" data-series={series.key}>
            <LegendSwatch color={series.color} label={series.label} />
            <TokenCount tokens={composition[series.key]} />
            <span className="vara-token-mix__share">
              {r > 0 ? `${Math.round((composition[series.key] / r) * 100)}% of tokens` : 'No activity'}
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}

const radarMargins = { top: 26, right: 68, bottom: 26, left: 68 };
/** The radar's box: a chart root fills its container, so the container needs a height of its own. */
export const radarHeightPx = 280;
/**
 * With fewer than three spokes a radar shape encloses no area, so the card shows the list alone.
 */
const radarMinModels = 3;

export interface ModelMixCardProps {
  description: string;
  emptyMessage: string;
  mix: ModelMix;
}

/**
 * Lists every model with its share and tokens, and puts a radar above the list when there are
 * enough named models. In the radar each spoke is a model and each shape is a tool.
 */
export function ModelMixCard({ description, emptyMessage, mix }: ModelMixCardProps) {
  const radar = useMemo(() => {
    // Built from the provider id and not from the position in the list, so a tool keeps its colour
    // when its rank changes.
    const colors = new Map(mix.modelProviders.map((provider) => [provider.id, providerColor(provider.id)]));
    // The "other" entry gathers no single model, so it gets no spoke and does not count towards
    // the minimum. It still has its row in the list.
    const named = mix.models.filter((model) => model.id !== 'other');
    // A tool needs tokens in at least one named model. One whose tokens all fall under "other"
    // would be a flat point in the centre, so it gets neither a shape nor a chip.
    const series = mix.modelProviders.filter((provider) =>
      named.some((model) =>
        model.providers.some((share) => share.id === provider.id && share.totalTokens > 0),
      ),
    );
    // One row per spoke, holding the model's short name and one field per tool, named by the
    // provider id that the Radar elements use as dataKey.
    const rows = named.map((model) => {
      const row: Record<string, string | number> = { model: shortModelName(model.label) };
      // A tool that did not use this model gets 0, so every row has a value for every shape.
      for (const provider of series)
        row[provider.id] = model.providers.find((share) => share.id === provider.id)?.share ?? 0;
      return row;
    });
    const config: ChartConfig = Object.fromEntries(
      series.map((provider) => [
        provider.id,
        { color: colors.get(provider.id) ?? 'grey', label: provider.name },
      ]),
    );
    // The colours and named models are returned too, because the chips and the tooltip are drawn
    // outside this memo and must match its rows.
    return {
      colors,
      named,
      series,
      rows,
      config,
      shows: named.length >= radarMinModels && series.length > 0,
    };
  }, [mix]);
  const scheme = useColorScheme();
  // Finds the token count behind a radar point. The index is that of a row, and rows are mapped
  // one to one from the named models, so it must look in that list and not in mix.models, where
  // "other" would shift the positions.
  const tokensOf = (providerId: string, index: number) =>
    radar.named[index]?.providers.find((share) => share.id === providerId)?.totalTokens ?? 0;
  return (
    <Card className="vara-chart-card vara-model-mix" variant="transparent">
      <Card.Header className="vara-chart-card__header">
        <div>
          <Card.Title>Model mix</Card.Title>
          <Card.Description>{description}</Card.Description>
        </div>
        <TokenCount tokens={mix.totalModelTokens} />
      </Card.Header>
      <Card.Content>
        {mix.models.length === 0 ? (
          <p className="vara-insight-empty">{emptyMessage}</p>
        ) : (
          <>
            {radar.shows ? (
              <>
                <div
                  className="vara-model-mix__radar"
                  role="img"
                  aria-label="Model share by tool"
                  style={{ height: radarHeightPx }}
                >
                  <RadarChart
                    data={radar.rows}
                    config={radar.config}
                    bloom="low"
                    nameKey="model"
                    margins={radarMargins}
                  >
                    {radar.series.map((provider) => (
                      <Radar key={provider.id} dataKey={provider.id} variant="gradient" />
                    ))}
                    <Tooltip
                      variant="frosted-glass"
                      labelKey="model"
                      valueFormatter={(value, name, index) =>
                        `${Math.round(value)}% · ${formatTokens(tokensOf(name, index))}`
                      }
                    />
                  </RadarChart>
                </div>
                <div className="vara-model-mix__chips">
                  {radar.series.map((provider) => (
                    <Chip
                      key={provider.id}
                      variant="tertiary"
                      className="vara-model-mix__chip"
                      style={{
                        borderColor: colorString(colorSeed(radar.colors.get(provider.id), scheme).fill),
                      }}
                    >
                      <ProviderLogo providerID={provider.id} providerName={provider.name} mark />
                      {provider.name}
                    </Chip>
                  ))}
                </div>
              </>
            ) : null}
            <ul className="vara-model-mix__rows">
              {mix.models.map((model) => (
                <li key={model.id} className="vara-model-mix__row">
                  <ProviderMarks providers={model.providers} />
                  <span className="vara-model-mix__model">
                    <span className="vara-model-mix__label" title={model.label}>
                      {model.label}
                    </span>
                    <span className="vara-model-mix__tools">{model.providerNames.join(', ')}</span>
                  </span>
                  <span className="vara-model-mix__figures">
                    <span>{model.share}%</span>
                    <TokenCount tokens={model.totalTokens} />
                  </span>
                </li>
              ))}
            </ul>
          </>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * No prior period and no change are both neutral; the chip's text tells them apart.
 */
function statTrend(trend: number | null): Trend {
  if (trend === null || trend === 0) return 'neutral';
  return trend > 0 ? 'up' : 'down';
}

/**
 * Follows the same rule as statTrend, so the line and the chip agree: a rise is green and a fall
 * red, whatever the figure measures. A card without a trend gets grey.
 */
function sparkColor(trend: number | null | undefined): ColorName {
  if (trend === undefined || trend === null || trend === 0) return 'grey';
  return trend > 0 ? 'green' : 'red';
}

export interface StatCardProps {
  label: string;
  /**
   * Already formatted by the caller; it also serves as the hover title, for when the text is cut
   * off.
   */
  value: string;
  /**
   * Shown only when the trend is left out, not when it is null.
   */
  detail: string;
  /**
   * Values for the sparkline, in drawing order; fewer than two draw nothing.
   */
  series?: readonly number[];
  /** A whole percent, null for no prior period, or left out for the detail line instead. */
  trend?: number | null;
}

/**
 * Shows one figure with either a trend chip or a detail line. A trend of 25 reads "+25%", with the
 * plus added here, while -12 brings its own minus sign and 0 stays "0%". Null reads "No prior" and
 * drops the "vs prior" suffix, as there is nothing to compare with. The sparkline is hidden from
 * assistive technology, which gets the figure and the chip instead.
 */
export function StatCard({ label, value, detail, series, trend }: StatCardProps) {
  return (
    <UsageKpi className="vara-stat">
      <UsageKpi.Header>
        <UsageKpi.Title>{label}</UsageKpi.Title>
      </UsageKpi.Header>
      <UsageKpi.Content className="vara-stat__content">
        <div className="vara-stat__figures">
          <span className="vara-stat__value" title={value}>
            {value}
          </span>
          {trend !== undefined ? (
            <UsageTrendChip variant="tertiary" trend={statTrend(trend)}>
              {trend === null ? 'No prior' : `${trend > 0 ? '+' : ''}${trend}%`}
              {trend === null ? null : <UsageTrendChip.Suffix>vs prior</UsageTrendChip.Suffix>}
            </UsageTrendChip>
          ) : (
            <span className="vara-stat__detail">{detail}</span>
          )}
        </div>
        {series && series.length > 1 ? (
          <div className="vara-stat__spark" aria-hidden="true" style={{ height: 52 }}>
            <Sparkline data={series} color={sparkColor(trend)} variant="gradient" bloom="low" />
          </div>
        ) : null}
      </UsageKpi.Content>
    </UsageKpi>
  );
}
