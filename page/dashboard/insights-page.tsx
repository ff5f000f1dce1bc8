/*
 * Turns one dashboard snapshot and a provider scope into a single summary, then passes that
 * summary, or a piece of it, to the cards that format it. The cards defined here show an
 * explanatory message in place of figures when the data they need is missing. The heat map is the
 * interactive part: the page owns its active cell, the grid owns hover and focus, and heatmapMove
 * turns a key press into a new cell. Cells are numbered row by row from 0, and that one number
 * ties together the element refs, the Tab stop and the tooltip.
 */
import { Card, Chip } from '@heroui/react';
import { type KeyboardEvent, type ReactNode, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { colorSeed, colorString, useColorScheme } from '../charts';
import { countText, formatExactTokens, formatTokens, hourLabel } from './format';
import { CalendarIcon, HistoryIcon, MoonIcon, SunIcon, ToolsIcon } from './icons';
import {
  busiestBlockTokens,
  computeInsights,
  daypartColor,
  type HourBlock,
  heatLevelStrengths,
  heatmapCoverageNote,
  heatmapMove,
  type InsightsSummary,
  type WeekdayActivity,
} from './insights-model';
import { RefreshButton, useSettledSnapshot } from './page-toolbar';
import type { InsightsPageProps } from './route-pages';
import { ToolFilter } from './tool-filter';
import { ModelMixCard } from './usage-cards';
import { enabledProviders, type ModelShare } from './usage-model';

/** Where in the day and the week the user works, and with which models, over all collected history. */

export function InsightsPage(props: InsightsPageProps) {
  // A null or specific scope is not interpreted here. It goes unchanged to computeInsights and to
  // the ToolFilter, which reports a new choice through onProviderScopeChange.
  const { providerScope: scope, refreshing } = props;
  // Everything below reads the snapshot this hook returns and not props.snapshot, so the summary
  // and the provider list describe the same data.
  const snapshot = useSettledSnapshot(props.snapshot);
  // Moving focus in the heat map changes activeCell and renders the whole page again. The memo
  // keeps such a render from recomputing the summary while snapshot and scope stay the same.
  const summary = useMemo(() => computeInsights(snapshot, scope), [snapshot, scope]);
  // Built without the scope, so choosing one provider does not shrink the list the filter offers.
  const enabled = useMemo(() => enabledProviders(snapshot), [snapshot]);
  // The heat map's active cell lives with the page, so it survives the map emptying and filling again.
  const [activeCell, setActiveCell] = useState(0);
  return (
    <div className="vara-usage-page vara-insights">
      <div className="vara-toolbar">
        <div className="vara-toolbar__start">
          <Chip variant="soft" className="vara-insights__badge">
            <HistoryIcon size={14} />
            All collected history
          </Chip>
          {props.backgroundActivity}
        </div>
        <div className="vara-toolbar__end">
          <ToolFilter providers={enabled} value={scope} onChange={props.onProviderScopeChange} />
          <RefreshButton label="Refresh insights" refreshing={refreshing} onRefresh={props.onRefresh} />
        </div>
      </div>

      <header className="vara-page-header">
        <p className="vara-kicker">Insights</p>
        <h1 className="vara-page-header__title">Your AI rhythm</h1>
        <p className="vara-page-header__line">
          A local view of when you use AI, which models you reach for, and how your week takes shape.
        </p>
      </header>

      <section className="vara-insights__profile" aria-label="Usage profile">
        <WorkstyleCard summary={summary} />
        <TopModelSpotlight topModel={summary.topModel} />
        <BusiestWeekdaySpotlight summary={summary} />
      </section>

      <section className="vara-section" aria-labelledby="vara-insights-week">
        <p className="vara-kicker">Time of day</p>
        <h2 id="vara-insights-week" className="vara-section__title">
          Your typical week
        </h2>
        <p className="vara-section__line">Two-hour blocks in local time, normalized to your busiest block.</p>
        <WeekHeatmap summary={summary} activeCell={activeCell} onActiveCellChange={setActiveCell} />
      </section>

      <section className="vara-section" aria-label="Model mix">
        <ModelMixCard
          description="How each tool splits its tokens across its top models"
          emptyMessage="Model share appears when connected tools include model metadata."
          mix={summary}
        />
      </section>

      <section className="vara-section" aria-label="Weekday balance">
        <WeekdayBalanceCard summary={summary} />
      </section>

      <p className="vara-footnote">
        Insights use all collected history for the selected provider. Hourly activity is shown in local time;
        model totals reflect each provider's available model metadata. Each spoke on the model radar is one
        tool's share of its own tokens, so a quiet tool stays readable next to a busy one.
      </p>
    </div>
  );
}

/**
 * The value arrives as finished text, so the caller picks the unit and the fallback, as the peak
 * hour does with "Not available".
 */
function Signal({ label, value }: { label: string; value: string }) {
  return (
    <div className="vara-signal">
      <span className="vara-signal__label">{label}</span>
      <span className="vara-signal__value">{value}</span>
    </div>
  );
}

/**
 * Header shared by the workstyle card and the share spotlights. Children land under the title
 * inside Card.Header, which is where the workstyle card puts its description.
 */
function SpotlightHeader({
  icon,
  kicker,
  title,
  hover,
  children,
}: {
  icon: ReactNode;
  kicker: string;
  title: string;
  /** Full text for a title the card may cut short. */
  hover?: string | undefined;
  children?: ReactNode;
}) {
  return (
    <Card.Header>
      <span className="vara-spotlight__icon">{icon}</span>
      <p className="vara-kicker">{kicker}</p>
      <Card.Title className="vara-spotlight__title" title={hover}>
        {title}
      </Card.Title>
      {children}
    </Card.Header>
  );
}

/**
 * A null persona switches the title, the description and the content to their empty wording
 * together. With a persona, the card shows three signals and one bar per daypart, whose width is
 * the share itself: a share of 40 fills 40% of the track. The bar's colour comes from the
 * daypart's position in the list, so reordering dayparts changes the colours.
 */
export function WorkstyleCard({ summary }: { summary: InsightsSummary }) {
  const { persona } = summary;
  const scheme = useColorScheme();
  // Capitalised because JSX treats a lower-case tag as a plain HTML element. Every other persona
  // kind, and a null persona, gets the sun.
  const Icon = persona && (persona.kind === 'night' || persona.kind === 'evening') ? MoonIcon : SunIcon;
  return (
    <Card className="vara-spotlight vara-workstyle" variant="default">
      <SpotlightHeader
        icon={<Icon />}
        kicker="Workstyle signal"
        title={persona ? persona.label : 'Your rhythm is still forming'}
      >
        <Card.Description>
          {persona
            ? persona.description
            : 'Hourly history is needed before Tokvara can identify your strongest work window.'}
        </Card.Description>
      </SpotlightHeader>
      <Card.Content>
        {persona ? (
          <>
            <div className="vara-workstyle__signals">
              <Signal
                label="Peak hour"
                value={summary.peakHour === null ? 'Not available' : hourLabel(summary.peakHour)}
              />
              <Signal label="Dominant window" value={`${persona.share}%`} />
              <Signal label="Recorded" value={countText(summary.activeHours, 'active hour')} />
            </div>
            {/* biome-ignore lint/a11y/useSemanticElements: a group of bars, not of form fields */}
            <div className="vara-dayparts" role="group" aria-label="Usage by time of day">
              {summary.dayparts.map((part, position) => (
                <div key={part.id} className="vara-daypart">
                  <div className="vara-daypart__text">
                    <span>{part.label}</span>
                    <span title={formatExactTokens(part.totalTokens)}>{part.share}%</span>
                  </div>
                  <div
                    className="vara-track"
                    role="img"
                    aria-label={`${part.label}, ${part.rangeLabel}: ${part.share}% of hourly token volume`}
                  >
                    <span
                      className="vara-track__fill"
                      data-daypart={part.id}
                      style={{
                        width: `${part.share}%`,
                        background: colorString(colorSeed(daypartColor(position), scheme).fill),
                      }}
                    />
                  </div>
                </div>
              ))}
            </div>
          </>
        ) : (
          <p className="vara-insight-empty">
            Connect a provider that reports hourly session history to see your workstyle.
          </p>
        )}
      </Card.Content>
    </Card>
  );
}

/** A spotlight on what leads a measure: its share and a line about it, or why nothing leads yet. */
function ShareSpotlight({
  icon,
  kicker,
  leader,
  emptyTitle,
  emptyLine,
  hover,
}: {
  icon: ReactNode;
  kicker: string;
  /**
   * Null selects emptyTitle and emptyLine. The share is a plain number in percent, and the card
   * adds the % sign. The line is a node because callers build it from formatted pieces.
   */
  leader: { label: string; share: number; line: ReactNode } | null;
  emptyTitle: string;
  emptyLine: string;
  /** Full text for a title the card may cut short. */
  hover?: string | undefined;
}) {
  return (
    <Card className="vara-spotlight" variant="default">
      <SpotlightHeader icon={icon} kicker={kicker} title={leader ? leader.label : emptyTitle} hover={hover} />
      <Card.Content>
        {leader ? (
          <>
            <span className="vara-spotlight__figure">{leader.share}%</span>
            <p className="vara-spotlight__line">{leader.line}</p>
          </>
        ) : (
          <p className="vara-spotlight__line">{emptyLine}</p>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * The && passes a null topModel straight through as a null leader, which brings up the empty
 * texts. The label is also given as hover text, since a model name can be too long for the card.
 */
export function TopModelSpotlight({ topModel }: { topModel: ModelShare | null }) {
  return (
    <ShareSpotlight
      icon={<ToolsIcon />}
      kicker="Top model"
      leader={
        topModel && {
          label: topModel.label,
          share: topModel.share,
          line: (
            <>
              {formatTokens(topModel.totalTokens)} across {countText(topModel.providers.length, 'provider')}
            </>
          ),
        }
      }
      emptyTitle="No model totals yet"
      emptyLine="Model share appears when a connected provider includes model metadata."
      hover={topModel?.label}
    />
  );
}

/**
 * Follows the same null rule as the top model card. The busiestWeekday it reads is also what
 * WeekdayBalanceCard measures its bars against, so both cards turn empty together.
 */
export function BusiestWeekdaySpotlight({ summary }: { summary: InsightsSummary }) {
  const busiest = summary.busiestWeekday;
  return (
    <ShareSpotlight
      icon={<CalendarIcon />}
      kicker="Busiest weekday"
      leader={
        busiest && {
          label: busiest.label,
          share: busiest.share,
          line: <>{formatTokens(busiest.totalTokens)} of your collected weekday activity</>,
        }
      }
      emptyTitle="No daily pattern yet"
      emptyLine="Daily history is needed before a busiest weekday can be identified."
    />
  );
}

/** Block starts whose hour is written over the map's columns. */
const labelledBlockHours = new Set([0, 6, 12, 18]);
/**
 * Links the shown cell's aria-describedby to the tooltip element. The id is fixed, so a document
 * can hold just one heat map without duplicate ids.
 */
const tooltipId = 'vara-heatmap-tooltip';
/**
 * Subtracted from the cell's top edge when the tooltip is placed.
 */
const tooltipGapPx = 8;

/**
 * The active cell is controlled by the parent. The parent must store what onActiveCellChange
 * reports and pass it back, or the Tab stop stays on the old cell.
 */
export interface WeekHeatmapProps {
  summary: InsightsSummary;
  /**
   * Row times blocks per day plus column, counted from 0.
   */
  activeCell: number;
  onActiveCellChange: (position: number) => void;
}

/**
 * Chooses between the empty message and the grid, and prints the coverage note in both cases. The
 * grid unmounts when the data goes empty, which drops its hover and focus state, while activeCell
 * lives on in the parent.
 */
export function WeekHeatmap({ summary, activeCell, onActiveCellChange }: WeekHeatmapProps) {
  // Both checks matter: history can be available and still add up to zero tokens, which would give
  // a map with no busiest block to compare with.
  const empty = !summary.hourlyHistoryAvailable || summary.totalHourlyTokens <= 0;
  return (
    <Card className="vara-chart-card vara-heatmap" variant="transparent">
      <Card.Content>
        {empty ? (
          <p className="vara-insight-empty">
            No hourly activity is available yet. This map fills in as providers report time-of-day history.
          </p>
        ) : (
          <HeatmapGrid
            weekdays={summary.weekdays}
            activeCell={activeCell}
            onActiveCellChange={onActiveCellChange}
          />
        )}
        <p className="vara-heatmap__note">{heatmapCoverageNote(summary)}</p>
      </Card.Content>
    </Card>
  );
}

interface HeatmapGridProps {
  weekdays: readonly WeekdayActivity[];
  activeCell: number;
  onActiveCellChange: (position: number) => void;
}

/**
 * Keeps the pointer's cell and the focused cell as separate states and derives the tooltip from
 * them. The table has one Tab stop, and keys move between cells from there. Every weekday must
 * carry the same number of blocks in the same order, because positions are computed with the first
 * day's block count.
 */
function HeatmapGrid({ weekdays, activeCell, onActiveCellChange }: HeatmapGridProps) {
  // Divisor for the tooltip's relative activity: 300 tokens against a peak of 1200 reads 25%. The
  // tooltip tests for a peak above zero first, so it never divides by zero.
  const peak = busiestBlockTokens(weekdays);
  // Buttons indexed by cell position, used to move focus and to measure the cell under the
  // tooltip.
  const cells = useRef<(HTMLButtonElement | null)[]>([]);
  // The tooltip's coordinates are relative to this element, which sits outside the scrolling part.
  const frame = useRef<HTMLDivElement | null>(null);
  const tooltip = useRef<HTMLDivElement | null>(null);
  // Blur and pointer leave clear the state only if it still names their own cell, so an event from
  // the old cell cannot wipe out a newer one.
  const [hovered, setHovered] = useState<number | null>(null);
  const [focused, setFocused] = useState<number | null>(null);
  // Set when focus reaches a cell the pointer is not on, and exposed as data-keyboard on the
  // tooltip for styling.
  const [keyboardMode, setKeyboardMode] = useState(false);
  // The pointer wins over focus, and when it leaves, the tooltip returns to the focused cell. It
  // has to be ?? and not ||, because position 0 is a real cell.
  const shown = hovered ?? focused;
  // The first day supplies the column headers and the row length for all days. Without weekdays
  // the list is empty and no cells are drawn.
  const blocks = weekdays[0]?.hourBlocks ?? [];

  // 8 px above the cell, kept inside the map's frame.
  useLayoutEffect(() => {
    // Runs after the DOM is updated but before the browser paints, so the tooltip is already
    // mounted for measuring and is not seen at its previous place.
    const cell = shown === null ? null : cells.current[shown];
    const box = tooltip.current;
    const host = frame.current;
    // With nothing shown there is no tooltip element, so there is nothing to place.
    if (!cell || !box || !host) return;
    // Both rectangles are in viewport coordinates. Subtracting the frame's edges makes the result
    // relative to the frame, and the current scroll offset of the table is already included.
    const hostRect = host.getBoundingClientRect();
    const cellRect = cell.getBoundingClientRect();
    // Half the tooltip's layout width, which CSS transforms do not change.
    const half = box.offsetWidth / 2;
    const centre = cellRect.left + cellRect.width / 2 - hostRect.left;
    // The value is the tooltip's centre line, held half a width away from each side. In an 800 px
    // frame with a 160 px tooltip, a centre of 30 becomes 80 and one of 790 becomes 720. The inner
    // Math.max covers a frame narrower than the tooltip: at 120 px the upper bound would be 40,
    // below the lower bound of 80, so it is raised to 80.
    const left = Math.min(Math.max(centre, half), Math.max(half, hostRect.width - half));
    box.style.left = `${left}px`;
    // Marks where the tooltip's lower edge belongs: a cell 100 px down in a frame starting at 40
    // px gives 52.
    box.style.top = `${cellRect.top - hostRect.top - tooltipGapPx}px`;
  }, [shown]);

  // Moves the active cell and then the real focus, so the screen reader and the tooltip follow the
  // key press.
  const onKeyDown = (position: number, event: KeyboardEvent<HTMLButtonElement>) => {
    const next = heatmapMove(position, event.key);
    // Keys that are not a move keep their normal browser behaviour, because this returns before
    // preventDefault.
    if (next === null) return;
    // Stops the browser from also acting on the key, such as scrolling the page.
    event.preventDefault();
    onActiveCellChange(next);
    // The target may still have tabIndex -1 at this moment, but such a button can be focused from
    // code. Its onFocus then records the position as focused.
    cells.current[next]?.focus();
  };

  // Reverses the numbering: with 12 blocks a day, position 29 is row 2 (29 / 12 rounded down) and
  // column 5 (29 % 12). A position outside the current data gives undefined, and the tooltip is
  // left out.
  const shownDay = shown === null ? null : weekdays[Math.floor(shown / blocks.length)];
  const shownBlock = shown === null || !shownDay ? null : shownDay.hourBlocks[shown % blocks.length];
  return (
    <div className="vara-heatmap__frame" ref={frame}>
      {/* The table scrolls on its own in a narrow window; the tooltip stays outside, so it is never cut. */}
      <div className="vara-heatmap__scroller">
        <table className="vara-heatmap__table">
          <caption className="vara-visually-hidden">AI token activity by weekday and two-hour block</caption>
          <thead>
            <tr>
              <th scope="col" className="vara-heatmap__corner">
                <span className="vara-visually-hidden">Weekday</span>
              </th>
              {blocks.map((block) => (
                <th key={block.hour} scope="col" className="vara-heatmap__hour">
                  {labelledBlockHours.has(block.hour) ? (
                    <span aria-hidden="true">{hourLabel(block.hour)}</span>
                  ) : null}
                  <span className="vara-visually-hidden">{block.label}</span>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {weekdays.map((weekday, row) => (
              <tr key={weekday.index}>
                <th scope="row" className="vara-heatmap__day">
                  <span aria-hidden="true">{weekday.shortLabel}</span>
                  <span className="vara-visually-hidden">{weekday.label}</span>
                </th>
                {weekday.hourBlocks.map((block, column) => {
                  // Must match the division and remainder used to find the shown day and block:
                  // row 2, column 5 with 12 blocks is 29.
                  const position = row * blocks.length + column;
                  return (
                    <td key={block.hour} className="vara-heatmap__slot">
                      <HeatmapCell
                        ref={(element) => {
                          // React passes null when it detaches the button, so a removed cell
                          // leaves no stale element behind.
                          cells.current[position] = element;
                        }}
                        position={position}
                        weekday={weekday}
                        block={block}
                        active={position === activeCell}
                        describedBy={position === shown ? tooltipId : undefined}
                        onKeyDown={(event) => onKeyDown(position, event)}
                        onFocus={() => {
                          // Focus gained by Tab, click or key press makes this cell the Tab stop,
                          // so tabbing away and back returns to it.
                          onActiveCellChange(position);
                          setFocused(position);
                          // A click focuses a cell the pointer is already over, so hovered equals
                          // position and this stays false. Focus arriving by keyboard on another
                          // cell sets it to true.
                          setKeyboardMode(hovered !== position);
                        }}
                        onBlur={() => setFocused((current) => (current === position ? null : current))}
                        onPointerEnter={() => {
                          setHovered(position);
                          // Pointer use ends keyboard mode even while another cell keeps the
                          // focus.
                          setKeyboardMode(false);
                        }}
                        onPointerLeave={() =>
                          setHovered((current) => (current === position ? null : current))
                        }
                      />
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div className="vara-heatmap__legend" aria-hidden="true">
        <span>Less</span>
        {heatLevelStrengths.map((strength, level) => (
          <span key={strength} className="vara-heat" data-level={level} />
        ))}
        <span>More</span>
      </div>
      {shownDay && shownBlock ? (
        <div
          ref={tooltip}
          id={tooltipId}
          role="tooltip"
          className="vara-heatmap__tooltip"
          data-keyboard={keyboardMode ? 'true' : undefined}
        >
          <p className="vara-heatmap__tooltip-title">
            {shownDay.label}, {shownBlock.label}
          </p>
          <dl>
            <div>
              <dt>Collected tokens</dt>
              <dd>{formatTokens(shownBlock.totalTokens)}</dd>
            </div>
            <div>
              <dt>Relative activity</dt>
              <dd>
                {peak > 0
                  ? `${Math.round((shownBlock.totalTokens / peak) * 100)}% of busiest block`
                  : 'No recorded activity'}
              </dd>
            </div>
          </dl>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Anything HeatmapCell does not take out by name is spread onto the button, so a new property here
 * must be destructured there unless it is meant for the DOM.
 */
export interface HeatmapCellProps {
  ref: (element: HTMLButtonElement | null) => void;
  /**
   * Used only for the element id; the row and column are not derived from it here.
   */
  position: number;
  weekday: WeekdayActivity;
  block: HourBlock;
  /** The one cell the Tab key reaches. */
  active: boolean;
  /**
   * Set for the shown cell alone. Undefined leaves the attribute off, so other cells do not point
   * at a tooltip that describes a different block.
   */
  describedBy: string | undefined;
  onKeyDown: (event: KeyboardEvent<HTMLButtonElement>) => void;
  onFocus: () => void;
  onBlur: () => void;
  onPointerEnter: () => void;
  onPointerLeave: () => void;
}

/**
 * The button has no visible text, so its aria-label carries the day, the block and the token
 * count. The block's intensity goes into data-level, the attribute the legend swatches use too,
 * which keeps both on one colour scale. Inactive cells get tabIndex -1, which takes them out of
 * the Tab order but still lets code focus them.
 */
export function HeatmapCell({
  ref,
  position,
  weekday,
  block,
  active,
  describedBy,
  ...handlers
}: HeatmapCellProps) {
  return (
    <button
      ref={ref}
      type="button"
      id={`heatmap-cell-${position}`}
      className="vara-heat vara-heatmap__cell"
      data-level={block.intensity}
      tabIndex={active ? 0 : -1}
      aria-label={`${weekday.label}, ${block.label}: ${formatTokens(block.totalTokens)}`}
      aria-describedby={describedBy}
      {...handlers}
    />
  );
}

/**
 * The text and the bar use different scales. The text shows the weekday's own share, while the bar
 * compares its tokens with the busiest day: 100 tokens against 400 fill a quarter of the track,
 * and the busiest day fills all of it.
 */
export function WeekdayBalanceCard({ summary }: { summary: InsightsSummary }) {
  // Null selects the empty message, so the list below can divide by this day's total. That relies
  // on a busiest weekday having more than zero tokens.
  const busiest = summary.busiestWeekday;
  return (
    <Card className="vara-chart-card vara-balance" variant="transparent">
      <Card.Header className="vara-chart-card__header">
        <div>
          <Card.Title>Weekday balance</Card.Title>
          <Card.Description>Bars are normalized to your busiest weekday</Card.Description>
        </div>
      </Card.Header>
      <Card.Content>
        {busiest === null ? (
          <p className="vara-insight-empty">
            Daily history is needed before weekday balance can be calculated.
          </p>
        ) : (
          <ol className="vara-balance__list">
            {summary.weekdays.map((weekday) => (
              <li key={weekday.index} className="vara-balance__row">
                <div className="vara-balance__text">
                  <span>{weekday.label}</span>
                  <span title={formatExactTokens(weekday.totalTokens)}>{weekday.share}%</span>
                </div>
                <div
                  className="vara-track"
                  role="img"
                  aria-label={`${weekday.label}: ${weekday.share}% of weekly token volume`}
                >
                  <span
                    className="vara-track__fill vara-balance__fill"
                    style={{ width: `${Math.round((weekday.totalTokens / busiest.totalTokens) * 100)}%` }}
                  />
                </div>
              </li>
            ))}
          </ol>
        )}
      </Card.Content>
    </Card>
  );
}
