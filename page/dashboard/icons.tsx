/*
 * Wraps Lucide drawings as the page's own icon components, so that size, stroke width, class and
 * accessibility attributes are set in one place. The icon factory binds a drawing to StrokeIcon
 * and returns a component that takes a size and a class name. To add an icon, import its drawing
 * and pass it through the factory at module level.
 */
import {
  Activity,
  Bell,
  CalendarDays,
  CalendarRange,
  ChartColumn,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  Download,
  ExternalLink,
  Gift,
  History,
  type LucideIcon,
  Moon,
  Network,
  RotateCw,
  Settings,
  Share,
  SquareUserRound,
  Sun,
  TrendingUp,
  TriangleAlert,
  X,
} from 'lucide-react';

/** The page's own stroke icons: 24-unit drawings shown at 20 px in the current text colour. */

export interface IconProps {
  size?: number;
  className?: string;
}

export interface StrokeIconProps extends IconProps {
  drawing: LucideIcon;
}

/**
 * Icons are hidden from assistive technology and kept out of the tab order, so a control that
 * holds nothing else needs its own label. A given class is added after vara-icon and does not
 * replace it: 'big' gives 'vara-icon big'.
 */
export function StrokeIcon({ drawing: Drawing, size = 20, className }: StrokeIconProps) {
  return (
    <Drawing
      size={size}
      strokeWidth={1.8}
      className={className ? `vara-icon ${className}` : 'vara-icon'}
      aria-hidden="true"
      focusable="false"
    />
  );
}

/** Each icon is made once, when this module loads. */
function icon(drawing: LucideIcon, name: string) {
  // biome-ignore lint/correctness/noComponentHookFactories: runs at module load only, never during a render
  const Icon = (props: IconProps) => <StrokeIcon drawing={drawing} {...props} />;
  // Without this, every component from the factory would appear under the same name, Icon, in
  // React's developer tools.
  Icon.displayName = name;
  return Icon;
}

/**
 * These calls must stay at module level: a component made during a render would be a new type each
 * time, and React would remount it.
 */
export const CalendarIcon = icon(CalendarDays, 'CalendarIcon');
export const CalendarRangeIcon = icon(CalendarRange, 'CalendarRangeIcon');
export const HistoryIcon = icon(History, 'HistoryIcon');
export const TrendIcon = icon(TrendingUp, 'TrendIcon');
export const BarsIcon = icon(ChartColumn, 'BarsIcon');
export const ToolsIcon = icon(Network, 'ToolsIcon');
export const ChevronLeftIcon = icon(ChevronLeft, 'ChevronLeftIcon');
export const ChevronRightIcon = icon(ChevronRight, 'ChevronRightIcon');
export const ChevronDownIcon = icon(ChevronDown, 'ChevronDownIcon');
export const SettingsIcon = icon(Settings, 'SettingsIcon');
export const PulseIcon = icon(Activity, 'PulseIcon');
export const RefreshIcon = icon(RotateCw, 'RefreshIcon');
export const DownloadIcon = icon(Download, 'DownloadIcon');
export const MoonIcon = icon(Moon, 'MoonIcon');
export const SunIcon = icon(Sun, 'SunIcon');
export const ExternalLinkIcon = icon(ExternalLink, 'ExternalLinkIcon');
export const CheckIcon = icon(Check, 'CheckIcon');
export const CloseIcon = icon(X, 'CloseIcon');
export const WarningIcon = icon(TriangleAlert, 'WarningIcon');
export const BellIcon = icon(Bell, 'BellIcon');
export const ShareIcon = icon(Share, 'ShareIcon');
export const ProfileIcon = icon(SquareUserRound, 'ProfileIcon');
export const GiftIcon = icon(Gift, 'GiftIcon');

/**
 * Taken from the factory's return type, so it follows any change made there.
 */
export type PageIcon = ReturnType<typeof icon>;
