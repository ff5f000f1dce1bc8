/*
 * Judges settings values in two ways. The normalize functions take an unknown value and keep what
 * is usable, dropping bad entries or falling back to a default. The checks answer yes or no, and
 * isPreferencesUpdate runs one for each key of a patch through valueChecks. Both ways share the
 * key patterns, the caps and isUsageAlertRule, so a value the checks accept comes through its
 * normalizer intact, apart from repeated limit keys and providers without rules, which are
 * dropped.
 */
import { isLimitKey, type LimitKey, maxStoredLimitKeys } from './limits';
import { isPlainObject } from './object-guards';

/**
 * The user's desktop settings as the shell keeps them and the page edits them, with the rules that
 * repair what is read and check what the page asks to change.
 */

export const wallpaperIds = ['mist', 'valley', 'anime-calm', 'monterey', 'big-sur'] as const;
export type WallpaperId = (typeof wallpaperIds)[number];
/** What is shown behind every page: a built-in wallpaper or the user's own image. */
export type BackgroundImage = WallpaperId | 'custom';
export const defaultWallpaper: WallpaperId = 'mist';

export interface UsageAlertRule {
  enabled: boolean;
  /**
   * A whole number from 0 to 100, both ends included; isUsageAlertRule enforces this.
   */
  thresholdPercent: number;
}

/** Provider id to window kind to rule. */
export type UsageAlerts = Record<string, Record<string, UsageAlertRule>>;

export interface Preferences {
  backgroundImage: BackgroundImage;
  /**
   * Not among pageEditableKeys, so a patch that names it is refused; the same holds for
   * providerEnabled.
   */
  customBackgroundName: string | null;
  launchAtLogin: boolean;
  minimizeToTray: boolean;
  anonymousAnalytics: boolean;
  providerEnabled: Record<string, boolean>;
  limitOrder: LimitKey[];
  trayLimits: Record<LimitKey, boolean>;
  usageAlerts: UsageAlerts;
}

/** The keys the page may change. */
export const pageEditableKeys = [
  'launchAtLogin',
  'minimizeToTray',
  'anonymousAnalytics',
  'backgroundImage',
  'usageAlerts',
  'limitOrder',
  'trayLimits',
] as const;

/**
 * Derived from pageEditableKeys, so the list and the type cannot drift apart.
 */
export type PreferencesUpdate = Partial<Pick<Preferences, (typeof pageEditableKeys)[number]>>;

/** At most this many providers, and window kinds per provider, in `usageAlerts`. */
export const maxAlertEntries = 64;

/**
 * Unlike alertKeyPattern, this allows a leading hyphen but no dot or underscore.
 */
const providerKeyPattern = /^[a-z0-9-]{1,64}$/;
/**
 * One leading letter or digit plus up to 63 more characters, so 64 at most; '.codex' and 'Codex'
 * both fail.
 */
const alertKeyPattern = /^[a-z0-9][a-z0-9._-]{0,63}$/;

export function isBackgroundChoice(value: unknown): value is BackgroundImage {
  // The cast is needed because includes on the literal tuple would accept only wallpaper ids, not
  // an unknown value.
  return value === 'custom' || (wallpaperIds as readonly unknown[]).includes(value);
}

export function normalizeBackground(value: unknown): BackgroundImage {
  return isBackgroundChoice(value) ? value : defaultWallpaper;
}

export function isProviderPreferenceKey(key: string): boolean {
  return providerKeyPattern.test(key);
}

export function normalizeProviderEnabled(value: unknown): Record<string, boolean> {
  const result: Record<string, boolean> = {};
  if (!isPlainObject(value)) return result;
  for (const [key, enabled] of Object.entries(value)) {
    if (isProviderPreferenceKey(key) && typeof enabled === 'boolean') result[key] = enabled;
  }
  return result;
}

export function normalizeLimitOrder(value: unknown): LimitKey[] {
  if (!Array.isArray(value)) return [];
  // The order of steps matters: invalid and repeated keys go first, so they take no room under the
  // cap. A Set keeps first occurrences in order, so a, b, a becomes a, b.
  return [...new Set(value.filter(isLimitKey))].slice(0, maxStoredLimitKeys);
}

export function normalizeTrayLimits(value: unknown): Record<LimitKey, boolean> {
  const result: Record<LimitKey, boolean> = {};
  if (!isPlainObject(value)) return result;
  // Filtering comes before the cap, so invalid entries do not push out valid ones;
  // normalizeUsageAlerts does it the other way round.
  const kept = Object.entries(value).filter(([key, shown]) => isLimitKey(key) && typeof shown === 'boolean');
  for (const [key, shown] of kept.slice(0, maxStoredLimitKeys)) result[key] = shown as boolean;
  return result;
}

export function isUsageAlertRule(value: unknown): value is UsageAlertRule {
  if (!isPlainObject(value)) return false;
  // Two keys in total, together with valid values for both named fields, means that nothing else
  // can be present. A threshold of 20.5 fails the integer test, and 101 fails the range.
  const keys = Object.keys(value);
  return (
    keys.length === 2 &&
    typeof value.enabled === 'boolean' &&
    Number.isSafeInteger(value.thresholdPercent) &&
    (value.thresholdPercent as number) >= 0 &&
    (value.thresholdPercent as number) <= 100
  );
}

export function normalizeUsageAlerts(value: unknown): UsageAlerts {
  const result: UsageAlerts = {};
  if (!isPlainObject(value)) return result;
  // The caps count entries as they stand, before any is dropped.
  for (const [provider, kinds] of Object.entries(value).slice(0, maxAlertEntries)) {
    if (!alertKeyPattern.test(provider) || !isPlainObject(kinds)) continue;
    const rules: Record<string, UsageAlertRule> = {};
    for (const [kind, rule] of Object.entries(kinds).slice(0, maxAlertEntries)) {
      if (alertKeyPattern.test(kind) && isUsageAlertRule(rule)) {
        // A fresh object, so the result does not share rules with the input.
        rules[kind] = { enabled: rule.enabled, thresholdPercent: rule.thresholdPercent };
      }
    }
    // A provider left with no valid rule is omitted rather than stored as an empty map.
    if (Object.keys(rules).length > 0) result[provider] = rules;
  }
  return result;
}

export function isTrayLimits(value: unknown): value is Record<LimitKey, boolean> {
  if (!isPlainObject(value)) return false;
  const entries = Object.entries(value);
  // Refuses instead of trimming: one entry too many or one bad entry fails the whole map, where
  // normalizeTrayLimits would cut it down.
  return (
    entries.length <= maxStoredLimitKeys &&
    entries.every(([key, shown]) => isLimitKey(key) && typeof shown === 'boolean')
  );
}

export function isUsageAlerts(value: unknown): value is UsageAlerts {
  if (!isPlainObject(value)) return false;
  const providers = Object.entries(value);
  return (
    providers.length <= maxAlertEntries &&
    providers.every(([provider, kinds]) => {
      if (!alertKeyPattern.test(provider) || !isPlainObject(kinds)) return false;
      const rules = Object.entries(kinds);
      // An empty kinds map passes, since every is true on an empty list.
      return (
        rules.length <= maxAlertEntries &&
        rules.every(([kind, rule]) => alertKeyPattern.test(kind) && isUsageAlertRule(rule))
      );
    })
  );
}

/**
 * The Record type demands a check for each editable key, so extending pageEditableKeys without
 * adding one here does not compile.
 */
const valueChecks: Record<(typeof pageEditableKeys)[number], (value: unknown) => boolean> = {
  launchAtLogin: (value) => typeof value === 'boolean',
  minimizeToTray: (value) => typeof value === 'boolean',
  anonymousAnalytics: (value) => typeof value === 'boolean',
  backgroundImage: isBackgroundChoice,
  limitOrder: (value) =>
    Array.isArray(value) && value.length <= maxStoredLimitKeys && value.every(isLimitKey),
  trayLimits: isTrayLimits,
  usageAlerts: isUsageAlerts,
};

/** The check of a change that comes from the page: a change that fails it is refused whole. */
export function isPreferencesUpdate(patch: unknown): patch is PreferencesUpdate {
  if (!isPlainObject(patch)) return false;
  return Object.entries(patch).every(([key, value]) => {
    // Own keys only: a plain lookup would find inherited names such as 'toString' and call them as
    // checks.
    if (!Object.hasOwn(valueChecks, key)) return false;
    // An editable key whose value is undefined counts as not set, as in a Partial type. An empty
    // patch passes as well.
    return value === undefined || valueChecks[key as keyof typeof valueChecks](value);
  });
}

/** Copies every map, list and rule, so callers never share the stored values. */
export function copyPreferences(preferences: Preferences): Preferences {
  // Rules sit two maps deep, so a spread of the outer map would still share the inner maps and the
  // rule objects.
  const usageAlerts: UsageAlerts = {};
  for (const [provider, kinds] of Object.entries(preferences.usageAlerts)) {
    usageAlerts[provider] = Object.fromEntries(
      Object.entries(kinds).map(([kind, rule]) => [kind, { ...rule }]),
    );
  }
  return {
    ...preferences,
    providerEnabled: { ...preferences.providerEnabled },
    limitOrder: [...preferences.limitOrder],
    trayLimits: { ...preferences.trayLimits },
    usageAlerts,
  };
}
