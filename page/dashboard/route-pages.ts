import type { ComponentType, ReactNode } from 'react';
import type {
  EngineDiagnostics,
  LeaderboardGlance,
  Preferences,
  PreferencesUpdate,
  ProfileStatus,
  UpdateState,
} from '../../contracts/bridge';
import type { DashboardSnapshot, ProviderEntry } from '../../contracts/dashboard-snapshot';
import type { DismissChoice } from '../growth/profile-prompt';
import type { CloudControl } from '../growth/use-cloud-status';
import type { OpenPrompt } from '../growth/use-profile-prompt';
import type { Notice } from './app-state';
import type { HistoryRange, ProviderScope } from './usage-model';

/** What the page root hands each route's page. */

export interface TodayPageProps {
  backgroundActivity: ReactNode;
  limitOrder: string[];
  onOpenLimits: () => void;
  onProviderScopeChange: (scope: ProviderScope) => void;
  onRefresh: () => Promise<void>;
  onSelectDay: (day: string) => void;
  onSelectRange: (range: HistoryRange) => void;
  providerScope: ProviderScope;
  refreshing: boolean;
  selectedDay: string;
  snapshot: DashboardSnapshot;
  today: string;
}

export interface HistoryPageProps {
  backgroundActivity: ReactNode;
  endDay: string;
  onEndDayChange: (day: string) => void;
  onOpenDay: (day: string) => void;
  onProviderScopeChange: (scope: ProviderScope) => void;
  onRangeChange: (range: HistoryRange) => void;
  onRefresh: () => Promise<void>;
  /** Opens the recap share dialog. */
  onShare: () => void;
  providerScope: ProviderScope;
  range: HistoryRange;
  refreshing: boolean;
  snapshot: DashboardSnapshot;
  today: string;
}

export interface InsightsPageProps {
  backgroundActivity: ReactNode;
  onProviderScopeChange: (scope: ProviderScope) => void;
  onRefresh: () => Promise<void>;
  providerScope: ProviderScope;
  refreshing: boolean;
  snapshot: DashboardSnapshot;
}

export interface LimitsPageProps {
  backgroundActivity: ReactNode;
  /** The stored order, or empty while the preferences are missing. */
  limitOrder: string[];
  /** False while the preferences are missing: a save then would replace stored values with empty ones. */
  preferencesLoaded: boolean;
  onBack: () => void;
  onLimitOrderChange: (order: string[]) => Promise<void>;
  onRefresh: () => Promise<void>;
  onTrayLimitsChange: (trayLimits: Record<string, boolean>) => Promise<void>;
  refreshing: boolean;
  snapshot: DashboardSnapshot;
  trayLimits: Record<string, boolean>;
}

export interface UsageAlertsPageProps {
  onUpdate: (patch: PreferencesUpdate) => Promise<void>;
  preferences: Preferences | null;
  providers: ProviderEntry[];
  saving: boolean;
}

export interface SettingsPageProps {
  backgroundError: string | null;
  customBackgroundUrl: string | null;
  /** The updater's state, or null before it is known. */
  updateState: UpdateState | null;
  onCheckForUpdates: () => void;
  onInstallUpdate: () => void;
  onChooseCustomBackground: () => Promise<void>;
  onOpenExternal: (address: string) => Promise<boolean>;
  onRefresh: () => Promise<void>;
  onSetProviderEnabled: (providerId: string, enabled: boolean) => Promise<void>;
  onUpdate: (patch: PreferencesUpdate) => Promise<void>;
  preferences: Preferences | null;
  providerSaving: string | null;
  providers: ProviderEntry[];
  refreshing: boolean;
  saving: boolean;
}

export interface ProfilePageProps {
  cloud: CloudControl;
  leaderboard: LeaderboardGlance | null;
  /** Opens a link in the browser; false when the shell refused it. */
  onOpenExternal: (address: string) => Promise<boolean>;
  onOpenSettings: () => void;
  snapshot: DashboardSnapshot | null;
  today: string;
  /** The clock that decides whether a Wrapped is current. */
  now?: () => number;
}

export interface DiagnosticsPageProps {
  diagnostics: EngineDiagnostics | null;
  loading: boolean;
  notices: Notice[];
  onDismissNotice: (message: string) => void;
  onOpenExternal: (address: string) => Promise<boolean>;
  onReload: () => Promise<void>;
  providers: ProviderEntry[];
}

export interface RoutePageProps {
  day: TodayPageProps;
  trends: HistoryPageProps;
  insights: InsightsPageProps;
  limits: LimitsPageProps;
  alerts: UsageAlertsPageProps;
  profile: ProfilePageProps;
  settings: SettingsPageProps;
  diagnostics: DiagnosticsPageProps;
}

export type PagedRoute = keyof RoutePageProps;

/** The pages the root can show; a route without one shows the frame only. */
export type RoutePages = { [R in PagedRoute]?: ComponentType<RoutePageProps[R]> };

/** The profile prompt dialog, drawn over any route while a prompt is open and the cloud status is known. */
export interface ProfilePromptDialogProps {
  leaderboard: LeaderboardGlance | null;
  /** Closes the prompt without recording a dismissal (the user followed it). */
  onClose: () => void;
  onDismiss: (choice: DismissChoice) => void;
  onOpenExternal: (address: string) => Promise<boolean>;
  /** Goes to the profile route. */
  onOpenProfile: () => void;
  profile: ProfileStatus;
  prompt: OpenPrompt;
}
