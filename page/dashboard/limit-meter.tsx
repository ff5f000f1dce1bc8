/*
 * Draws a limit as an SVG dial and lists the leading limits in a card. The fixed geometry (ticks,
 * arc and needle outline) is computed once when the module loads and shared by all dials, so a
 * meter works out only its percent, angle, reset text and gradient id. Percents pass through
 * clampPercent before they reach the needle, the readout or the label, which keeps the three
 * within the same range. LimitsPreview orders the limits, cuts the list and renders a compact
 * meter for each one left.
 */
import { Button, Card } from '@heroui/react';
import { useId } from 'react';
import { entryLimitKey, type LimitEntry, type LimitKey, orderLimits } from '../../common/limits';
import type { ProviderEntry } from '../../contracts/dashboard-snapshot';
import { formatResetCountdown } from './format';
import { ChevronRightIcon } from './icons';
import { topLimitsOnToday } from './limits-model';
import { ProviderLogo } from './provider-logo';

/** The semicircular gauge of one limit, and the Today page's card of the first limits in the user's order. */

const hub = { x: 90, y: 90 } as const;
/**
 * With the hub at x 90 the arc spans x 20 to 160, the same numbers the gradient and the edge
 * labels use. Changing the radius means changing those too.
 */
const arcRadius = 70;
/**
 * The coloured arc is 6 wide and centred on radius 70, so ticks start at its inner edge.
 */
const tickOuter = 67;
const needleLength = 57;
const tickStepDegrees = 15;

/**
 * NaN and both infinities become 0, so a bad value reads as nothing available and not as a full
 * limit.
 */
function clampPercent(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/** Pointing left at 0 % remaining, up at 50 %, right at 100 %. */
export function needleAngle(remainingPercent: number): number {
  // 100 percent covers 180 degrees, hence 1.8 per point: 25 gives -45.
  return -90 + clampPercent(remainingPercent) * 1.8;
}

/** A point at a radius and an angle counted clockwise from straight up. */
function polar(radius: number, degrees: number): { x: number; y: number } {
  // Sine gives x and cosine gives y because the angle starts at the top, and y is subtracted
  // because SVG's y axis points down. Radius 70 at 90 degrees gives (160, 90).
  const radians = (degrees * Math.PI) / 180;
  return {
    x: Math.round((hub.x + radius * Math.sin(radians)) * 100) / 100,
    y: Math.round((hub.y - radius * Math.cos(radians)) * 100) / 100,
  };
}

/**
 * The + 1 includes both ends: 180 / 15 + 1 makes 13 ticks from -90 to 90.
 */
const ticks = Array.from({ length: 180 / tickStepDegrees + 1 }, (_, i) => {
  const degrees = -90 + i * tickStepDegrees;
  // True at -90, -45, 0, 45 and 90. For negative multiples the remainder is -0, which still equals
  // 0.
  const long = degrees % 45 === 0;
  return { degrees, from: polar(tickOuter, degrees), to: polar(tickOuter - (long ? 8 : 5), degrees), long };
});

/**
 * Becomes "M20 90 A70 70 0 0 1 160 90". The final flag, 1, makes the half circle run over the top.
 */
const arcPath = `M${hub.x - arcRadius} ${hub.y} A${arcRadius} ${arcRadius} 0 0 1 ${hub.x + arcRadius} ${hub.y}`;
/**
 * Drawn pointing straight up, so a rotation of 0 degrees stands for 50%.
 */
const needlePoints = `${hub.x - 2.5},${hub.y} ${hub.x + 2.5},${hub.y} ${hub.x},${hub.y - needleLength}`;
/**
 * Offsets run along x and not along the arc: 52% falls at x 92.8, just right of the top. They also
 * serve as React keys, so they must stay unique.
 */
const spectrum = [
  ['0%', '#ef4444'],
  ['24%', '#f97316'],
  ['52%', '#22c55e'],
  ['76%', '#06b6d4'],
  ['100%', '#3b82f6'],
] as const;

/**
 * Used and remaining are read from their own fields, not computed from each other. The now
 * parameter lets a caller fix the clock for the countdown.
 */
export function limitMeterLabel(entry: LimitEntry, now: number = Date.now()): string {
  const remaining = Math.round(clampPercent(entry.window.remainingPercent));
  const used = Math.round(clampPercent(entry.window.usedPercent));
  const reset = formatResetCountdown(entry.window, now);
  return `${entry.provider.name} ${entry.window.label} limit: ${remaining}% available, ${used}% used. ${reset}.`;
}

export interface LimitMeterProps {
  entry: LimitEntry;
  compact?: boolean;
  showHeader?: boolean;
  /**
   * Has an effect only while showHeader is true. The reset time is in the dial's aria-label either
   * way.
   */
  showReset?: boolean;
}

export function LimitMeter({
  entry,
  compact = false,
  showHeader = true,
  showReset = false,
}: LimitMeterProps) {
  // One gradient per meter: ids are document-wide, and React's id holds characters a url() reference dislikes.
  const gradientId = `vara-meter-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // Rounded for the readout only. The needle below uses the exact value, so 49.6 reads 50% while
  // the needle sits at about -0.72 degrees.
  const remaining = Math.round(clampPercent(entry.window.remainingPercent));
  const reset = formatResetCountdown(entry.window);
  const angle = needleAngle(entry.window.remainingPercent);
  return (
    <figure className="vara-meter" data-compact={compact}>
      {showHeader ? (
        <figcaption className="vara-meter__caption">
          <ProviderLogo providerID={entry.provider.id} providerName={entry.provider.name} mini />
          <span className="vara-meter__window">{entry.window.label}</span>
          {showReset ? <span className="vara-meter__reset">{reset}</span> : null}
        </figcaption>
      ) : null}
      <svg className="vara-meter__dial" viewBox="0 0 180 132" role="img" aria-label={limitMeterLabel(entry)}>
        <defs>
          <linearGradient id={gradientId} x1="20" y1="0" x2="160" y2="0" gradientUnits="userSpaceOnUse">
            {spectrum.map(([offset, color]) => (
              <stop key={offset} offset={offset} stopColor={color} />
            ))}
          </linearGradient>
        </defs>
        <path className="vara-meter__track" d={arcPath} fill="none" strokeWidth="10" strokeLinecap="round" />
        <path d={arcPath} fill="none" stroke={`url(#${gradientId})`} strokeWidth="6" strokeLinecap="round" />
        <g className="vara-meter__ticks">
          {ticks.map((tick) => (
            <line
              key={tick.degrees}
              x1={tick.from.x}
              y1={tick.from.y}
              x2={tick.to.x}
              y2={tick.to.y}
              data-long={tick.long}
            />
          ))}
        </g>
        <polygon
          className="vara-meter__needle"
          points={needlePoints}
          data-angle={angle}
          style={{ transform: `rotate(${angle}deg)` }}
        />
        <text
          className="vara-meter__value"
          x={hub.x}
          y={hub.y + 23}
          textAnchor="middle"
          dominantBaseline="hanging"
        >
          {remaining}%
        </text>
        <circle className="vara-meter__hub" cx={hub.x} cy={hub.y} r="8" />
        <circle className="vara-meter__hub-centre" cx={hub.x} cy={hub.y} r="3.5" />
        <text className="vara-meter__edge" x="20" y="110" textAnchor="middle">
          0%
        </text>
        <text className="vara-meter__edge" x="160" y="110" textAnchor="middle">
          100%
        </text>
      </svg>
    </figure>
  );
}

/**
 * Reuses the dial's arc and hub without needle or ticks. The drawing is hidden from screen readers
 * because the text beside it says the same.
 */
export function NoLiveLimits() {
  return (
    <div className="vara-no-limits">
      <svg className="vara-no-limits__dial" viewBox="0 0 180 100" aria-hidden="true" focusable="false">
        <path className="vara-meter__track" d={arcPath} fill="none" strokeWidth="10" strokeLinecap="round" />
        <circle className="vara-meter__hub" cx={hub.x} cy={hub.y} r="8" />
      </svg>
      <strong>No live limits</strong>
      <p>Active tools are not reporting metered capacity yet.</p>
    </div>
  );
}

export interface LimitsPreviewProps {
  providers: readonly ProviderEntry[];
  limitOrder: readonly LimitKey[];
  onOpenAll: () => void;
}

export function LimitsPreview({ providers, limitOrder, onOpenAll }: LimitsPreviewProps) {
  // Ordering has to come before the cut, so the user's order decides which limits are shown.
  const limits = orderLimits(providers, limitOrder);
  const shown = limits.slice(0, topLimitsOnToday);
  // Six limits with four shown give "+2". At zero the button stays and reads "View all"; it goes
  // away only when there are no limits.
  const beyond = limits.length - shown.length;
  return (
    <Card className="vara-limits-preview" variant="transparent">
      <Card.Header className="vara-limits-preview__header">
        <div>
          <p className="vara-kicker">Available limits</p>
          <Card.Title>Active tool capacity</Card.Title>
        </div>
        {limits.length > 0 ? (
          <Button size="sm" variant="ghost" onPress={onOpenAll}>
            {beyond > 0 ? `Show more · +${beyond}` : 'View all'}
            <ChevronRightIcon />
          </Button>
        ) : null}
      </Card.Header>
      <Card.Content>
        {shown.length > 0 ? (
          <div className="vara-limits-preview__row" data-count={shown.length}>
            {shown.map((entry) => (
              <LimitMeter key={entryLimitKey(entry)} entry={entry} compact />
            ))}
          </div>
        ) : (
          <NoLiveLimits />
        )}
      </Card.Content>
    </Card>
  );
}
