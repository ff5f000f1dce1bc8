import type { Preferences, PreferencesUpdate } from '../common/preferences';
import type { CloudAction, CloudActionArgumentMap, CloudStatus } from './cloud-account';
import type { DashboardSnapshot } from './dashboard-snapshot';
import type { ImportStatus, RefreshProgress } from './engine-events';
import type { GrowthEventName, GrowthEventProperties } from './growth-events';

export {
  type BackgroundImage,
  type Preferences,
  type PreferencesUpdate,
  type UsageAlertRule,
  type UsageAlerts,
  type WallpaperId,
  wallpaperIds,
} from '../common/preferences';
export type {
  CloudAccountUser,
  CloudAction,
  CloudActionArgumentMap,
  CloudStatus,
  ProfileStatus,
} from './cloud-account';
export type { ImportStatus, RefreshProgress } from './engine-events';

/**
 * What crosses the bridge between the page and the shell: the shared records and the members of the
 * frozen `window.tokvara` object. The shell's bridge implements `TokvaraBridge`; the page only calls it.
 * Nothing here may import Node modules: the page imports this file.
 */

export const engineStatuses = ['stopped', 'starting', 'ready', 'degraded'] as const;
export type EngineStatus = (typeof engineStatuses)[number];

export interface EngineDiagnostics {
  status: EngineStatus;
  /** 0 to 3 within one run of the shell. */
  restartCount: number;
  /** The masked diagnostic lines, oldest first. */
  messages: string[];
}

/** The engine's progress event as the dashboard state carries it, whole. */
export interface EngineProgressEvent extends RefreshProgress {
  type: 'engine.progress';
}

export interface DashboardState {
  /** One higher on every publication; the page keeps the state with the highest revision. */
  revision: number;
  snapshot: DashboardSnapshot | null;
  refreshing: boolean;
  progress: EngineProgressEvent | null;
  error: string | null;
  /** Missing in the very first state of the shell. */
  localImport?: ImportStatus | null;
}

export interface BackgroundChoice {
  preferences: Preferences;
  imageUrl: string;
}

export type Unsubscribe = () => void;

/** Whether a tool connected by a pasted credential has one saved; the secret itself never crosses. */
export interface CredentialStatus {
  configured: boolean;
  region: 'china' | 'global';
  /** The saved organisation, else the empty text. */
  organization: string;
  /** Only when the saved file could not be read: why. */
  error?: string;
}

/** A credential as the page sends it; the shell checks it with the shared rule. */
export interface ProviderCredentialInput {
  secret: string;
  region?: 'china' | 'global';
  organization?: string;
}

export const updateStatuses = [
  'idle',
  'unavailable',
  'checking',
  'available',
  'downloading',
  'ready',
  'current',
  'error',
] as const;
export type UpdateStatus = (typeof updateStatuses)[number];

/** What the updater knows; the Settings page and the tray show it. */
export interface UpdateState {
  /** `unavailable` when updates are off; `idle` before the first check. */
  status: UpdateStatus;
  currentVersion: string;
  /** The newer version that the release file names. */
  availableVersion: string | null;
  /** The user's text of a failure, with the status `error` only. */
  error: string | null;
}

export interface LeaderboardEntry {
  handle: string;
  rank: number;
  tokens: number;
}

export interface LeaderboardFace {
  handle: string;
  /** The profile's display name. */
  name: string;
  /** The picture as a data URL, or null when there is none to show. */
  avatar: string | null;
}

/** The public leaderboard as the profile pages show it. */
export interface LeaderboardGlance {
  profiles: number;
  ranked: number;
  /** At most 100, in leaderboard order. */
  entries: LeaderboardEntry[];
  /** At most 5, in leaderboard order. */
  faces: LeaderboardFace[];
}

/**
 * The bridge members: dashboard, preferences, diagnostics, links, clipboard, images, the custom
 * background, credentials, updates, the leaderboard and growth events. The account members join this
 * interface with their handlers.
 */
export interface TokvaraBridge {
  readonly platform: string;
  getSnapshot(): Promise<DashboardState>;
  refreshAll(): Promise<DashboardState>;
  setProviderEnabled(providerId: string, enabled: boolean): Promise<DashboardState>;
  getPreferences(): Promise<Preferences>;
  updatePreferences(patch: PreferencesUpdate): Promise<Preferences>;
  getDiagnostics(): Promise<EngineDiagnostics>;
  /** True when the link was opened, false when the shell refused it. */
  openExternal(url: string): Promise<boolean>;
  copyText(text: string): Promise<void>;
  copyImage(pngDataUrl: string): Promise<void>;
  /** True when saved, false when the dialog was cancelled. */
  saveImage(pngDataUrl: string, fileName: string): Promise<boolean>;
  getCustomBackground(): Promise<string | null>;
  chooseCustomBackground(): Promise<BackgroundChoice | null>;
  /** Keyed by the ids of the tools connected by a credential. */
  getProviderCredentials(): Promise<Record<string, CredentialStatus>>;
  /** Saves the credential (null removes it) and answers the statuses afterwards. */
  setProviderCredential(
    providerId: string,
    credential: ProviderCredentialInput | null,
  ): Promise<Record<string, CredentialStatus>>;
  getCloudStatus(): Promise<CloudStatus>;
  /** Runs the action and answers the cloud status afterwards. */
  cloudAction<A extends CloudAction>(action: A, ...args: CloudActionArgumentMap[A]): Promise<CloudStatus>;
  /** Whether the handle is free to claim. */
  checkHandle(handle: string): Promise<boolean>;
  getUpdateState(): Promise<UpdateState>;
  /** Starts a check and answers the state as the check leaves it. */
  checkForUpdates(): Promise<UpdateState>;
  /** Opens the download page of a newer version; fails when there is none. */
  installUpdate(): Promise<void>;
  getLeaderboard(): Promise<LeaderboardGlance>;
  /** Reports a product event of the growth table; dropped while analytics is off. */
  trackGrowthEvent<E extends GrowthEventName>(event: E, properties: GrowthEventProperties<E>): Promise<void>;
  onSnapshot(listener: (state: DashboardState) => void): Unsubscribe;
  onEngineStatus(listener: (status: EngineStatus) => void): Unsubscribe;
  onUpdateState(listener: (state: UpdateState) => void): Unsubscribe;
  /** The shell pushes a route name when it shows its window at a route. */
  onNavigate(listener: (route: string) => void): Unsubscribe;
}

/** The request members of `window.tokvara` whose handlers the shell registers, in the table's order. */
export const bridgeRequestMembers = [
  'getSnapshot',
  'refreshAll',
  'setProviderEnabled',
  'getPreferences',
  'updatePreferences',
  'getDiagnostics',
  'openExternal',
  'copyText',
  'copyImage',
  'saveImage',
  'getCustomBackground',
  'chooseCustomBackground',
  'getProviderCredentials',
  'setProviderCredential',
  'getCloudStatus',
  'cloudAction',
  'checkHandle',
  'getUpdateState',
  'checkForUpdates',
  'installUpdate',
  'getLeaderboard',
  'trackGrowthEvent',
] as const satisfies readonly (keyof TokvaraBridge)[];
export type BridgeRequestMember = (typeof bridgeRequestMembers)[number];

/** The subscriptions of `window.tokvara` and the push channel each listens on. */
export const bridgeSubscriptions = {
  onSnapshot: 'snapshot',
  onEngineStatus: 'engineStatus',
  onUpdateState: 'updateState',
  onNavigate: 'navigate',
} as const;

/** The refusal of every request that does not come from the top frame of the application's own page. */
export const untrustedSenderMessage = 'Untrusted IPC sender';

/** How the bridge script and the shell talk over the bridge socket. */
export const bridgeSocketPath = '/__bridge';
export const launchTokenParameter = 'launch';
export const resourceKeyParameter = 'key';
export const sessionMetaName = 'tokvara-session';
export const platformMetaName = 'tokvara-platform';
/** The origin of the account service and the product's site, which the page builds its site links on. */
export const siteOriginMetaName = 'tokvara-site-origin';
