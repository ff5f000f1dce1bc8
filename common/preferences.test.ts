/*
 * Pins down the two ways settings are judged. The normalisers repair: they drop bad entries, keep
 * good ones and return an empty value for a wrong type. The check of a page change answers only
 * true or false, so one bad entry refuses the whole patch. Several inputs appear on both sides,
 * such as a threshold of 101, which the normaliser drops and the check refuses.
 */
import { describe, expect, it } from 'vitest';
import {
  isPreferencesUpdate,
  normalizeLimitOrder,
  normalizeProviderEnabled,
  normalizeTrayLimits,
  normalizeUsageAlerts,
} from './preferences';

/**
 * A valid rule; cases spread it and add a third key to make it invalid.
 */
const rule = { enabled: true, thresholdPercent: 20 };
/**
 * Builds distinct valid limit keys in a known order: keysOf(2) gives 'p0:five_hour' and
 * 'p1:five_hour'.
 */
const keysOf = (count: number, prefix = 'p') =>
  Array.from({ length: count }, (_, index) => `${prefix}${index}:five_hour`);

describe('normalisers', () => {
  it('keeps the first of each limit key and at most 128', () => {
    // Without the invalid 'Bad:key' and 7 and the repeated 'codex:weekly', 201 distinct keys
    // remain, so the cap of 128 is what sets the length.
    const order = normalizeLimitOrder(['codex:weekly', 'Bad:key', 'codex:weekly', 7, ...keysOf(200)]);
    expect(order).toHaveLength(128);
    expect(order.slice(0, 3)).toEqual(['codex:weekly', 'p0:five_hour', 'p1:five_hour']);
    expect(normalizeLimitOrder('codex:weekly')).toEqual([]);
  });

  it('keeps the first 128 valid tray entries', () => {
    // Two invalid entries stand first. They must not use up the cap, so p0 to p127 survive out of
    // the 130 valid keys.
    const entries: Record<string, unknown> = { 'Bad:key': false, 'codex:weekly': 'yes' };
    for (const key of keysOf(130)) entries[key] = false;
    const tray = normalizeTrayLimits(entries);
    expect(Object.keys(tray)).toEqual(keysOf(128));
    expect(normalizeTrayLimits([['codex:weekly', true]])).toEqual({});
  });

  it('counts the first 64 alert entries before dropping invalid ones', () => {
    const alerts: Record<string, unknown> = {};
    // These 64 rules lack a threshold and are all invalid, yet they fill the cap, so the valid
    // 'codex' entry in place 65 is not read.
    for (let index = 0; index < 64; index += 1) alerts[`p${index}`] = { weekly: { enabled: true } };
    alerts.codex = { weekly: rule };
    expect(normalizeUsageAlerts(alerts)).toEqual({});

    const kinds: Record<string, unknown> = {};
    // The inner cap works alike: of 70 valid kinds under one provider, the first 64 remain.
    for (let index = 0; index < 70; index += 1) kinds[`k${index}`] = rule;
    expect(Object.keys(normalizeUsageAlerts({ codex: kinds }).codex ?? {})).toHaveLength(64);
  });

  it.each([
    ['a rule with a third key', { codex: { weekly: { ...rule, extra: 1 } } }, {}],
    ['a threshold of 101', { codex: { weekly: { enabled: true, thresholdPercent: 101 } } }, {}],
    [
      'a provider without a valid rule',
      { codex: { weekly: rule, 'Bad kind': rule }, claude: {} },
      { codex: { weekly: rule } },
    ],
    ['a key that starts with a dot', { '.codex': { weekly: rule } }, {}],
    ['a provider that is a list', { codex: [rule] }, {}],
  ])('drops %s', (_name, input, expected) => {
    expect(normalizeUsageAlerts(input)).toEqual(expected);
  });

  it('keeps provider switches with a lower-case key and a boolean value', () => {
    // 'Claude' fails on its capital letter, and 'warp' on a value that is not a boolean.
    expect(normalizeProviderEnabled({ codex: false, Claude: true, 'kimi-2': true, warp: 'no' })).toEqual({
      codex: false,
      'kimi-2': true,
    });
    expect(normalizeProviderEnabled(null)).toEqual({});
  });
});

describe('the check of a change from the page', () => {
  // Values exactly at a bound pass here: 128 limit keys, thresholds 0 and 100. Duplicates and an
  // empty kinds map pass too, although the normalisers would remove them.
  it.each<[string, unknown]>([
    ['flags', { launchAtLogin: false, minimizeToTray: true, anonymousAnalytics: false }],
    ['a wallpaper', { backgroundImage: 'valley' }],
    ['the custom background', { backgroundImage: 'custom' }],
    ['a limit order with duplicates', { limitOrder: ['codex:weekly', 'codex:weekly'] }],
    ['128 limit keys', { limitOrder: keysOf(128) }],
    ['tray flags', { trayLimits: { 'codex:weekly': false } }],
    ['an empty map of window kinds', { usageAlerts: { codex: {} } }],
    [
      'alert rules at the edges',
      {
        usageAlerts: {
          codex: {
            weekly: { enabled: false, thresholdPercent: 0 },
            a: { enabled: true, thresholdPercent: 100 },
          },
        },
      },
    ],
    ['an empty change', {}],
  ])('accepts %s', (_name, patch) => {
    expect(isPreferencesUpdate(patch)).toBe(true);
  });

  // Most sizes here are one past a bound. The first two keys, providerEnabled and
  // customBackgroundName, are real preferences that the page may not change.
  it.each<[string, unknown]>([
    ['a list', [{ launchAtLogin: true }]],
    ['null', null],
    ['providerEnabled', { providerEnabled: { codex: false } }],
    ['customBackgroundName', { customBackgroundName: 'x.jpg' }],
    ['an unknown key', { launchAtLogin: true, theme: 'dark' }],
    ['a flag that is no boolean', { minimizeToTray: 'true' }],
    ['an unknown wallpaper', { backgroundImage: 'sunset' }],
    ['129 limit keys', { limitOrder: keysOf(129) }],
    ['an invalid limit key', { limitOrder: ['codex'] }],
    ['129 tray flags', { trayLimits: Object.fromEntries(keysOf(129).map((key) => [key, true])) }],
    ['a tray flag that is no boolean', { trayLimits: { 'codex:weekly': 1 } }],
    ['a threshold of 101', { usageAlerts: { codex: { weekly: { enabled: true, thresholdPercent: 101 } } } }],
    [
      'a threshold of 20.5',
      { usageAlerts: { codex: { weekly: { enabled: true, thresholdPercent: 20.5 } } } },
    ],
    ['a rule with a third key', { usageAlerts: { codex: { weekly: { ...rule, note: 'x' } } } }],
    [
      '65 alert providers',
      { usageAlerts: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`p${i}`, {}])) },
    ],
    [
      '65 window kinds',
      { usageAlerts: { codex: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`k${i}`, rule])) } },
    ],
    ['an upper-case alert key', { usageAlerts: { Codex: { weekly: rule } } }],
  ])('refuses %s', (_name, patch) => {
    expect(isPreferencesUpdate(patch)).toBe(false);
  });
});
