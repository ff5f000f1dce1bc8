import { type ComponentType, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  type DashboardState,
  type EngineDiagnostics,
  type EngineStatus,
  engineStatuses,
  type Preferences,
  type PreferencesUpdate,
  type TokvaraBridge,
} from '../../contracts/bridge';
import { AppShell } from './app-shell';
import {
  backgroundErrorText,
  collectNotices,
  dashboardErrorMessage,
  failureMessage,
  initialDashboardState,
  isStartupLoading,
  isUsageRoute,
  newerDashboardState,
  type Route,
  routeFromHash,
  snapshotHasUsage,
} from './app-state';
import {
  EngineActivityIndicator,
  HistoryImportIndicator,
  NoToolsState,
  StartupScreen,
  UsageUnavailableState,
} from './page-states';
import type { PagedRoute, RoutePageProps, RoutePages } from './route-pages';
import { enabledProviders, type HistoryRange, type ProviderScope, todayKey } from './usage-model';
import { applyWallpaper } from './wallpaper';

/** The page's start and single owner of state: every bridge call of the frame is made here. */

export const engineSilentMessage = 'The local engine did not respond.';
export const providerSaveFailedMessage = 'The provider setting could not be saved.';

export interface AppRootProps {
  bridge: TokvaraBridge;
  /** The pages of the routes; a route without one shows the frame only. */
  pages?: RoutePages;
  /** The clock behind today's day key and the stale check. */
  now?: () => number;
  /** The window whose address fragment holds the route. */
  view?: Window;
}

/** Starts a bridge call, turning a synchronous throw into a rejection. */
function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

const knownStatuses: ReadonlySet<string> = new Set(engineStatuses);

/** Marks the latest started call of a kind, so that only it clears the busy flag it set. */
function useLatest() {
  const counter = useRef(0);
  return useMemo(
    () => ({
      start: () => {
        counter.current += 1;
        return counter.current;
      },
      isLatest: (token: number) => token === counter.current,
    }),
    [],
  );
}

const defaultNow = () => Date.now();

export function AppRoot({ bridge, pages = {}, now = defaultNow, view = window }: AppRootProps) {
  const [route, setRoute] = useState<Route>(() => routeFromHash(view.location.hash));
  const [dashboard, setDashboard] = useState<DashboardState>(initialDashboardState);
  const [preferences, setPreferences] = useState<Preferences | null>(null);
  const [customBackgroundUrl, setCustomBackgroundUrl] = useState<string | null>(null);
  const [backgroundError, setBackgroundError] = useState<string | null>(null);
  const [diagnostics, setDiagnostics] = useState<EngineDiagnostics | null>(null);
  const [engineStatus, setEngineStatus] = useState<EngineStatus>('starting');
  const [firstLoadPending, setFirstLoadPending] = useState(true);
  const [saving, setSaving] = useState(false);
  const [diagnosticsLoading, setDiagnosticsLoading] = useState(false);
  const [providerSaving, setProviderSaving] = useState<string | null>(null);
  const [pageError, setPageError] = useState<string | null>(null);
  const [dismissedNotices, setDismissedNotices] = useState<string[]>([]);
  const [selectedDay, setSelectedDay] = useState(() => todayKey(now()));
  const [endDay, setEndDay] = useState(() => todayKey(now()));
  const [range, setRange] = useState<HistoryRange>(30);
  const [providerScope, setProviderScope] = useState<ProviderScope>('all');

  // Answers that arrive after the root went away are dropped.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const savingCalls = useLatest();
  const providerCalls = useLatest();
  const diagnosticsCalls = useLatest();

  const merge = useCallback((received: DashboardState) => {
    setDashboard((held) => newerDashboardState(held, received));
  }, []);

  const reloadDiagnostics = useCallback(async (): Promise<void> => {
    const token = diagnosticsCalls.start();
    setDiagnosticsLoading(true);
    try {
      const answer = await attempt(() => bridge.getDiagnostics());
      if (!mounted.current) return;
      setDiagnostics(answer);
      setEngineStatus(answer.status);
    } catch {
      // The previous diagnostics stay; the page shows no text for this.
    } finally {
      if (mounted.current && diagnosticsCalls.isLatest(token)) setDiagnosticsLoading(false);
    }
  }, [bridge, diagnosticsCalls]);

  const navigate = useCallback(
    (next: Route) => {
      if (view.location.hash !== `#${next}`) view.location.hash = next;
      setRoute(next);
      if (next === 'diagnostics') void reloadDiagnostics();
    },
    [view, reloadDiagnostics],
  );

  // The start-up reads and the subscriptions, once per mounted root.
  useEffect(() => {
    let active = true;
    const unsubscribeSnapshot = bridge.onSnapshot((state) => {
      if (!active) return;
      merge(state);
      setPageError(null);
    });
    Promise.allSettled([
      attempt(() => bridge.getSnapshot()),
      attempt(() => bridge.getPreferences()),
      attempt(() => bridge.getCustomBackground()),
      attempt(() => bridge.getDiagnostics()),
    ]).then(([snapshot, storedPreferences, background, engine]) => {
      if (!active) return;
      if (
        snapshot.status === 'fulfilled' &&
        storedPreferences.status === 'fulfilled' &&
        background.status === 'fulfilled' &&
        engine.status === 'fulfilled'
      ) {
        merge(snapshot.value);
        setPreferences(storedPreferences.value);
        setCustomBackgroundUrl(background.value ?? null);
        setDiagnostics(engine.value);
        setEngineStatus(engine.value.status);
        setPageError(null);
      } else {
        const failed = [snapshot, storedPreferences, background, engine].find(
          (result): result is PromiseRejectedResult => result.status === 'rejected',
        );
        setPageError(failureMessage(failed?.reason, engineSilentMessage));
      }
      setFirstLoadPending(false);
    });

    const onHashChange = () => setRoute(routeFromHash(view.location.hash));
    view.addEventListener('hashchange', onHashChange);
    const unsubscribeNavigate = bridge.onNavigate((pushed) => {
      if (active && typeof pushed === 'string') navigate(routeFromHash(pushed));
    });
    const unsubscribeStatus = bridge.onEngineStatus((status) => {
      if (active && knownStatuses.has(status)) setEngineStatus(status);
    });
    return () => {
      active = false;
      unsubscribeSnapshot();
      view.removeEventListener('hashchange', onHashChange);
      unsubscribeNavigate();
      unsubscribeStatus();
    };
  }, [bridge, merge, navigate, view]);

  useEffect(() => {
    applyWallpaper(preferences?.backgroundImage ?? null, customBackgroundUrl, view.document.body);
  }, [preferences?.backgroundImage, customBackgroundUrl, view]);

  const refreshDashboard = useCallback(async (): Promise<void> => {
    try {
      const answer = await attempt(() => bridge.refreshAll());
      if (!mounted.current) return;
      merge(answer);
      setPageError(null);
    } catch (error) {
      if (mounted.current) setPageError(failureMessage(error, engineSilentMessage));
    } finally {
      if (mounted.current) setFirstLoadPending(false);
    }
  }, [bridge, merge]);

  const savePreferences = useCallback(
    async (patch: PreferencesUpdate): Promise<void> => {
      const token = savingCalls.start();
      setSaving(true);
      try {
        const answer = await attempt(() => bridge.updatePreferences(patch));
        if (mounted.current) setPreferences(answer);
      } finally {
        if (mounted.current && savingCalls.isLatest(token)) setSaving(false);
      }
    },
    [bridge, savingCalls],
  );

  const chooseBackground = useCallback(async (): Promise<void> => {
    const token = savingCalls.start();
    setSaving(true);
    setBackgroundError(null);
    try {
      const choice = await attempt(() => bridge.chooseCustomBackground());
      if (!mounted.current || choice === null) return;
      setPreferences(choice.preferences);
      setCustomBackgroundUrl(choice.imageUrl);
    } catch (error) {
      if (mounted.current) setBackgroundError(backgroundErrorText(error));
    } finally {
      if (mounted.current && savingCalls.isLatest(token)) setSaving(false);
    }
  }, [bridge, savingCalls]);

  const switchProvider = useCallback(
    async (providerId: string, enabled: boolean): Promise<void> => {
      const token = providerCalls.start();
      setProviderSaving(providerId);
      try {
        const answer = await attempt(() => bridge.setProviderEnabled(providerId, enabled));
        if (!mounted.current) return;
        merge(answer);
        setPageError(null);
      } catch (error) {
        if (mounted.current) setPageError(failureMessage(error, providerSaveFailedMessage));
      } finally {
        if (mounted.current && providerCalls.isLatest(token)) setProviderSaving(null);
      }
    },
    [bridge, merge, providerCalls],
  );

  // Computed on every redraw, so the first redraw after midnight uses the new day.
  const today = todayKey(now());

  const selectDay = (day: string) => {
    setSelectedDay(day > today ? today : day);
    navigate('day');
  };

  const selectRange = (next: HistoryRange) => {
    setRange(next);
    setEndDay(today);
    navigate('trends');
  };

  const openExternalLink = (address: string) => attempt(() => bridge.openExternal(address));

  const errorMessage = pageError ?? dashboardErrorMessage(dashboard);
  const startupLoading = firstLoadPending || (errorMessage === null && isStartupLoading(dashboard));
  const snapshot = dashboard.snapshot;
  const notices = collectNotices({
    errorMessage,
    snapshot,
    scope: providerScope,
    dismissed: dismissedNotices,
    now: now(),
  });

  const backgroundActivity: ReactNode = (
    // biome-ignore lint/a11y/useSemanticElements: a group of status indicators, not of form fields
    <div className="vara-activity" role="group" aria-label="Background activity">
      <span className="vara-activity__slot">
        {dashboard.refreshing && !startupLoading && errorMessage === null ? (
          <EngineActivityIndicator engineStatus={engineStatus} progress={dashboard.progress} />
        ) : null}
      </span>
      <span className="vara-activity__slot">
        {dashboard.localImport ? <HistoryImportIndicator progress={dashboard.localImport} /> : null}
      </span>
    </div>
  );

  const providers = snapshot?.providers ?? [];
  const limitOrder = preferences?.limitOrder ?? [];
  const trayLimits = preferences?.trayLimits ?? {};

  function routePage(): ReactNode {
    if (isUsageRoute(route)) {
      if (startupLoading) return <StartupScreen engineStatus={engineStatus} progress={dashboard.progress} />;
      if (errorMessage !== null && (snapshot === null || !snapshotHasUsage(snapshot))) {
        return <UsageUnavailableState error={errorMessage} onRetry={() => void refreshDashboard()} />;
      }
      if (snapshot === null || enabledProviders(snapshot).length === 0) {
        return <NoToolsState onOpenSettings={() => navigate('settings')} />;
      }
    }
    return <RoutePage route={route} pages={pages} props={pageProps()} />;
  }

  function pageProps(): Partial<RoutePageProps> {
    const common = {
      backgroundActivity,
      onRefresh: refreshDashboard,
      refreshing: dashboard.refreshing,
    };
    const scoped = { providerScope, onProviderScopeChange: setProviderScope };
    const props: Partial<RoutePageProps> = {
      alerts: { onUpdate: savePreferences, preferences, providers, saving },
      settings: {
        backgroundError,
        customBackgroundUrl,
        onChooseCustomBackground: chooseBackground,
        onOpenExternal: openExternalLink,
        onRefresh: refreshDashboard,
        onSetProviderEnabled: switchProvider,
        onUpdate: savePreferences,
        preferences,
        providerSaving,
        providers,
        refreshing: dashboard.refreshing,
        saving,
      },
      diagnostics: {
        diagnostics,
        loading: diagnosticsLoading || dashboard.refreshing,
        notices,
        onDismissNotice: (message) =>
          setDismissedNotices((held) => (held.includes(message) ? held : [...held, message])),
        onOpenExternal: openExternalLink,
        onReload: async () => {
          await Promise.all([reloadDiagnostics(), refreshDashboard()]);
        },
        providers,
      },
    };
    if (snapshot) {
      props.day = {
        ...common,
        ...scoped,
        limitOrder,
        onOpenLimits: () => navigate('limits'),
        onSelectDay: selectDay,
        onSelectRange: selectRange,
        selectedDay,
        snapshot,
        today,
      };
      props.trends = {
        ...common,
        ...scoped,
        endDay,
        onEndDayChange: setEndDay,
        onOpenDay: selectDay,
        onRangeChange: (next) => {
          setRange(next);
          setEndDay(today);
        },
        range,
        snapshot,
        today,
      };
      props.insights = { ...common, ...scoped, snapshot };
      props.limits = {
        ...common,
        limitOrder,
        preferencesLoaded: preferences !== null,
        onBack: () => navigate('day'),
        onLimitOrderChange: (order) => savePreferences({ limitOrder: order }),
        onTrayLimitsChange: (map) => savePreferences({ trayLimits: map }),
        snapshot,
        trayLimits,
      };
    }
    return props;
  }

  return (
    <AppShell
      route={route}
      engineStatus={engineStatus}
      noticeCount={notices.length}
      onNavigate={navigate}
      activityControl={isUsageRoute(route) ? undefined : backgroundActivity}
    >
      {routePage()}
    </AppShell>
  );
}

interface RoutePageSlotProps {
  route: Route;
  pages: RoutePages;
  props: Partial<RoutePageProps>;
}

function isPagedRoute(route: Route): route is PagedRoute {
  return route !== 'profile';
}

/** The route's page when one is given, inside a slot that marks which route's page is shown. */
function RoutePage({ route, pages, props }: RoutePageSlotProps) {
  let content: ReactNode = null;
  if (isPagedRoute(route)) content = renderPage(route, pages, props);
  return (
    <div className="vara-route-page" data-route-page={route}>
      {content}
    </div>
  );
}

function renderPage<R extends PagedRoute>(
  route: R,
  pages: RoutePages,
  props: Partial<RoutePageProps>,
): ReactNode {
  const Page = pages[route] as ComponentType<RoutePageProps[R]> | undefined;
  const input = props[route] as RoutePageProps[R] | undefined;
  return Page && input ? <Page {...input} /> : null;
}
