/*
 * Wraps plain HTML elements and HeroUI's Chip in thin components that add fixed class names for
 * the stylesheet. They hold no state: a caller's class is appended to the base class, and the
 * remaining props, children included, are spread onto the element. Related parts are attached to
 * their root as properties, so one import gives a whole block. Because the spread comes last, a
 * caller's attribute replaces a default of the same name.
 */
import { Chip } from '@heroui/react';
import type { ComponentProps } from 'react';

/**
 * Three small blocks the pages compose: a KPI section, a trend chip and an empty state. Each passes any
 * further attribute to the element it stands for and marks its variants in data attributes.
 */

function withClass(base: string, className: string | undefined): string {
  // An undefined or empty class returns the base alone, without a trailing space.
  return className ? `${base} ${className}` : base;
}

type BlockSize = 'sm' | 'md' | 'lg';

/**
 * className is taken out of the props before the spread; left in, it would overwrite the merged
 * value and lose the base class. The other parts follow the same pattern.
 */
function UsageKpiRoot({ className, ...props }: ComponentProps<'section'>) {
  return <section className={withClass('usage-kpi', className)} {...props} />;
}

function UsageKpiHeader({ className, ...props }: ComponentProps<'header'>) {
  return <header className={withClass('usage-kpi__header', className)} {...props} />;
}

function UsageKpiTitle({ className, ...props }: ComponentProps<'h3'>) {
  return <h3 className={withClass('usage-kpi__title', className)} {...props} />;
}

function UsageKpiContent({ className, ...props }: ComponentProps<'div'>) {
  return <div className={withClass('usage-kpi__content', className)} {...props} />;
}

/**
 * Object.assign returns UsageKpiRoot itself with the parts added, so UsageKpi works as a tag and
 * also as UsageKpi.Header.
 */
export const UsageKpi = Object.assign(UsageKpiRoot, {
  Header: UsageKpiHeader,
  Title: UsageKpiTitle,
  Content: UsageKpiContent,
});

export type Trend = 'up' | 'down' | 'neutral';
export type TrendChipVariant = 'soft' | 'primary' | 'secondary' | 'tertiary';

/**
 * Colour follows direction alone: a rise is always success and a fall danger, even for a figure
 * where less is better.
 */
const trendColors = { up: 'success', down: 'danger', neutral: 'default' } as const;

/**
 * One arrow serves both directions. Its shaft runs from (3,9) to (9,3); a quarter turn about the
 * centre (6,6) moves those ends to (3,3) and (9,9), which points down. Neutral draws a flat line
 * instead.
 */
export function TrendChipIndicator({ trend }: { trend: Trend }) {
  return (
    <svg
      className="usage-trend-chip__indicator"
      data-trend={trend}
      viewBox="0 0 12 12"
      width="12"
      height="12"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {trend === 'neutral' ? (
        <path d="M2.5 6h7" />
      ) : (
        // Up and right; the down trend turns it a quarter clockwise, to down and right.
        <g transform={trend === 'down' ? 'rotate(90 6 6)' : undefined}>
          <path d="M3 9 9 3" />
          <path d="M4.5 3H9v4.5" />
        </g>
      )}
    </svg>
  );
}

/**
 * The span's own color attribute is removed because the chip's colour is derived from trend.
 */
export interface UsageTrendChipProps extends Omit<ComponentProps<'span'>, 'color'> {
  trend?: Trend;
  size?: BlockSize;
  variant?: TrendChipVariant;
}

/**
 * The trend sets colour, arrow and data-trend together. Passing data-trend directly would change
 * just the attribute, since the spread does not reach the other two.
 */
function UsageTrendChipRoot({
  trend = 'up',
  size = 'sm',
  variant = 'soft',
  className,
  children,
  ...props
}: UsageTrendChipProps) {
  return (
    <Chip
      color={trendColors[trend]}
      size={size}
      variant={variant}
      className={withClass('usage-trend-chip', className)}
      data-trend={trend}
      data-size={size}
      data-variant={variant}
      {...props}
    >
      <TrendChipIndicator trend={trend} />
      {children}
    </Chip>
  );
}

function UsageTrendChipPrefix({ className, ...props }: ComponentProps<'span'>) {
  return <span className={withClass('usage-trend-chip__prefix', className)} {...props} />;
}

function UsageTrendChipSuffix({ className, ...props }: ComponentProps<'span'>) {
  return <span className={withClass('usage-trend-chip__suffix', className)} {...props} />;
}

export const UsageTrendChip = Object.assign(UsageTrendChipRoot, {
  Prefix: UsageTrendChipPrefix,
  Suffix: UsageTrendChipSuffix,
});

export interface UsageEmptyStateProps extends ComponentProps<'div'> {
  size?: BlockSize;
}

/**
 * Size has no effect here beyond data-size, which leaves the actual dimensions to the styles.
 */
function UsageEmptyStateRoot({ size = 'md', className, ...props }: UsageEmptyStateProps) {
  return <div className={withClass('usage-empty-state', className)} data-size={size} {...props} />;
}

function UsageEmptyStateHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div className={withClass('usage-empty-state__header', className)} {...props} />;
}

export interface UsageEmptyStateMediaProps extends ComponentProps<'div'> {
  variant?: 'default' | 'icon';
}

/**
 * Treated as decoration and hidden from assistive technology by default, so meaning belongs in the
 * title or description. A caller can pass its own aria-hidden to override this.
 */
function UsageEmptyStateMedia({ variant = 'default', className, ...props }: UsageEmptyStateMediaProps) {
  return (
    <div
      className={withClass('usage-empty-state__media', className)}
      data-variant={variant}
      aria-hidden="true"
      {...props}
    />
  );
}

/**
 * Renders an h2, one level above the h3 of a KPI title, which matters for the page's heading
 * order.
 */
function UsageEmptyStateTitle({ className, ...props }: ComponentProps<'h2'>) {
  return <h2 className={withClass('usage-empty-state__title', className)} {...props} />;
}

function UsageEmptyStateDescription({ className, ...props }: ComponentProps<'p'>) {
  return <p className={withClass('usage-empty-state__description', className)} {...props} />;
}

function UsageEmptyStateContent({ className, ...props }: ComponentProps<'div'>) {
  return <div className={withClass('usage-empty-state__content', className)} {...props} />;
}

export const UsageEmptyState = Object.assign(UsageEmptyStateRoot, {
  Header: UsageEmptyStateHeader,
  Media: UsageEmptyStateMedia,
  Title: UsageEmptyStateTitle,
  Description: UsageEmptyStateDescription,
  Content: UsageEmptyStateContent,
});
