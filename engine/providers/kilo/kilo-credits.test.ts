/*
 * Checks how `parseKiloCredits` turns the two results of the batched call, credits first and pass
 * second, into metrics, percentage windows and a plan name. Small builders wrap raw figures the
 * way the service does, and a fixed `now` decides which credit blocks are running. The cases cover
 * the fallback from credit blocks to balance to counted blocks, the conditions for showing a pass,
 * and the answers that are refused outright.
 */
import { describe, expect, it } from 'vitest';
import { parseKiloCredits } from './kilo-credits';

const now = new Date('2026-12-28T12:00:00.000Z');
const earlier = '2026-10-01T00:00:00Z';
const later = '2027-06-01T00:00:00Z';

/** One successful result of the batched call, in the form the service wraps it. */
const ok = (json: unknown) => ({ result: { data: { json } } });
const failed = (error: unknown) => ({ error });

/**
 * Figures are in millionths of a dollar, so 1_000_000 is 1 USD. By default a block is running at
 * `now`; `extra` is spread last so that a case can replace either date.
 */
const block = (amount: unknown, balance: unknown, extra: Record<string, unknown> = {}) => ({
  amount_mUsd: amount,
  balance_mUsd: balance,
  effective_date: earlier,
  expiry_date: later,
  ...extra,
});

/**
 * The bonus is text on purpose: base 20 plus '5' must add up to a limit of 25, not join into
 * '205'.
 */
const activePass = {
  plan: { name: 'Kilo Pass Pro' },
  subscription: {
    currentPeriodBaseCreditsUsd: 20,
    currentPeriodBonusCreditsUsd: '5',
    currentPeriodUsageUsd: 7.5,
    nextBillingAt: '2027-01-20T00:00:00Z',
  },
};

const invalid = {
  code: 'invalid_response',
  message: 'Kilo Code returned an invalid usage response.',
  retryable: false,
};

/** The credit metric of a credit result, beside a running pass. */
const creditOf = (json: unknown) =>
  parseKiloCredits([ok(json), ok(activePass)], now).quotaMetrics.find((metric) => metric.id !== 'plan');

describe('parseKiloCredits', () => {
  // Only the first two blocks count: 10 + 5 = 15 USD granted and 4 + 5 = 9 USD left, so 6 used. A
  // null start date counts as already started. The third block expires exactly at `now` and is
  // already out, and the fourth has not begun. The last has expired, so its unreadable figures are
  // skipped before they could spoil the sum.
  it('sums the running credit blocks and reads the pass with its plan name', () => {
    const credits = {
      creditBlocks: [
        block(10_000_000, 4_000_000),
        block('5000000', '5000000', { effective_date: null }),
        block(99_000_000, 1, { expiry_date: now.toISOString() }),
        block(50_000_000, 50_000_000, { effective_date: '2027-01-01T00:00:00Z' }),
        block('bad', 'bad', { expiry_date: earlier }),
      ],
    };
    const result = parseKiloCredits([ok(credits), ok(activePass)], now);
    expect(result.quotaMetrics).toEqual([
      {
        id: 'credits',
        label: 'Active credit blocks',
        unit: 'USD',
        used: 6,
        limit: 15,
        remaining: 9,
        resetAt: null,
      },
      {
        id: 'plan',
        label: 'Kilo Pass',
        unit: 'USD',
        used: 7.5,
        limit: 25,
        remaining: 17.5,
        resetAt: '2027-01-20T00:00:00.000Z',
      },
    ]);
    expect(result.identity).toEqual({ plan: 'Kilo Pass Pro' });
    // 6 of 15 USD is 40 percent and 7.5 of 25 USD is 30 percent.
    expect(result.windows.map((window) => [window.kind, window.usedPercent])).toEqual([
      ['credits', 40],
      ['plan', 30],
    ]);
  });

  it('reads the object form with members "0" and "1" like the list form', () => {
    const credits = ok({ creditBlocks: [block(3_000_000, 1_000_000)] });
    expect(parseKiloCredits({ 0: credits, 1: ok(activePass) }, now)).toEqual(
      parseKiloCredits([credits, ok(activePass)], now),
    );
  });

  it('reads a result without the json wrapper', () => {
    // The empty pass adds no metric and is no error, so the balance stands alone: 2_500_000 /
    // 1_000_000 = 2.5.
    const result = parseKiloCredits([{ result: { data: { totalBalance_mUsd: 2_500_000 } } }, ok({})], now);
    expect(result.quotaMetrics[0]).toMatchObject({ id: 'balance', remaining: 2.5 });
  });

  // With each block skipped the sums stay 0, yet that is still a metric and not null, so no
  // fallback to a balance takes place. A limit of 0 must then read as 100 percent used, not as a
  // division by zero.
  it('shows blocks that have all expired as fully used', () => {
    const result = parseKiloCredits(
      [ok({ creditBlocks: [block(10_000_000, 10_000_000, { expiry_date: earlier })] }), ok({})],
      now,
    );
    expect(result.quotaMetrics).toEqual([
      {
        id: 'credits',
        label: 'Active credit blocks',
        unit: 'USD',
        used: 0,
        limit: 0,
        remaining: 0,
        resetAt: null,
      },
    ]);
    expect(result.windows).toEqual([
      {
        kind: 'credits',
        label: 'Active credit blocks',
        usedPercent: 100,
        remainingPercent: 0,
        resetAt: null,
      },
    ]);
  });

  // Credit blocks come first, then the total balance, then counted blocks. One running block that
  // does not read drops the whole block sum, even beside a good one. In the overflow case the
  // amounts reach 9_007_199_254_740_992, one past the largest safe integer, and the balance of 0
  // taken instead is a real figure, not a missing one.
  it.each([
    [
      'a running block with more balance than amount gives the balance instead',
      {
        creditBlocks: [block(10_000_000, 1_000_000), block(1_000_000, 2_000_000)],
        totalBalance_mUsd: 3_000_000,
      },
      { id: 'balance', label: 'Credit balance', unit: 'USD', used: null, limit: null, remaining: 3 },
    ],
    [
      'a running block without figures gives the counted blocks instead',
      {
        creditBlocks: [block(10_000_000, 1_000_000), block(null, 0)],
        blocks: [{ usedCredits: 3, totalCredits: 10 }],
      },
      { id: 'credits', label: 'Credits', unit: 'credits', used: 3, limit: 10, remaining: 7 },
    ],
    [
      'blocks that add up past the safe range give the balance instead',
      { creditBlocks: [block(9_007_199_254_740_991, 0), block(1, 0)], totalBalance_mUsd: 0 },
      { id: 'balance', used: null, limit: null, remaining: 0 },
    ],
    [
      'an empty block list gives the balance',
      { creditBlocks: [], totalBalance_mUsd: '1500000' },
      { id: 'balance', remaining: 1.5 },
    ],
    [
      'counted blocks are summed',
      {
        blocks: [
          { usedCredits: 1, totalCredits: '4' },
          { usedCredits: '2.5', totalCredits: 6 },
        ],
      },
      { id: 'credits', label: 'Credits', unit: 'credits', used: 3.5, limit: 10, remaining: 6.5 },
    ],
  ])('%s', (_label, credits, expected) => {
    expect(creditOf(credits)).toMatchObject(expected);
  });

  // `creditOf` adds a readable pass to each of these. Without it the answer would hold no figure
  // at all and be refused, so the missing credit metric could not be seen by itself.
  it.each([
    ['a bad running block and nothing else', { creditBlocks: [block(1, 2)] }],
    [
      'a counted block without its total',
      { blocks: [{ usedCredits: 1, totalCredits: 4 }, { usedCredits: 1 }] },
    ],
    ['a balance that is no number', { totalBalance_mUsd: -5 }],
  ])('gives no credit figure for %s', (_label, credits) => {
    expect(creditOf(credits)).toBeUndefined();
  });

  // A missing or null bonus counts as 0, which leaves the base as the limit. In the second case
  // `nextRenewalAt` wins over `renewsAt`, because the reset is the first date present in the order
  // billing, next renewal, renews.
  it.each([
    ['no bonus', { currentPeriodBaseCreditsUsd: 20, currentPeriodUsageUsd: 2, renewsAt: later }, 20, later],
    [
      'a null bonus and the renewal as the reset',
      {
        currentPeriodBaseCreditsUsd: '10',
        currentPeriodBonusCreditsUsd: null,
        currentPeriodUsageUsd: 2,
        nextRenewalAt: later,
        renewsAt: earlier,
      },
      10,
      later,
    ],
  ])('reads a pass with %s', (_label, subscription, limit, reset) => {
    const result = parseKiloCredits([ok({ totalBalance_mUsd: 0 }), ok({ subscription })], now);
    expect(result.quotaMetrics[1]).toMatchObject({
      id: 'plan',
      used: 2,
      limit,
      resetAt: new Date(reset).toISOString(),
    });
    expect(result.identity).toEqual({ plan: 'Kilo Pass' });
  });

  // A bonus that is present but unreadable drops the pass, unlike an absent one, since a limit
  // without it would be too low. The zero balance keeps the answer readable.
  it.each([
    ['a bonus that is no number', { ...activePass.subscription, currentPeriodBonusCreditsUsd: 'five' }],
    ['no usage', { ...activePass.subscription, currentPeriodUsageUsd: undefined }],
    ['no base', { ...activePass.subscription, currentPeriodBaseCreditsUsd: null }],
  ])('leaves out a pass with %s', (_label, subscription) => {
    const result = parseKiloCredits([ok({ totalBalance_mUsd: 0 }), ok({ subscription })], now);
    expect(result.quotaMetrics.map((metric) => metric.id)).toEqual(['balance']);
  });

  // A usable plan name wins even beside an empty subscription. Without one, a subscription with at
  // least one member gives the general name 'Kilo Pass'.
  it.each([
    ['a plan name', { plan: { name: 'Starter' }, subscription: {} }, { plan: 'Starter' }],
    ['a subscription with members', { subscription: { status: 'active' } }, { plan: 'Kilo Pass' }],
    ['an empty subscription', { subscription: {} }, null],
    ['a plan name that is no text', { plan: { name: 3 } }, null],
    ['nothing', {}, null],
  ])('names the plan from %s', (_label, pass, identity) => {
    expect(parseKiloCredits([ok({ totalBalance_mUsd: 0 }), ok(pass)], now).identity).toEqual(identity);
  });

  it.each([
    ['UNAUTHORIZED inside the error json', failed({ json: { data: { code: 'UNAUTHORIZED' } } }), 0],
    ['FORBIDDEN in the error data', failed({ data: { code: 'FORBIDDEN' } }), 1],
  ])('takes %s as a rejected credential', (_label, error, position) => {
    const results: unknown[] = [ok({ totalBalance_mUsd: 0 }), ok({})];
    // The error replaces one good result, so a rejected pass is shown to fail the answer even when
    // the credits read well.
    results[position] = error;
    expect(() => parseKiloCredits(results, now)).toThrow(
      expect.objectContaining({
        code: 'auth_required',
        message: 'Kilo Code rejected this credential. Update Settings → Sources.',
        retryable: false,
      }),
    );
  });

  // Unlike an unreadable block, more than 1000 blocks refuse the whole answer instead of falling
  // back. A plan name alone is not enough either: the active subscription here has no figures.
  it.each([
    ['another error code', [failed({ json: { data: { code: 'INTERNAL_SERVER_ERROR' } } }), ok({})]],
    ['an error without code', [ok({ totalBalance_mUsd: 0 }), failed({ message: 'no' })]],
    ['1001 credit blocks', [ok({ creditBlocks: Array.from({ length: 1001 }, () => block(1, 1)) }), ok({})]],
    ['no figure at all', [ok({}), ok({ subscription: { status: 'active' } })]],
    ['an answer that is no list or object', 'batch'],
    ['an empty list', []],
  ])('refuses %s', (_label, answer) => {
    expect(() => parseKiloCredits(answer, now)).toThrow(expect.objectContaining(invalid));
  });

  // This is the largest list accepted: 1000 blocks of 2_000 make 2_000_000, or 2 USD, with 1 USD
  // left.
  it('takes 1000 credit blocks', () => {
    const creditBlocks = Array.from({ length: 1000 }, () => block(2_000, 1_000));
    expect(creditOf({ creditBlocks })).toMatchObject({ used: 1, limit: 2, remaining: 1 });
  });
});
