/*
 * Turns the root's shared controls into the props of one route's page. `routeProps` looks up the
 * builder for the route and runs it on the current root values; nothing is cached, so each call
 * reads the present state. The day, trends, insights and limits builders are wrapped so that they
 * answer null until a snapshot exists. The others answer at once and pass on nulls or empty lists
 * for what has not loaded.
 */
import type { ReactNode } from 'react';
import type { LeaderboardGlance } from '../../contracts/bridge';
import type { DashboardSnapshot } from '../../contracts/dashboard-snapshot';
import type { CloudControl } from '../growth/use-cloud-status';
import type { UpdateControl } from '../growth/use-update-state';
import type { Route } from './app-state';
import type { PagedRoute, RoutePageProps } from './route-pages';
import type { DashboardControl } from './use-dashboard';
import type { DiagnosticsControl } from './use-diagnostics';
import type { NoticesControl } from './use-notices';
import type { PreferencesControl } from './use-preferences';
import type { UsageSelection } from './use-usage-selection';

/** What each route's page receives from the root, one builder per route. */

export interface RootValues {
  backgroundActivity: ReactNode;
  dashboard: DashboardControl;
  preferences: PreferencesControl;
  diagnostics: DiagnosticsControl;
  selection: UsageSelection;
  notices: NoticesControl;
  updates: UpdateControl;
  navigate: (route: Route) => void;
  openExternalLink: (address: string) => Promise<boolean>;
  openRecap: () => void;
  /** The cloud account and profile, for the profile page. */
  cloud: CloudControl;
  leaderboard: LeaderboardGlance | null;
  /** The root's clock. */
  now: () => number;
}

/** A builder answers null when its page cannot be shown yet (the usage pages need a snapshot). */
type RoutePropsBuilders = { [R in PagedRoute]: (root: RootValues) => RoutePageProps[R] | null };

/** What every usage page shares. */
function usageCommon({ backgroundActivity, dashboard }: RootValues) {
  // The control named `dashboard` holds the loaded state under a field of the same name, hence
  // `dashboard.dashboard` here and below.
  return {
    backgroundActivity,
    onRefresh: dashboard.refreshDashboard,
    refreshing: dashboard.dashboard.refreshing,
  };
}

/**
 * Kept apart from the common props because the limits page takes those but has no provider scope.
 */
function scoped({ selection }: RootValues) {
  return { providerScope: selection.providerScope, onProviderScopeChange: selection.setProviderScope };
}

/** A usage page's builder: null until the first snapshot is in, then the page's props for that snapshot. */
function withSnapshot<P>(
  build: (root: RootValues, snapshot: DashboardSnapshot) => P,
): (root: RootValues) => P | null {
  // Runs on each call, so the same builder moves from null to props once the snapshot arrives.
  // Inside `build` the snapshot is known to be present and needs no further check.
  return (root) => {
    const snapshot = root.dashboard.dashboard.snapshot;
    return snapshot ? build(root, snapshot) : null;
  };
}

/**
 * Used by the pages that can show before the first snapshot; they get an empty list until then.
 */
const providersOf = ({ dashboard }: RootValues) => dashboard.dashboard.snapshot?.providers ?? [];
/** The stored values, or empty while the preferences are missing. */
const limitOrderOf = ({ preferences }: RootValues) => preferences.preferences?.limitOrder ?? [];
/**
 * An empty map here can mean either that nothing is stored or that the preferences are missing.
 * The limits page tells the two apart by `preferencesLoaded`.
 */
const trayLimitsOf = ({ preferences }: RootValues) => preferences.preferences?.trayLimits ?? {};

/**
 * The mapped type ties each key to its own page's props, so a new paged route fails to compile
 * until it has a builder here.
 */
const builders: RoutePropsBuilders = {
  day: withSnapshot((root, snapshot) => {
    const { selection } = root;
    return {
      ...usageCommon(root),
      ...scoped(root),
      limitOrder: limitOrderOf(root),
      onOpenLimits: () => root.navigate('limits'),
      onSelectDay: selection.selectDay,
      onSelectRange: selection.selectRange,
      selectedDay: selection.selectedDay,
      snapshot,
      today: selection.today,
    };
  }),
  trends: withSnapshot((root, snapshot) => {
    const { selection } = root;
    return {
      ...usageCommon(root),
      ...scoped(root),
      endDay: selection.endDay,
      onEndDayChange: selection.setEndDay,
      onOpenDay: selection.selectDay,
      onRangeChange: selection.changeRange,
      onShare: root.openRecap,
      range: selection.range,
      snapshot,
      today: selection.today,
    };
  }),
  insights: withSnapshot((root, snapshot) => {
    return { ...usageCommon(root), ...scoped(root), snapshot };
  }),
  limits: withSnapshot((root, snapshot) => {
    // The inner `preferences` is the stored values or null, not the control it is taken from. The
    // null is what `preferencesLoaded` reports.
    const { savePreferences, preferences } = root.preferences;
    return {
      ...usageCommon(root),
      limitOrder: limitOrderOf(root),
      preferencesLoaded: preferences !== null,
      onBack: () => root.navigate('day'),
      // Saves a patch holding the order alone, and the tray handler below does the same with its
      // map, so neither one sends the other's value along.
      onLimitOrderChange: (order) => savePreferences({ limitOrder: order }),
      onTrayLimitsChange: (map) => savePreferences({ trayLimits: map }),
      snapshot,
      trayLimits: trayLimitsOf(root),
    };
  }),
  alerts: (root) => {
    // The alerts page receives null preferences as they are and has to handle them, since this
    // builder does not wait for them to load.
    const { savePreferences, preferences, saving } = root.preferences;
    return { onUpdate: savePreferences, preferences, providers: providersOf(root), saving };
  },
  // The snapshot is passed even when null, so the profile can be drawn before any usage data is
  // in.
  profile: (root) => ({
    cloud: root.cloud,
    leaderboard: root.leaderboard,
    onOpenExternal: root.openExternalLink,
    onOpenSettings: () => root.navigate('settings'),
    snapshot: root.dashboard.dashboard.snapshot,
    today: root.selection.today,
    now: root.now,
  }),
  settings: (root) => {
    const { preferences, dashboard, updates } = root;
    return {
      backgroundError: preferences.backgroundError,
      customBackgroundUrl: preferences.customBackgroundUrl,
      updateState: updates.state,
      // `void` drops the result, so the page gets a plain handler with nothing to wait for;
      // progress reaches it through `updateState`.
      onCheckForUpdates: () => void updates.check(),
      onInstallUpdate: () => void updates.install(),
      onChooseCustomBackground: preferences.chooseBackground,
      onOpenExternal: root.openExternalLink,
      onRefresh: dashboard.refreshDashboard,
      onSetProviderEnabled: dashboard.switchProvider,
      onUpdate: preferences.savePreferences,
      preferences: preferences.preferences,
      providerSaving: dashboard.providerSaving,
      providers: providersOf(root),
      refreshing: dashboard.dashboard.refreshing,
      saving: preferences.saving,
    };
  },
  diagnostics: (root) => {
    const { diagnostics, dashboard, notices } = root;
    return {
      diagnostics: diagnostics.diagnostics,
      loading: diagnostics.loading || dashboard.dashboard.refreshing,
      notices: notices.notices,
      onDismissNotice: notices.dismissNotice,
      onOpenExternal: root.openExternalLink,
      // Starts both reloads together and resolves when both are done. If either rejects, the
      // returned promise rejects without waiting for the other. `loading` above joins the same two
      // sources, so the page counts as loading while either is busy.
      onReload: async () => {
        await Promise.all([diagnostics.reloadDiagnostics(), dashboard.refreshDashboard()]);
      },
      providers: providersOf(root),
    };
  },
};

/**
 * The type parameter carries the route through the lookup, so asking for 'limits' gives the limits
 * page's props or null, with no cast.
 */
export function routeProps<R extends PagedRoute>(route: R, root: RootValues): RoutePageProps[R] | null {
  return builders[route](root);
}
