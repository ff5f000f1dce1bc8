/*
 * Draws the fixed frame around a dashboard page: a title bar, a rail of route buttons and a main
 * element that scrolls. The current route comes in as a prop and leaves as a request through
 * onNavigate, so the parent owns it, and the sole state held here is whether the workspace is
 * scrolled. One route value picks the title, marks the current rail button and resets the scroll
 * position. Engine status and notice count travel through the Diagnostics button into its text and
 * coloured dot.
 */
import { type ReactNode, type UIEvent, useLayoutEffect, useRef, useState } from 'react';
import type { EngineStatus } from '../../contracts/bridge';
import markUrl from '../main_window/assets/tokvara-mark.svg';
import type { Route } from './app-state';
import {
  BarsIcon,
  BellIcon,
  CalendarIcon,
  type PageIcon,
  ProfileIcon,
  PulseIcon,
  SettingsIcon,
  TrendIcon,
} from './icons';

/** The page's frame: title bar, navigation rail and the scrolling workspace. */

export interface NavigationItem {
  route: Route;
  label: string;
  icon: PageIcon;
}

/**
 * The array order is the order of the buttons in the main rail group. Diagnostics and Settings are
 * absent because AppShell draws them in a second group, and limits has no button at all, so on
 * that route no rail button is marked current.
 */
export const navigationItems: readonly NavigationItem[] = [
  { route: 'day', label: 'Today', icon: CalendarIcon },
  { route: 'trends', label: 'History', icon: TrendIcon },
  { route: 'insights', label: 'Insights', icon: BarsIcon },
  { route: 'alerts', label: 'Usage alerts', icon: BellIcon },
  { route: 'profile', label: 'Public profile', icon: ProfileIcon },
];

/**
 * The Record over Route makes the compiler demand a title for each route, including those without
 * a rail button. Labels of the rail are written separately in navigationItems, so a rename has to
 * be made in both places.
 */
export const routeTitles: Readonly<Record<Route, string>> = {
  day: 'Today',
  trends: 'History',
  insights: 'Insights',
  limits: 'Limits',
  alerts: 'Usage alerts',
  profile: 'Public profile',
  diagnostics: 'Diagnostics',
  settings: 'Settings',
};

/**
 * Accepts any string, and a value other than the three named ones reads as Stopped.
 */
export function engineStatusLabel(status: EngineStatus | string): string {
  if (status === 'ready') return 'Ready';
  if (status === 'starting') return 'Starting';
  if (status === 'degraded') return 'Needs attention';
  return 'Stopped';
}

/**
 * Carries its own leading separator, so callers append it directly: 0 gives an empty string, 1
 * gives " · 1 notice" and 3 gives " · 3 notices".
 */
export function noticeSuffix(count: number): string {
  if (count === 0) return '';
  return ` · ${count} ${count === 1 ? 'notice' : 'notices'}`;
}

/** Past this many pixels of scrolling, toolbars back their controls with a frosted surface. */
export const scrolledThresholdPx = 12;

export interface RailButtonProps {
  icon: PageIcon;
  label: string;
  isCurrent: boolean;
  onPress: () => void;
  badge?: boolean;
  noticeCount?: number;
  status?: EngineStatus;
}

/**
 * A status takes precedence over a badge, and the notice count is used only beside a status. With
 * label Diagnostics, status ready and 2 notices the result is "Diagnostics: Ready · 2 notices";
 * with a badge and no status, Public profile becomes "Public profile · New".
 */
export function railButtonText({
  label,
  badge = false,
  noticeCount = 0,
  status,
}: Pick<RailButtonProps, 'label' | 'badge' | 'noticeCount' | 'status'>): string {
  if (status) return `${label}: ${engineStatusLabel(status)}${noticeSuffix(noticeCount)}`;
  if (badge) return `${label} · New`;
  return label;
}

/**
 * Notices change the colour only while the engine is ready, from green to amber. Starting is amber
 * with or without them, and every other status is red. The dot is hidden from assistive technology
 * because the button's text already states the status.
 */
export function StatusDot({ hasNotices, status }: { hasNotices: boolean; status: EngineStatus }) {
  return (
    <span
      className="vara-status-dot"
      data-status={status}
      data-notices={hasNotices}
      data-tone={
        status === 'ready' ? (hasNotices ? 'amber' : 'green') : status === 'starting' ? 'amber' : 'red'
      }
      aria-hidden="true"
    />
  );
}

/**
 * The badge is drawn only when there is no status, matching the precedence in railButtonText, so
 * the picture and the spoken text agree.
 */
export function RailButton(props: RailButtonProps) {
  const { icon: Icon, isCurrent, onPress, badge = false, noticeCount = 0, status } = props;
  const text = railButtonText(props);
  return (
    <button
      type="button"
      className="vara-rail__button"
      data-current={isCurrent}
      aria-current={isCurrent ? 'page' : undefined}
      aria-label={text}
      title={text}
      onClick={onPress}
    >
      <span className="vara-rail__icon">
        <Icon />
        {status ? <StatusDot hasNotices={noticeCount > 0} status={status} /> : null}
        {!status && badge ? <span className="vara-rail__badge" aria-hidden="true" /> : null}
      </span>
      <span className="vara-visually-hidden">{text}</span>
    </button>
  );
}

export interface AppShellProps {
  route: Route;
  engineStatus: EngineStatus;
  noticeCount: number;
  onNavigate: (route: Route) => void;
  profileBadge?: boolean;
  activityControl?: ReactNode;
  updateControl?: ReactNode;
  children?: ReactNode;
}

export function AppShell({
  route,
  engineStatus,
  noticeCount,
  onNavigate,
  profileBadge = false,
  activityControl,
  updateControl,
  children,
}: AppShellProps) {
  const workspace = useRef<HTMLElement>(null);
  const [scrolled, setScrolled] = useState(false);

  // Before the new route paints, so it never shows the previous route's scroll position.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the route change is the trigger
  useLayoutEffect(() => {
    // The same main element stays mounted while its children change, so the browser would
    // otherwise keep the old offsets.
    const element = workspace.current;
    if (element) {
      element.scrollTop = 0;
      element.scrollLeft = 0;
    }
    // Cleared here as well, so the frosted toolbar state goes with the old route without waiting
    // for a scroll event.
    setScrolled(false);
  }, [route]);

  const onScroll = (event: UIEvent<HTMLElement>) => {
    // The comparison is strict: 12 pixels still counts as unscrolled, and 13 does not. Reading
    // currentTarget gives the workspace's own offset even if the event began in a nested element.
    setScrolled(event.currentTarget.scrollTop > scrolledThresholdPx);
  };

  return (
    <div className="vara-shell">
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: a page-level header is a banner, which takes a label */}
      <header className="vara-titlebar" aria-label="Tokvara">
        <img className="vara-titlebar__mark" src={markUrl} alt="" width={20} height={20} />
        <span className="vara-titlebar__name">Tokvara</span>
        {updateControl ? <span className="vara-titlebar__control">{updateControl}</span> : null}
        <span className="vara-titlebar__divider" aria-hidden="true" />
        <span className="vara-titlebar__title">{routeTitles[route]}</span>
        {activityControl ? <span className="vara-titlebar__control">{activityControl}</span> : null}
      </header>
      <aside className="vara-rail" aria-label="Primary navigation">
        <nav className="vara-rail__group" aria-label="Main navigation">
          {navigationItems.map((item) => (
            <RailButton
              key={item.route}
              icon={item.icon}
              label={item.label}
              isCurrent={route === item.route}
              onPress={() => onNavigate(item.route)}
              badge={item.route === 'profile' && profileBadge}
            />
          ))}
        </nav>
        <nav className="vara-rail__group vara-rail__group--end" aria-label="App controls">
          <RailButton
            icon={PulseIcon}
            label="Diagnostics"
            isCurrent={route === 'diagnostics'}
            onPress={() => onNavigate('diagnostics')}
            noticeCount={noticeCount}
            status={engineStatus}
          />
          <RailButton
            icon={SettingsIcon}
            label="Settings"
            isCurrent={route === 'settings'}
            onPress={() => onNavigate('settings')}
          />
        </nav>
      </aside>
      <main
        ref={workspace}
        className="vara-workspace"
        data-route={route}
        data-scrolled={scrolled ? true : undefined}
        onScroll={onScroll}
      >
        {children}
      </main>
    </div>
  );
}
