/*
 * Checks how a Warp answer becomes metrics and windows, and which answers are refused. The cases
 * start from one valid set of limits, wrapped by answer into the nested shape of the service, and
 * change the part under test. Grants are built by a small helper and judged against one fixed
 * time. Refusals are compared with a single expected error, since the parser fails in the same way
 * for each of them.
 */
import { describe, expect, it } from 'vitest';
import { parseWarpRequestLimits } from './warp-request-limits';

/**
 * Grants expiring at or before this moment are left out; the two times below lie on either side of
 * it.
 */
const now = new Date('2026-12-28T12:00:00.000Z');
const future = '2027-03-01T00:00:00Z';
const past = '2026-12-01T00:00:00Z';

const limited = {
  isUnlimited: false,
  nextRefreshTime: '2027-01-15T08:00:00Z',
  requestLimit: 1500,
  requestsUsedSinceLastRefresh: 600,
};

/** An answer as the service gives it, with the user's members beside its request limits. */
function answer(requestLimitInfo: unknown, user: Record<string, unknown> = {}): unknown {
  // The user sits inside another user member, and the extra members are spread beside
  // requestLimitInfo, where the parser looks for bonusGrants and workspaces.
  return { data: { user: { __typename: 'UserOutput', user: { requestLimitInfo, ...user } } } };
}

/**
 * Leaving out the expiration gives a grant that is still running. Passing null is different: it
 * stays null and stands for a grant without an end.
 */
const grant = (granted: unknown, remaining: unknown, expiration: unknown = future) => ({
  requestCreditsGranted: granted,
  requestCreditsRemaining: remaining,
  expiration,
});

const invalid = {
  code: 'invalid_response',
  message: 'Warp returned an invalid usage response.',
  retryable: false,
};

describe('parseWarpRequestLimits', () => {
  it('gives the monthly credits with their refresh as the one window', () => {
    // The parser passes no remaining figure for the plan, so 900 is derived as 1500 - 600, and 600
    // of 1500 gives the 40 percent used.
    expect(parseWarpRequestLimits(answer(limited), now)).toEqual({
      quotaMetrics: [
        {
          id: 'plan',
          label: 'Monthly credits',
          unit: 'credits',
          used: 600,
          limit: 1500,
          remaining: 900,
          resetAt: '2027-01-15T08:00:00.000Z',
        },
      ],
      identity: null,
      credits: null,
      windows: [
        {
          kind: 'plan',
          label: 'Monthly credits',
          usedPercent: 40,
          remainingPercent: 60,
          resetAt: '2027-01-15T08:00:00.000Z',
        },
      ],
    });
  });

  it('gives an unlimited plan its use without a limit or window, and the plan text', () => {
    // The limit is absent, which is accepted only because the plan is unlimited, and the count
    // arrives as text but is read as the number 42. The refresh time is given yet dropped, so
    // resetAt is null below.
    const result = parseWarpRequestLimits(
      answer({ isUnlimited: true, nextRefreshTime: future, requestsUsedSinceLastRefresh: '42' }),
      now,
    );
    expect(result.quotaMetrics).toEqual([
      {
        id: 'plan',
        label: 'Monthly credits',
        unit: 'credits',
        used: 42,
        limit: null,
        remaining: null,
        resetAt: null,
      },
    ]);
    expect(result.windows).toEqual([]);
    expect(result.identity).toEqual({ plan: 'Unlimited' });
  });

  // In the summed case 100 + 50 are granted and 25 + 50 remain, so 75 are used; the grant with a
  // null expiration counts as running. In the last case the second and third grants would be
  // refused if they were running, but expiry is checked before their figures. The third ends
  // exactly at the fixed time, which already counts as expired.
  it.each([
    ['an absent list', undefined, null],
    ['a null list', null, null],
    ['an empty list', [], null],
    ['grants that gave nothing', [grant(0, 0)], null],
    [
      'running grants, summed',
      [grant(100, 25), grant('50', '50', null)],
      { used: 75, limit: 150, remaining: 75 },
    ],
    [
      'an expired grant, left out even when its figures do not read',
      [grant(100, 40), grant(200, 500, past), grant('x', null, now.toISOString())],
      { used: 60, limit: 100, remaining: 40 },
    ],
  ])('reads the personal add-on grants of %s', (_label, bonusGrants, expected) => {
    const result = parseWarpRequestLimits(answer(limited, { bonusGrants }), now);
    const bonus = result.quotaMetrics.find((metric) => metric.id === 'bonus');
    // A null expectation means that no bonus metric may appear at all, not one with zeros.
    if (expected === null) return expect(bonus).toBeUndefined();
    expect(bonus).toEqual({
      id: 'bonus',
      label: 'Personal add-on credits',
      unit: 'credits',
      resetAt: null,
      ...expected,
    });
    expect(result.windows.map((window) => window.kind)).toEqual(['plan', 'bonus']);
  });

  it('numbers the workspaces from 1 and skips one without grants', () => {
    // The number comes from the place in the list, so the third workspace keeps its 3 although the
    // second gives no metric. Its two grants add up to 20 granted and 10 left, hence 10 used.
    const workspaces = [
      { bonusGrantsInfo: { grants: [grant(1000, 250)] } },
      { bonusGrantsInfo: null },
      { bonusGrantsInfo: { grants: [grant(10, 1), grant(10, 9)] } },
    ];
    const result = parseWarpRequestLimits(answer(limited, { workspaces }), now);
    expect(result.quotaMetrics.map((metric) => [metric.id, metric.label, metric.used, metric.limit])).toEqual(
      [
        ['plan', 'Monthly credits', 600, 1500],
        ['workspace_1', 'Workspace 1 add-on credits', 750, 1000],
        ['workspace_3', 'Workspace 3 add-on credits', 10, 20],
      ],
    );
  });

  it('takes twelve workspaces and 500 grants in one list', () => {
    const workspaces = Array.from({ length: 12 }, () => ({ bonusGrantsInfo: { grants: [grant(2, 1)] } }));
    const bonusGrants = Array.from({ length: 500 }, () => grant(1, 1));
    const result = parseWarpRequestLimits(answer(limited, { workspaces, bonusGrants }), now);
    // One plan, one bonus and twelve workspace metrics make 14. Both lists are exactly at their
    // maximum, which is still allowed.
    expect(result.quotaMetrics).toHaveLength(14);
    expect(result.quotaMetrics[1]).toMatchObject({ id: 'bonus', used: 0, limit: 500 });
  });

  // Each value departs from a valid answer in one respect. The 13 empty workspaces would each
  // simply give no metric, so their number alone causes the refusal, and a null errors member is
  // refused because only an empty list passes.
  it.each([
    ['GraphQL errors beside the data', { ...(answer(limited) as object), errors: [{ message: 'denied' }] }],
    ['a null errors member', { ...(answer(limited) as object), errors: null }],
    ['no user', { data: { user: null } }],
    ['no isUnlimited', answer({ ...limited, isUnlimited: undefined })],
    ['isUnlimited as text', answer({ ...limited, isUnlimited: 'false' })],
    ['no used count', answer({ ...limited, requestsUsedSinceLastRefresh: null })],
    ['a negative used count', answer({ ...limited, requestsUsedSinceLastRefresh: -1 })],
    ['no limit on a limited plan', answer({ ...limited, requestLimit: undefined })],
    ['13 workspaces', answer(limited, { workspaces: Array.from({ length: 13 }, () => ({})) })],
    ['workspaces that are no list', answer(limited, { workspaces: { 0: {} } })],
    ['add-on grants that are no list', answer(limited, { bonusGrants: grant(1, 1) })],
    ['501 grants', answer(limited, { bonusGrants: Array.from({ length: 501 }, () => grant(1, 1)) })],
    ['a grant with more remaining than granted', answer(limited, { bonusGrants: [grant(10, 11)] })],
    ['a running grant without figures', answer(limited, { bonusGrants: [grant(10, undefined)] })],
    [
      'a workspace grant with more remaining than granted',
      answer(limited, { workspaces: [{ bonusGrantsInfo: { grants: [grant(5, 6)] } }] }),
    ],
    [
      'workspace grants that are no list',
      answer(limited, { workspaces: [{ bonusGrantsInfo: { grants: 3 } }] }),
    ],
  ])('refuses %s', (_label, value) => {
    expect(() => parseWarpRequestLimits(value, now)).toThrow(expect.objectContaining(invalid));
  });

  it('reads an empty errors list as no error', () => {
    // Only the plan window is expected, since the answer carries no grants.
    expect(parseWarpRequestLimits({ ...(answer(limited) as object), errors: [] }, now).windows).toHaveLength(
      1,
    );
  });
});
