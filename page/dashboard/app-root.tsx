import { type ComponentType, type ReactNode, useCallback, useState } from 'react';
import type { DashboardState, EngineStatus, TokvaraBridge } from '../../contracts/bridge';
import { updateTag } from '../growth/app-updates-model';
import { markSiteVisit } from '../growth/growth-moments';
import { needsPublicProfile } from '../growth/profile-prompt';
import { RecapModal } from '../growth/recap-modal';
import { publicProfileHandle } from '../growth/recap-model';
import { isSiteLink } from '../growth/site-links';
import { UpdateTag } from '../growth/update-tag';
import { useAchievementNudge } from '../growth/use-achievement-nudge';
import { useCloudStatus } from '../growth/use-cloud-status';
import { useLeaderboard } from '../growth/use-leaderboard';
import { useProfilePrompt } from '../growth/use-profile-prompt';
import { useUpdateState } from '../growth/use-update-state';
import { useWrappedNudge } from '../growth/use-wrapped-nudge';
import { AppShell } from './app-shell';
import { isUsageRoute, type Route, snapshotHasUsage } from './app-state';
import { attempt } from './bridge-call';
import { BridgeContext } from './bridge-context';
import {
  EngineActivityIndicator,
  HistoryImportIndicator,
  NoToolsState,
  StartupScreen,
  UsageUnavailableState,
} from './page-states';
import type { PagedRoute, ProfilePromptDialogProps, RoutePageProps, RoutePages } from './route-pages';
import { type RootValues, routeProps } from './route-props';
import { enabledProviders } from './usage-model';
import { useDashboard } from './use-dashboard';
import { useDiagnostics } from './use-diagnostics';
import { useNotices } from './use-notices';
import { usePreferences } from './use-preferences';
import { useProfilePageVisited } from './use-profile-page-visited';
import { useRoute } from './use-route';
import { useStartupReads } from './use-startup-reads';
import { useUsageSelection } from './use-usage-selection';

/** The page's start and single owner of state: every bridge call of the frame is made by its hooks. */

export interface AppRootProps {
  bridge: TokvaraBridge;
  /** The pages of the routes; a route without one shows the frame only. */
  pages?: RoutePages;
  /** The profile prompt dialog; without one a prompt that opens shows nothing. */
  profilePrompt?: ComponentType<ProfilePromptDialogProps>;
  /** The clock behind today's day key and the stale check. */
  now?: () => number;
  /** The window whose address fragment holds the route. */
  view?: Window;
}

const defaultNow = () => Date.now();

export function AppRoot({
  bridge,
  pages = {},
  profilePrompt: PromptDialog,
  now = defaultNow,
  view = window,
}: AppRootProps) {
  const dashboard = useDashboard(bridge);
  const preferences = usePreferences(bridge, view);
  const diagnostics = useDiagnostics(bridge);
  const { route, navigate } = useRoute(bridge, view, diagnostics.reloadDiagnostics);
  const selection = useUsageSelection(now, navigate);
  const updates = useUpdateState(bridge);
  const [recapOpen, setRecapOpen] = useState(false);

  // All four start-up answers are kept, or none of them.
  useStartupReads(
    bridge,
    (answers) => {
      dashboard.keepStartupState(answers.dashboard);
      preferences.keepStored(answers.preferences, answers.customBackgroundUrl);
      diagnostics.keepDiagnostics(answers.diagnostics);
    },
    dashboard.failStartup,
  );

  const { errorMessage, startupLoading } = dashboard;
  const snapshot = dashboard.dashboard.snapshot;
  const notices = useNotices({ errorMessage, snapshot, scope: selection.providerScope, now: now() });

  const backgroundActivity = (
    <BackgroundActivity
      state={dashboard.dashboard}
      engineStatus={diagnostics.engineStatus}
      showEngine={!startupLoading && errorMessage === null}
    />
  );

  // A link to the product's site counts as a visit there, after which the profile is read again sooner.
  const openExternalLink = useCallback(
    (address: string) => {
      if (isSiteLink(address)) markSiteVisit(now());
      return attempt(() => bridge.openExternal(address));
    },
    [bridge, now],
  );

  // The growth features: the cloud status, the profile prompt and the timed toasts of usage pages.
  const cloud = useCloudStatus(bridge, route === 'profile', { view, now });
  const growthEnabled =
    isUsageRoute(route) &&
    !startupLoading &&
    errorMessage === null &&
    snapshot !== null &&
    enabledProviders(snapshot).length > 0;
  const growth = { bridge, now, view };
  // Without a dialog to draw it, a prompt never opens: it would count as shown while nothing showed.
  const prompt = useProfilePrompt(
    {
      enabled: growthEnabled && PromptDialog !== undefined,
      profile: cloud.profile,
      snapshot,
      today: selection.today,
    },
    growth,
  );
  const wrappedDue = useWrappedNudge(
    {
      enabled: growthEnabled,
      onOpenExternal: openExternalLink,
      preview: prompt.preview,
      profile: cloud.profile,
    },
    growth,
  );
  useAchievementNudge(
    {
      automatic: cloud.status?.automatic ?? false,
      enabled: growthEnabled,
      onOpen: () => navigate('profile'),
      profile: cloud.profile,
      prompting: prompt.prompt !== null,
      snapshot,
      today: selection.today,
      waiting: wrappedDue,
    },
    growth,
  );
  const leaderboard = useLeaderboard(bridge, route === 'profile' || prompt.prompt !== null);
  // The rail marks the profile page until it was first opened, while a public profile is still to be had.
  const profileVisited = useProfilePageVisited(route === 'profile');
  const profileBadge = !profileVisited && cloud.status !== null && needsPublicProfile(cloud.profile);

  const root: RootValues = {
    backgroundActivity,
    dashboard,
    preferences,
    diagnostics,
    selection,
    notices,
    updates,
    navigate,
    openExternalLink,
    openRecap: () => setRecapOpen(true),
    cloud,
    leaderboard,
    now,
  };

  // A usage route shows the start-up, error or no-tools state before its page.
  function workspace(): ReactNode {
    if (isUsageRoute(route)) {
      if (startupLoading) {
        return (
          <StartupScreen engineStatus={diagnostics.engineStatus} progress={dashboard.dashboard.progress} />
        );
      }
      if (errorMessage !== null && (snapshot === null || !snapshotHasUsage(snapshot))) {
        return (
          <UsageUnavailableState error={errorMessage} onRetry={() => void dashboard.refreshDashboard()} />
        );
      }
      if (snapshot === null || enabledProviders(snapshot).length === 0) {
        return <NoToolsState onOpenSettings={() => navigate('settings')} />;
      }
    }
    return <RoutePage route={route} pages={pages} root={root} />;
  }

  return (
    <BridgeContext value={bridge}>
      <AppShell
        route={route}
        engineStatus={diagnostics.engineStatus}
        noticeCount={notices.notices.length}
        onNavigate={navigate}
        profileBadge={profileBadge}
        activityControl={isUsageRoute(route) ? undefined : backgroundActivity}
        updateControl={
          updateTag(updates.state) ? (
            <UpdateTag
              state={updates.state}
              onCheck={() => void updates.check()}
              onInstall={() => void updates.install()}
            />
          ) : undefined
        }
      >
        {workspace()}
      </AppShell>
      {PromptDialog && prompt.prompt && cloud.status ? (
        <PromptDialog
          leaderboard={leaderboard}
          onClose={prompt.close}
          onDismiss={prompt.dismiss}
          onOpenExternal={openExternalLink}
          onOpenProfile={() => navigate('profile')}
          profile={cloud.status.profile}
          prompt={prompt.prompt}
        />
      ) : null}
      {recapOpen && route === 'trends' && snapshot ? (
        <RecapModal
          initialPeriod={selection.range === 7 ? 'week' : 'month'}
          onClose={() => setRecapOpen(false)}
          onGetProfile={() => {
            setRecapOpen(false);
            navigate('profile');
          }}
          onOpenExternal={openExternalLink}
          profileHandle={publicProfileHandle(cloud.profile)}
          snapshot={snapshot}
          today={selection.today}
        />
      ) : null}
    </BridgeContext>
  );
}

interface BackgroundActivityProps {
  state: DashboardState;
  engineStatus: EngineStatus;
  /** False during start-up and while an error is shown, which say it themselves. */
  showEngine: boolean;
}

/** Two fixed slots, so that an empty one keeps its place. */
function BackgroundActivity({ state, engineStatus, showEngine }: BackgroundActivityProps) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of status indicators, not of form fields
    <div className="vara-activity" role="group" aria-label="Background activity">
      <span className="vara-activity__slot">
        {state.refreshing && showEngine ? (
          <EngineActivityIndicator engineStatus={engineStatus} progress={state.progress} />
        ) : null}
      </span>
      <span className="vara-activity__slot">
        {state.localImport ? <HistoryImportIndicator progress={state.localImport} /> : null}
      </span>
    </div>
  );
}

interface RoutePageSlotProps {
  route: Route;
  pages: RoutePages;
  root: RootValues;
}

/** The route's page when one is given, inside a slot that marks which route's page is shown. */
function RoutePage({ route, pages, root }: RoutePageSlotProps) {
  return (
    <div className="vara-route-page" data-route-page={route}>
      {renderPage(route, pages, root)}
    </div>
  );
}

function renderPage<R extends PagedRoute>(route: R, pages: RoutePages, root: RootValues): ReactNode {
  const Page = pages[route] as ComponentType<RoutePageProps[R]> | undefined;
  if (!Page) return null;
  const input = routeProps(route, root);
  return input ? <Page {...input} /> : null;
}
