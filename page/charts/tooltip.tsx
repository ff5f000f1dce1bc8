/*
 * Draws the chart's hover box as an absolutely placed element that follows the position held in
 * the chart context. The context supplies the hovered index, the rows and the heading; two refs
 * remember the last shown index and whether the box has been shown yet. Until the first hover
 * nothing is rendered, and after that the element stays mounted and changes only its opacity,
 * position and content.
 */
import { motion } from 'motion/react';
import { type CSSProperties, useRef } from 'react';
import { useChartCommon } from './context';
import { colorString } from './palette';

export type TooltipVariant = 'default' | 'frosted-glass';

export const tooltipBackgrounds: Record<TooltipVariant, CSSProperties> = {
  default: { background: 'var(--overlay)' },
  'frosted-glass': {
    background: 'color-mix(in oklab, var(--overlay) 70%, transparent)',
    backdropFilter: 'blur(8px)',
  },
};

/**
 * The percentages refer to the box's own size: it is centred on the point and its lower edge
 * floats 15% of its height above it, 9 px for a box 60 px tall. This shift sits on the inner box
 * because the outer element's transform is driven by the animated x and y.
 */
const boxStyle: CSSProperties = {
  transform: 'translate(-50%, -115%)',
  whiteSpace: 'nowrap',
  minWidth: 128,
  borderRadius: 8,
  border: '1px solid var(--border)',
  padding: '6px 10px',
  fontSize: 12,
  lineHeight: '18px',
  color: 'var(--foreground)',
  boxShadow: '0 1px 3px rgb(0 0 0 / 0.12)',
};
const muted: CSSProperties = { color: 'var(--muted)' };

export const tooltipSpring = { type: 'spring', stiffness: 520, damping: 38, mass: 0.6 } as const;
export const dimmedRowOpacity = 0.4;

export interface TooltipProps {
  labelKey?: string;
  valueFormatter?: (value: number, name: string, index: number) => string;
  variant?: TooltipVariant;
}

const numberFormat = new Intl.NumberFormat();
const mono = {
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
  fontVariantNumeric: 'tabular-nums',
};

export function Tooltip({ labelKey, valueFormatter, variant = 'default' }: TooltipProps) {
  const common = useChartCommon();
  const hover = common.hoverIndex;
  const items = hover === null ? [] : common.itemsAt(hover);
  const visible = common.ready && hover !== null && items.length > 0;
  // The last shown index keeps the content steady while the box fades out.
  const lastIndex = useRef<number | null>(null);
  const hasShown = useRef(false);
  if (visible) lastIndex.current = hover;
  const index = lastIndex.current;
  // True just for the first render that shows the box, where the position gets a zero duration.
  // Later moves use the spring, also when the box returns after a fade, since hasShown is not
  // reset.
  const firstShow = visible && !hasShown.current;
  if (visible) hasShown.current = true;
  if (index === null) return null;
  // While fading out, the rows are looked up again at the last index, so the box does not collapse
  // to an empty frame.
  const shownItems = visible ? items : common.itemsAt(index);
  const heading = common.heading(index, labelKey);
  const place = firstShow ? { duration: 0 } : tooltipSpring;
  return (
    <motion.div
      data-chart-part="tooltip"
      data-visible={visible ? 'true' : 'false'}
      style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none', zIndex: 10 }}
      initial={{ x: common.tooltipLeft, y: common.tooltipTop, opacity: 0 }}
      animate={{ x: common.tooltipLeft, y: common.tooltipTop, opacity: visible ? 1 : 0 }}
      transition={{ x: place, y: place, opacity: { duration: 0.15 } }}
    >
      <div style={{ ...boxStyle, ...tooltipBackgrounds[variant] }}>
        {heading ? (
          <div style={{ ...muted, ...mono, fontSize: 10, marginBottom: 4 }} data-tooltip-heading="">
            {heading}
          </div>
        ) : null}
        {shownItems.map((item) => (
          <div
            key={item.name}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              opacity: item.dimmed ? dimmedRowOpacity : 1,
            }}
            data-tooltip-row={item.name}
          >
            <span
              aria-hidden="true"
              style={{ width: 8, height: 8, borderRadius: 2, background: colorString(item.seed.fill) }}
            />
            <span style={muted}>{item.label}</span>
            <span style={{ ...mono, marginLeft: 'auto', paddingLeft: 12 }}>
              {valueFormatter
                ? valueFormatter(item.value, item.name, index)
                : numberFormat.format(item.value)}
            </span>
          </div>
        ))}
      </div>
    </motion.div>
  );
}
Tooltip.chartLayer = 'dom' as const;
