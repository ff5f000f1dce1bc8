/*
 * Checks the path from provider entries to the ordered limits of the page and the tray. Windows of
 * usable providers become entries, each entry gets a key from its provider id and window kind, and
 * the keys decide the order: the user's list first, then turns among the providers by rank. The
 * tray filter works on that ordered result, so hiding a limit does not move the others.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderEntry } from '../contracts/dashboard-snapshot';
import { buildProviderEntry, buildWindow } from '../test-support/snapshot-builders';
import {
  defaultLimitOrder,
  entryLimitKey,
  isLimitKey,
  isTrayVisible,
  limitEntries,
  orderLimits,
  providerRank,
  trayLimitEntries,
} from './limits';
import { providerOrder } from './providers';

/**
 * The overrides are spread last, so a case can switch a provider off or give it an error without
 * restating its windows.
 */
function provider(id: string, kinds: string[], overrides: Partial<ProviderEntry> = {}): ProviderEntry {
  return buildProviderEntry(id, {
    windows: kinds.map((kind) => buildWindow({ kind, label: kind })),
    ...overrides,
  });
}

const keys = (providers: ProviderEntry[], order: string[] = []) =>
  orderLimits(providers, order).map(entryLimitKey);

describe('provider rank and limit keys', () => {
  it('ranks by the fixed order and puts unknown ids last', () => {
    expect(providerOrder.map(providerRank)).toEqual(providerOrder.map((_, index) => index));
    expect(providerRank('someday-tool')).toBe(Number.MAX_SAFE_INTEGER);
  });

  // Each side of the single colon takes 1 to 64 characters. Capitals and spaces are refused on
  // both sides, and an underscore is allowed only in the window kind.
  it.each([
    ['codex:five_hour', true],
    ['kimi-code:weekly-2', true],
    [`${'a'.repeat(64)}:${'b'.repeat(64)}`, true],
    [`${'a'.repeat(65)}:b`, false],
    [`a:${'b'.repeat(65)}`, false],
    ['Codex:five_hour', false],
    ['codex_x:five_hour', false],
    ['codex:', false],
    [':five_hour', false],
    ['codex:five:hour', false],
    ['codex:five hour', false],
    [42, false],
  ])('isLimitKey(%j) is %s', (value, expected) => {
    expect(isLimitKey(value)).toBe(expected);
  });
});

describe('limit ordering', () => {
  // Disabled claude and failing cursor drop out with all their windows, while warp stays because
  // an error of null counts as none.
  it('takes limits only from enabled providers without an error, keeping window order', () => {
    const providers = [
      provider('codex', ['five_hour', 'weekly']),
      provider('claude', ['five_hour'], { enabled: false }),
      provider('cursor', ['monthly'], {
        error: { code: 'auth_required', message: 'Sign in.', retryable: false },
      }),
      provider('warp', ['monthly'], { error: null }),
    ];
    expect(limitEntries(providers).map(entryLimitKey)).toEqual([
      'codex:five_hour',
      'codex:weekly',
      'warp:monthly',
    ]);
  });

  // The default order goes turn by turn. In the second case the first turn gives codex:c, claude:a
  // and warp:monthly, and the second has only claude:b left. In the last case the stored keys take
  // positions 0 and 1, the repeated claude key is ignored and codex:five_hour gets position 2.
  // Claude is disabled and has no entry, so codex:weekly comes first.
  it.each<[string, ProviderEntry[], string[], string[]]>([
    [
      'takes turns by provider rank',
      [provider('codex', ['five_hour', 'weekly']), provider('claude', ['five_hour'])],
      [],
      ['codex:five_hour', 'claude:five_hour', 'codex:weekly'],
    ],
    [
      'ranks providers that arrive out of order',
      [provider('warp', ['monthly']), provider('claude', ['a', 'b']), provider('codex', ['c'])],
      [],
      ['codex:c', 'claude:a', 'warp:monthly', 'claude:b'],
    ],
    [
      'keeps unknown providers after known ones, in order of appearance',
      [provider('zeta', ['x', 'y']), provider('alpha', ['x']), provider('qoder', ['credits'])],
      [],
      ['qoder:credits', 'zeta:x', 'alpha:x', 'zeta:y'],
    ],
    [
      "puts the user's order first and the rest in default order",
      [provider('codex', ['five_hour', 'weekly']), provider('claude', ['five_hour'])],
      ['claude:five_hour'],
      ['claude:five_hour', 'codex:five_hour', 'codex:weekly'],
    ],
    [
      "keeps the user's places for limits that are not available",
      [provider('codex', ['five_hour', 'weekly']), provider('claude', ['five_hour'], { enabled: false })],
      ['claude:five_hour', 'codex:weekly', 'claude:five_hour'],
      ['codex:weekly', 'codex:five_hour'],
    ],
  ])('%s', (_name, providers, order, expected) => {
    expect(keys(providers, order)).toEqual(expected);
  });

  it('orders duplicate-kind windows stably and names each entry by its window', () => {
    const codex = buildProviderEntry('codex', {
      windows: [
        buildWindow({ kind: 'weekly', label: 'first' }),
        buildWindow({ kind: 'weekly', label: 'second' }),
      ],
    });
    // Both windows share the key codex:weekly and so the same position. The stable sort leaves
    // them as they came, and only the label can tell them apart.
    expect(orderLimits([codex]).map((entry) => entry.window.label)).toEqual(['first', 'second']);
  });

  it('builds the default order from entries alone', () => {
    const entries = limitEntries([provider('claude', ['a', 'b', 'c']), provider('codex', ['x'])]);
    // Codex ranks ahead although claude arrives first. Once its single limit is used up, the later
    // turns go to claude alone.
    expect(defaultLimitOrder(entries)).toEqual(['codex:x', 'claude:a', 'claude:b', 'claude:c']);
    expect(defaultLimitOrder([])).toEqual([]);
  });
});

describe('tray filter', () => {
  const providers = [provider('codex', ['five_hour', 'weekly']), provider('claude', ['five_hour'])];

  // Only a stored false for the very same key hides a limit. A missing key counts as shown, and a
  // false for codex:five_hour does not touch codex:weekly.
  it.each([
    [{}, true],
    [{ 'codex:weekly': true }, true],
    [{ 'codex:weekly': false }, false],
    [{ 'codex:five_hour': false }, true],
  ])('with %j codex:weekly shown is %s', (trayLimits, shown) => {
    expect(isTrayVisible(trayLimits, 'codex:weekly')).toBe(shown);
  });

  // The stored order moves codex:weekly to the front, and the default order supplies the other
  // two. The tray then leaves out codex:five_hour, while orderLimits, which never sees the tray
  // map, still lists all three.
  it('drops hidden limits from the tray while the order keeps them', () => {
    const hidden = { 'codex:five_hour': false };
    expect(trayLimitEntries(providers, ['codex:weekly'], hidden).map(entryLimitKey)).toEqual([
      'codex:weekly',
      'claude:five_hour',
    ]);
    expect(keys(providers, ['codex:weekly'])).toEqual([
      'codex:weekly',
      'codex:five_hour',
      'claude:five_hour',
    ]);
  });

  it('does not read keys inherited from the object prototype', () => {
    expect(isTrayVisible({}, 'constructor')).toBe(true);
  });
});
