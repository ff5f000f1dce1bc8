import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { isPlainObject } from '../common/object-guards';
import {
  copyPreferences,
  defaultWallpaper,
  isBackgroundChoice,
  normalizeBackground,
  normalizeLimitOrder,
  normalizeProviderEnabled,
  normalizeTrayLimits,
  normalizeUsageAlerts,
  type Preferences,
} from '../common/preferences';
import { readFileWithLimit } from './bounded-file';
import type { Platform } from './platform/platform';
import { type ReplaceFileOperations, replacePrivateFile } from './private-file';

export const preferencesFileName = 'desktop-preferences.json';
/** A larger file is taken as unreadable: real preferences are a few kilobytes. */
export const maxPreferencesBytes = 1_048_576;

export const profileStates = ['missing', 'private', 'public'] as const;
export type ProfileState = (typeof profileStates)[number];

export interface LastProfile {
  accountId: string;
  state: ProfileState;
}

/** Everything the file holds: the preferences and three values the page never sees. */
interface StoredPreferences extends Preferences {
  analyticsInstallationId: string;
  backgroundDefaultGeneration: string;
  lastProfile: LastProfile | null;
}

const installationIdPattern = /^[0-9a-f-]{36}$/i;

function defaults(installationId: string): StoredPreferences {
  return {
    backgroundImage: defaultWallpaper,
    customBackgroundName: null,
    launchAtLogin: true,
    minimizeToTray: true,
    anonymousAnalytics: true,
    analyticsInstallationId: installationId,
    providerEnabled: {},
    limitOrder: [],
    trayLimits: {},
    usageAlerts: {},
    backgroundDefaultGeneration: defaultWallpaper,
    lastProfile: null,
  };
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function readLastProfile(value: unknown): LastProfile | null {
  if (!isPlainObject(value) || typeof value.accountId !== 'string') return null;
  const state = value.state;
  if (!(profileStates as readonly unknown[]).includes(state)) return null;
  return { accountId: value.accountId, state: state as ProfileState };
}

/** Builds every value from what a readable file holds; reports whether the wallpaper migration changed it. */
function repair(
  stored: Record<string, unknown>,
  newId: () => string,
): { values: StoredPreferences; migrated: boolean } {
  const base = defaults('');
  let backgroundImage = normalizeBackground(stored.backgroundImage);
  // Older versions defaulted to another wallpaper; everyone who never chose their own gets the new default.
  const migrated = stored.backgroundDefaultGeneration !== defaultWallpaper;
  if (migrated && backgroundImage !== 'custom') backgroundImage = defaultWallpaper;
  const id = stored.analyticsInstallationId;
  return {
    migrated,
    values: {
      backgroundImage,
      customBackgroundName:
        typeof stored.customBackgroundName === 'string' ? stored.customBackgroundName : null,
      launchAtLogin: flag(stored.launchAtLogin, base.launchAtLogin),
      minimizeToTray: flag(stored.minimizeToTray, base.minimizeToTray),
      anonymousAnalytics: flag(stored.anonymousAnalytics, base.anonymousAnalytics),
      analyticsInstallationId: typeof id === 'string' && installationIdPattern.test(id) ? id : newId(),
      providerEnabled: normalizeProviderEnabled(stored.providerEnabled),
      limitOrder: normalizeLimitOrder(stored.limitOrder),
      trayLimits: normalizeTrayLimits(stored.trayLimits),
      usageAlerts: normalizeUsageAlerts(stored.usageAlerts),
      backgroundDefaultGeneration: defaultWallpaper,
      lastProfile: readLastProfile(stored.lastProfile),
    },
  };
}

function serialize(values: StoredPreferences): string {
  const ordered: StoredPreferences = {
    backgroundImage: values.backgroundImage,
    customBackgroundName: values.customBackgroundName,
    launchAtLogin: values.launchAtLogin,
    minimizeToTray: values.minimizeToTray,
    anonymousAnalytics: values.anonymousAnalytics,
    analyticsInstallationId: values.analyticsInstallationId,
    providerEnabled: values.providerEnabled,
    limitOrder: values.limitOrder,
    trayLimits: values.trayLimits,
    usageAlerts: values.usageAlerts,
    backgroundDefaultGeneration: values.backgroundDefaultGeneration,
    lastProfile: values.lastProfile,
  };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/** Applies a change the caller has already checked (or trusts); unknown keys and wrong forms are ignored. */
function applyPatch(current: StoredPreferences, patch: Record<string, unknown>): StoredPreferences {
  const next: StoredPreferences = { ...current, ...copyPreferences(current) };
  if (isBackgroundChoice(patch.backgroundImage)) next.backgroundImage = patch.backgroundImage;
  if (patch.customBackgroundName === null || typeof patch.customBackgroundName === 'string') {
    next.customBackgroundName = patch.customBackgroundName;
  }
  next.launchAtLogin = flag(patch.launchAtLogin, next.launchAtLogin);
  next.minimizeToTray = flag(patch.minimizeToTray, next.minimizeToTray);
  next.anonymousAnalytics = flag(patch.anonymousAnalytics, next.anonymousAnalytics);
  if (isPlainObject(patch.providerEnabled))
    next.providerEnabled = normalizeProviderEnabled(patch.providerEnabled);
  if (Array.isArray(patch.limitOrder)) next.limitOrder = normalizeLimitOrder(patch.limitOrder);
  if (isPlainObject(patch.trayLimits)) next.trayLimits = normalizeTrayLimits(patch.trayLimits);
  if (isPlainObject(patch.usageAlerts)) next.usageAlerts = normalizeUsageAlerts(patch.usageAlerts);
  return next;
}

export interface PreferencesStoreOptions {
  platform: Pick<Platform, 'paths' | 'packaged' | 'env' | 'loginItem'>;
  /** Draws a new installation id. */
  randomId?: () => string;
  /** Told when the login item could not be applied; the preferences stay stored. */
  onLoginItemFailure?: (error: unknown) => void;
  fileOperations?: ReplaceFileOperations;
}

export class PreferencesStore {
  readonly file: string;
  private values: StoredPreferences;
  /** Writes run one at a time, in the order they were asked for. */
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly options: PreferencesStoreOptions,
    values: StoredPreferences,
  ) {
    this.file = path.join(options.platform.paths.userData, preferencesFileName);
    this.values = values;
  }

  /** Reads the file, writes it back when the wallpaper migration changed it, and applies the login item. */
  static async open(options: PreferencesStoreOptions): Promise<PreferencesStore> {
    const newId = options.randomId ?? randomUUID;
    const file = path.join(options.platform.paths.userData, preferencesFileName);
    let text: string | null = null;
    // An existing file that cannot be read may hold an opt-out of analytics: keep them off.
    let unreadable = false;
    try {
      text = (await readFileWithLimit(file, maxPreferencesBytes)).toString('utf8');
    } catch (error) {
      unreadable = (error as NodeJS.ErrnoException).code !== 'ENOENT';
    }
    let parsed: unknown;
    if (text !== null) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      unreadable = !isPlainObject(parsed);
    }
    let values: StoredPreferences;
    let migrated = false;
    if (isPlainObject(parsed)) {
      ({ values, migrated } = repair(parsed, newId));
    } else {
      values = defaults(newId());
      if (unreadable) values.anonymousAnalytics = false;
    }
    const store = new PreferencesStore(options, values);
    // A failed write-back is not fatal: the migrated values hold in memory and the next write stores them.
    if (migrated) await store.write(values).catch(() => undefined);
    await store.applyLoginItem(values.launchAtLogin);
    return store;
  }

  get(): Preferences {
    const {
      analyticsInstallationId: _id,
      backgroundDefaultGeneration: _marker,
      lastProfile: _profile,
      ...shown
    } = this.values;
    return copyPreferences(shown);
  }

  getAnalyticsInstallationId(): string {
    return this.values.analyticsInstallationId;
  }

  /** Applies a partial change, writes the file and the login item, and answers the new preferences. */
  async update(patch: Record<string, unknown>): Promise<Preferences> {
    await this.serially(async () => {
      const next = applyPatch(this.values, patch);
      await this.write(next);
      this.values = next;
    });
    await this.applyLoginItem(this.values.launchAtLogin);
    return this.get();
  }

  /** Records the public-profile state of an account; answers the state last recorded for that account. */
  async recordProfileState(accountId: string, state: ProfileState): Promise<ProfileState | null> {
    let previous: ProfileState | null = null;
    await this.serially(async () => {
      const last = this.values.lastProfile;
      previous = last && last.accountId === accountId ? last.state : null;
      if (previous === state) return;
      const next = { ...this.values, lastProfile: { accountId, state } };
      await this.write(next);
      this.values = next;
    });
    return previous;
  }

  private serially(work: () => Promise<void>): Promise<void> {
    const run = this.writes.then(work);
    this.writes = run.catch(() => undefined);
    return run;
  }

  private write(values: StoredPreferences): Promise<void> {
    return replacePrivateFile(this.file, serialize(values), this.options.fileOperations);
  }

  private async applyLoginItem(open: boolean): Promise<void> {
    const { platform } = this.options;
    if (!platform.packaged || platform.env.TOKVARA_SMOKE_TEST === '1') return;
    try {
      await platform.loginItem.setOpenAtLogin(open);
    } catch (error) {
      this.options.onLoginItemFailure?.(error);
    }
  }
}
