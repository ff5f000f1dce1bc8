/*
 * Draws one day of usage: total tokens with a comparison against earlier days, request and cost
 * figures, the rhythm through the day, and the provider, token and model mixes. The selected day
 * and tool scope come in as props, and changes go back out through callbacks, so the page holds no
 * selection of its own. One memo derives the figures from a settled snapshot, the scope and the
 * day, and the cards read from that result. The comparison is a separate pure function, which
 * turns two token figures and a day count into the chip's trend, text and accessible name.
 */
import { Card, Tooltip } from '@heroui/react';
import { useMemo } from 'react';
import { type Trend, UsageTrendChip } from './building-blocks';
import { formatCompact, formatCost, formatExactTokens } from './format';
import { LimitsPreview } from './limit-meter';
import { RefreshButton, useSettledSnapshot } from './page-toolbar';
import { dayTitle, longDayLabel, percentOf, requestPaceText, tokenComposition } from './period-model';
import { PeriodPicker } from './period-picker';
import { ProviderLogo } from './provider-logo';
import type { TodayPageProps } from './route-pages';
import { ToolFilter } from './tool-filter';
import { DayRhythmChart, ModelMixCard, ProviderMixDonut, StatCard, TokenMixChart } from './usage-cards';
import {
  addDays,
  buildActivityBuckets,
  describeCostEstimate,
  enabledProviders,
  modelMixFor,
  scopedProviders,
  summarizeRange,
  trailingBaseline,
} from './usage-model';

/**
 * Milliseconds before the tooltip naming a source opens over its logo.
 */
const sourceTooltipDelayMs = 250;

/**
 * The ratio is a percentage where 100 means equal to the baseline, and delta is the distance from
 * 100. Both are null together when there is nothing to compare with; text and accessibleName are
 * filled in either case.
 */
export interface DayComparison {
  ratio: number | null;
  delta: number | null;
  trend: Trend;
  text: string;
  accessibleName: string;
}

/** The day's tokens against the average of the covered days of its baseline window. */
export function compareWithBaseline(
  tokens: number,
  averageTokens: number,
  baselineDays: number,
): DayComparison {
  // For example, 1500 tokens against an average of 2000 give ratio 75 and delta -25.
  const ratio = percentOf(tokens, averageTokens);
  const delta = ratio === null ? null : ratio - 100;
  // A missing baseline and an exact match both count as neutral, so the trend alone can't tell
  // them apart; the text does.
  const trend: Trend = delta === null || delta === 0 ? 'neutral' : delta > 0 ? 'up' : 'down';
  // delta is null exactly when ratio is. Testing both lets the compiler treat both as numbers in
  // the return below.
  if (ratio === null || delta === null) {
    return {
      ratio,
      delta,
      trend,
      text: 'No baseline yet',
      accessibleName: 'We’ll compare this day after enough history is collected.',
    };
  }
  // A negative delta already carries its minus sign, so only a plus has to be added, and 0 gets
  // neither. The accessible name drops the sign and says the direction in words: -25 becomes "25%
  // below", while exactly 100 falls on the "above" side as "0% above". The day count is the number
  // passed in, so a short history reads as, say, a 10-day baseline.
  return {
    ratio,
    delta,
    trend,
    text: `${delta > 0 ? '+' : ''}${delta}% vs ${baselineDays}-day baseline`,
    accessibleName: `${Math.abs(delta)}% ${ratio >= 100 ? 'above' : 'below'} your ${baselineDays}-day baseline.`,
  };
}

export function TodayPage(props: TodayPageProps) {
  const { selectedDay: day, today, providerScope: scope, refreshing } = props;
  // Everything below reads this snapshot rather than props.snapshot. Mixing the two could show
  // figures from different snapshots on one page.
  const snapshot = useSettledSnapshot(props.snapshot);
  // The derived figures are recomputed only when the snapshot, scope or day changes. A new input
  // used inside must join the dependency list, or the page keeps showing figures for the old
  // value. today is left out because nothing in here uses it.
  const view = useMemo(() => {
    // Passing the day as both start and end makes this a one-day range. The summary has to come
    // first, because the buckets and the cost estimate are built from it.
    const summary = summarizeRange(snapshot, scope, day, day);
    const buckets = buildActivityBuckets(snapshot, scope, summary);
    // enabled is taken without the scope, so the tool filter still offers the other tools after
    // one is chosen, while the limits preview gets the scoped providers. Buckets without a cost
    // become 0 in costSeries, which would look like a real zero; the cost card below guards
    // against that.
    return {
      summary,
      estimate: describeCostEstimate(summary),
      buckets,
      baseline: trailingBaseline(snapshot, scope, day),
      requestSeries: buckets.buckets.map((bucket) => bucket.requests),
      costSeries: buckets.buckets.map((bucket) => bucket.estimatedCostUSD ?? 0),
      composition: tokenComposition(summary.totals),
      mix: modelMixFor(snapshot, scope, { startDay: day, endDay: day }),
      scoped: scopedProviders(snapshot, scope),
      enabled: enabledProviders(snapshot),
    };
  }, [snapshot, scope, day]);
  const { summary, estimate, buckets, baseline } = view;
  const tokens = summary.totals.totalTokens;
  // baseline.days goes in only for the wording; the average alone decides ratio and trend.
  const comparison = compareWithBaseline(tokens, baseline.averageTokens, baseline.days);
  // These rows feed the source count and logos as well as both mix charts, so the tools named in
  // the header match those charted below.
  const rows = summary.providerRows;
  const longDay = longDayLabel(day);
  // Stepping a day only calls onSelectDay; the new day arrives as a prop. Forward is allowed while
  // the day lies before today. The cost card gets its series only when the estimate has no
  // unavailableReason, since undefined leaves the sparkline out where a row of zeros would draw
  // one. The line above the rhythm chart follows the bucket granularity and asks for a refresh
  // when the detail is not hourly.
  return (
    <div className="vara-usage-page vara-today">
      <div className="vara-toolbar">
        <PeriodPicker
          backgroundActivity={props.backgroundActivity}
          label={dayTitle(day, today)}
          mode="day"
          selectedDay={day}
          selectedRange={30}
          canMoveForward={day < today}
          onMoveBack={() => props.onSelectDay(addDays(day, -1))}
          onMoveForward={() => props.onSelectDay(addDays(day, 1))}
          onSelectDay={props.onSelectDay}
          onSelectRange={props.onSelectRange}
          today={today}
        />
        <div className="vara-toolbar__end">
          <ToolFilter providers={view.enabled} value={scope} onChange={props.onProviderScopeChange} />
          <RefreshButton refreshing={refreshing} onRefresh={props.onRefresh} />
        </div>
      </div>

      <div className="vara-today__header">
        <Card className="vara-today__total" variant="default">
          <Card.Header>
            <p className="vara-kicker">{longDay}</p>
            <Card.Title>Your AI usage</Card.Title>
          </Card.Header>
          <Card.Content>
            <span className="vara-today__total-label">Total tokens</span>
            <span
              className="vara-today__total-value"
              role="img"
              aria-label={formatExactTokens(tokens)}
              title={formatExactTokens(tokens)}
            >
              {formatCompact(tokens)}
            </span>
            <UsageTrendChip trend={comparison.trend} aria-label={comparison.accessibleName}>
              {comparison.text}
            </UsageTrendChip>
            {rows.length > 0 ? (
              // biome-ignore lint/a11y/useSemanticElements: a group of tool marks, not of form fields
              <div
                className="vara-today__sources"
                role="group"
                aria-label={`${rows.length} ${rows.length === 1 ? 'source' : 'sources'} reporting`}
              >
                {rows.map((row) => (
                  <Tooltip key={row.id} delay={sourceTooltipDelayMs}>
                    <Tooltip.Trigger
                      className="vara-today__source"
                      role="img"
                      aria-label={`${row.name} reporting`}
                    >
                      <ProviderLogo providerID={row.id} providerName={row.name} compact />
                    </Tooltip.Trigger>
                    <Tooltip.Content>{row.name}</Tooltip.Content>
                  </Tooltip>
                ))}
              </div>
            ) : (
              <p className="vara-today__sources-empty">No sources reporting</p>
            )}
          </Card.Content>
        </Card>
        <LimitsPreview providers={view.scoped} limitOrder={props.limitOrder} onOpenAll={props.onOpenLimits} />
      </div>

      <section className="vara-strip vara-strip--compact" aria-label="Daily usage summary">
        <StatCard
          label="Requests"
          value={formatCompact(summary.totals.requests)}
          detail={requestPaceText(summary.totals.requests, baseline.averageRequests)}
          series={view.requestSeries}
        />
        <StatCard
          label={estimate.label}
          value={formatCost(summary.totals.estimatedCostUSD)}
          detail={estimate.detail}
          series={estimate.unavailableReason === null ? view.costSeries : undefined}
        />
      </section>

      <section className="vara-section" aria-labelledby="vara-today-rhythm">
        <p className="vara-kicker">Selected date</p>
        <h2 id="vara-today-rhythm" className="vara-section__title">
          Usage through the day
        </h2>
        <p className="vara-section__line">
          {buckets.granularity === 'hour'
            ? `Hourly totals for ${longDay}.`
            : `Collected activity for ${longDay}. Refresh to load hourly detail.`}
        </p>
        <DayRhythmChart series={buckets} />
      </section>

      <div className="vara-pair">
        <Card className="vara-mix-card" variant="transparent">
          <Card.Header>
            <Card.Title>Provider mix</Card.Title>
            <Card.Description>Where the day’s tracked load went</Card.Description>
          </Card.Header>
          <Card.Content>
            <ProviderMixDonut rows={rows} />
          </Card.Content>
        </Card>
        <Card className="vara-mix-card" variant="transparent">
          <Card.Header>
            <Card.Title>Token mix</Card.Title>
            <Card.Description>How each tool's day was composed</Card.Description>
          </Card.Header>
          <Card.Content>
            <TokenMixChart composition={view.composition} providers={rows} />
          </Card.Content>
        </Card>
      </div>

      <section className="vara-section" aria-label="Model mix">
        <ModelMixCard
          description={`Which models carried ${longDay}`}
          emptyMessage="No model totals were recorded on this day."
          mix={view.mix}
        />
      </section>
    </div>
  );
}
