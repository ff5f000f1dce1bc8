import type { DashboardSnapshot } from './dashboard-snapshot';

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

/** One refresh step as the engine reports it. */
export interface RefreshProgress {
  completed: number;
  total: number;
  providerID: string | null;
  providerName: string | null;
  status: 'started' | 'completed';
}

/** The engine's progress event as the dashboard state carries it, whole. */
export interface EngineProgressEvent extends RefreshProgress {
  type: 'engine.progress';
}

/** Progress of the signed-in owner's background history import. */
export interface ImportStatus {
  completed: number;
  total: number;
  error: string | null;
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

/** The built-in wallpapers, the default first. */
export const wallpaperIds = ['mist', 'valley', 'anime-calm', 'monterey', 'big-sur'] as const;
export type WallpaperId = (typeof wallpaperIds)[number];
export type BackgroundImage = WallpaperId | 'custom';

export interface UsageAlertRule {
  enabled: boolean;
  /** A whole number from 0 to 100. */
  thresholdPercent: number;
}

export interface Preferences {
  backgroundImage: BackgroundImage;
  customBackgroundName: string | null;
  launchAtLogin: boolean;
  minimizeToTray: boolean;
  anonymousAnalytics: boolean;
  providerEnabled: Record<string, boolean>;
  limitOrder: string[];
  trayLimits: Record<string, boolean>;
  /** Provider id to window kind to rule. */
  usageAlerts: Record<string, Record<string, UsageAlertRule>>;
}

/** The keys the page may change; the shell refuses a patch with any other key. */
export type PreferencesUpdate = Partial<
  Pick<
    Preferences,
    | 'launchAtLogin'
    | 'minimizeToTray'
    | 'anonymousAnalytics'
    | 'backgroundImage'
    | 'usageAlerts'
    | 'limitOrder'
    | 'trayLimits'
  >
>;

export interface BackgroundChoice {
  preferences: Preferences;
  imageUrl: string;
}

export type Unsubscribe = () => void;

/**
 * The bridge members of the dashboard, preferences, diagnostics, links, clipboard, images and the custom
 * background. Members of the credential, update, account and growth handlers join this interface with
 * those handlers.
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
  onSnapshot(listener: (state: DashboardState) => void): Unsubscribe;
  onEngineStatus(listener: (status: EngineStatus) => void): Unsubscribe;
  /** The shell pushes a route name when it shows its window at a route. */
  onNavigate(listener: (route: string) => void): Unsubscribe;
}
