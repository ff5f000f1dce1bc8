/*
 * Renders the history page for a range of days ending on a chosen day, with totals, averages,
 * charts and mixes. The range, end day and tool scope come from the parent through props and
 * changes go back through callbacks; the compare switch is the one piece of state kept here. A
 * single memo turns the snapshot into the figures for the range and the equally derived previous
 * period, and the markup below reads from that view. Data passes from rangeBounds to
 * summarizeRange, and the summary then feeds the buckets, the projection and the mixes.
 */
import { Button, Card, Tooltip } from '@heroui/react';
import { useMemo, useState } from 'react';
import { countText, formatCompact, formatCost, formatTokens } from './format';
import { ShareIcon } from './icons';
import { CompareToggle, RefreshButton, useSettledSnapshot } from './page-toolbar';
import {
  historyBackEnd,
  historyCoverageText,
  historyForwardEnd,
  historyRangeLabel,
  largestByTokens,
  peakDayLabel,
  percentChange,
  previousPeriod,
  tokenComposition,
  usageProjection,
} from './period-model';
import { PeriodPicker } from './period-picker';
import type { HistoryPageProps } from './route-pages';
import { ToolFilter } from './tool-filter';
import { ModelMixCard, ProviderMixDonut, StatCard, TokenMixChart, TrendChart } from './usage-cards';
import {
  buildActivityBuckets,
  daySpan,
  describeCostEstimate,
  enabledProviders,
  modelMixFor,
  rangeBounds,
  summarizeRange,
} from './usage-model';

const shareTooltipDelayMs = 400;

/**
 * The button shows an icon that is hidden from assistive technology, so aria-label gives it its
 * name; the tooltip repeats it for pointer users.
 */
function ShareButton({ onShare }: { onShare: () => void }) {
  return (
    <Tooltip delay={shareTooltipDelayMs}>
      <Button isIconOnly variant="ghost" size="sm" aria-label="Share a recap" onPress={onShare}>
        <ShareIcon />
      </Button>
      <Tooltip.Content>Share a recap</Tooltip.Content>
    </Tooltip>
  );
}

export function HistoryPage(props: HistoryPageProps) {
  const { range, endDay, today, providerScope: scope, refreshing } = props;
  // The figures below are computed from this settled snapshot, not from props.snapshot directly,
  // so the cards and charts agree with one another.
  const snapshot = useSettledSnapshot(props.snapshot);
  // The page's own flag: on whenever the page is shown anew.
  const [compare, setCompare] = useState(true);
  // The compare flag is left out of the dependencies on purpose: changes are computed either way
  // and the flag decides at render whether they show, so toggling it recomputes nothing here.
  const view = useMemo(() => {
    const bounds = rangeBounds(snapshot, scope, endDay, range);
    const summary = summarizeRange(snapshot, scope, bounds.startDay, bounds.endDay);
    // The previous period is derived from the summary's own days and summed with the same tool
    // scope, so the two totals can be compared.
    const prior = previousPeriod(summary);
    const previous = summarizeRange(snapshot, scope, prior.startDay, prior.endDay);
    const buckets = buildActivityBuckets(snapshot, scope, summary);
    // Null means that no cost is known, which differs from a cost of zero. A percentage is worked
    // out below just when both periods have a cost.
    const cost = summary.totals.estimatedCostUSD;
    const previousCost = previous.totals.estimatedCostUSD;
    // In costSeries a bucket without a cost is drawn as 0; the sparkline is withheld further down
    // when the whole estimate is unavailable. Active days are counted by tokens, so a day with
    // requests but no tokens does not count.
    return {
      bounds,
      summary,
      estimate: describeCostEstimate(summary),
      buckets,
      tokenSeries: buckets.buckets.map((bucket) => bucket.totalTokens),
      costSeries: buckets.buckets.map((bucket) => bucket.estimatedCostUSD ?? 0),
      requestSeries: buckets.buckets.map((bucket) => bucket.requests),
      peak: largestByTokens(summary.days),
      activeDays: summary.days.filter((day) => day.totalTokens > 0).length,
      projection: usageProjection(summary),
      changes: {
        tokens: percentChange(summary.totals.totalTokens, previous.totals.totalTokens),
        cost: cost !== null && previousCost !== null ? percentChange(cost, previousCost) : null,
        requests: percentChange(summary.totals.requests, previous.totals.requests),
      },
      composition: tokenComposition(summary.totals),
      mix: modelMixFor(snapshot, scope, { startDay: summary.startDay, endDay: summary.endDay }),
      enabled: enabledProviders(snapshot),
    };
  }, [snapshot, scope, endDay, range]);
  const { summary, estimate, projection, changes, peak } = view;
  // Governs both the sparkline and the trend of the cost card, so neither suggests a figure when
  // there is none.
  const costAvailable = estimate.unavailableReason === null;
  const covered = summary.coveredDays;
  // Null means there is nowhere to move in that direction. It disables the picker's arrow, and the
  // handlers check it again before passing a day to the parent.
  const back = historyBackEnd(range, endDay);
  const forward = historyForwardEnd(range, endDay, today);
  // The title names the range's own dates once it has moved off today, as the picker does.
  const rangeLabel = historyRangeLabel(range, endDay, today, view.bounds.startDay);
  // A missing projection shows a dash, while a true average of 0 is still formatted as a number.
  const averageValue = (value: number | undefined) => (value === undefined ? '—' : formatTokens(value));
  // A card's trend is undefined while comparing is off, which leaves out its chip. The requests
  // card counts active days against the covered days, or against the range's full length when none
  // is covered: an empty 30-day range reads '0 of 30 covered days'. Requests per covered day
  // divide by at least 1 for the same case, so 90 requests over 30 covered days give 3, and none
  // over no days give 0. The cost chart gets the unavailable reason in place of a silent gap.
  return (
    <div className="vara-usage-page vara-history">
      <div className="vara-toolbar">
        <PeriodPicker
          backgroundActivity={props.backgroundActivity}
          label={rangeLabel}
          mode="range"
          selectedDay={endDay}
          selectedRange={range}
          canMoveBack={back !== null}
          canMoveForward={forward !== null}
          onMoveBack={() => {
            // The check also narrows the type, so the parent never receives null as an end day.
            if (back !== null) props.onEndDayChange(back);
          }}
          onMoveForward={() => {
            if (forward !== null) props.onEndDayChange(forward);
          }}
          onSelectDay={props.onOpenDay}
          onSelectRange={props.onRangeChange}
          today={today}
        />
        <div className="vara-toolbar__end">
          <CompareToggle checked={compare} onChange={setCompare} />
          <ToolFilter providers={view.enabled} value={scope} onChange={props.onProviderScopeChange} />
          <ShareButton onShare={props.onShare} />
          <RefreshButton refreshing={refreshing} onRefresh={props.onRefresh} />
        </div>
      </div>

      <header className="vara-page-header">
        <p className="vara-kicker">Collected history</p>
        <h1 className="vara-page-header__title">{rangeLabel}</h1>
        <p className="vara-page-header__line">How your AI usage changes over time on this computer.</p>
      </header>

      <section className="vara-strip" aria-label="Trend summary">
        <StatCard
          label="Tokens"
          value={formatTokens(summary.totals.totalTokens)}
          detail={countText(view.activeDays, 'active day')}
          series={view.tokenSeries}
          trend={compare ? changes.tokens : undefined}
        />
        <StatCard
          label={estimate.label}
          value={formatCost(summary.totals.estimatedCostUSD)}
          detail={estimate.detail}
          series={costAvailable ? view.costSeries : undefined}
          trend={compare && costAvailable ? changes.cost : undefined}
        />
        <StatCard
          label="Requests"
          value={formatCompact(summary.totals.requests)}
          detail={`${view.activeDays} of ${countText(covered > 0 ? covered : daySpan(summary.startDay, summary.endDay), 'covered day')}`}
          series={view.requestSeries}
          trend={compare ? changes.requests : undefined}
        />
        <StatCard
          label="Peak day"
          value={peak ? formatTokens(peak.totalTokens) : '—'}
          detail={peak ? peakDayLabel(peak.date) : 'No active day yet'}
        />
      </section>

      <section className="vara-strip" aria-label="Token averages">
        <StatCard
          label="Daily average"
          value={averageValue(projection?.daily)}
          detail={projection ? `Across ${countText(covered, 'covered day')}` : 'No covered days yet'}
        />
        <StatCard
          label="Weekly average"
          value={averageValue(projection?.weekly)}
          detail="Daily average × 7 days"
        />
        <StatCard
          label="Monthly average"
          value={averageValue(projection?.monthly)}
          detail="Daily average × 30.4 days"
        />
      </section>

      <section className="vara-section" aria-labelledby="vara-history-time">
        <p className="vara-kicker">Over time</p>
        <h2 id="vara-history-time" className="vara-section__title">
          Load and spend
        </h2>
        <p className="vara-section__line">{historyCoverageText(summary)}</p>
        <div className="vara-pair">
          <TrendChart buckets={view.buckets.buckets} kind="tokens" title="Token load" />
          <TrendChart
            buckets={view.buckets.buckets}
            kind="cost"
            title={estimate.label}
            unavailableReason={estimate.unavailableReason}
          />
        </div>
      </section>

      <div className="vara-pair">
        <Card className="vara-mix-card" variant="transparent">
          <Card.Header>
            <Card.Title>Provider mix</Card.Title>
            <Card.Description>Distribution across connected tools</Card.Description>
          </Card.Header>
          <Card.Content>
            <ProviderMixDonut rows={summary.providerRows} />
          </Card.Content>
        </Card>
        <Card className="vara-mix-card" variant="transparent">
          <Card.Header>
            <Card.Title>How tokens were used</Card.Title>
            <Card.Description>Composition across the selected period</Card.Description>
          </Card.Header>
          <Card.Content>
            <TokenMixChart composition={view.composition} providers={summary.providerRows} />
            <Card className="vara-per-day" variant="secondary">
              <Card.Content>
                <span className="vara-per-day__label">Requests per covered day</span>
                <strong className="vara-per-day__value">
                  {formatCompact(summary.totals.requests / Math.max(1, covered))}
                </strong>
              </Card.Content>
            </Card>
          </Card.Content>
        </Card>
      </div>

      <section className="vara-section" aria-label="Model mix">
        <ModelMixCard
          description="Which models carried the selected period"
          emptyMessage="No model totals were recorded in this range."
          mix={view.mix}
        />
      </section>

      <p className="vara-footnote">
        Coverage note: empty space outside collected source history is unavailable data, not zero usage.
      </p>
    </div>
  );
}
