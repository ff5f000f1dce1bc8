/*
 * Checks the text and ordering rules of the Limits page as plain function calls, with no page
 * rendered. Quota counters and credit balances go in as data and come out as exact English
 * strings, while the order tests pass short key lists and compare the returned list or null.
 * Provider entries come from a builder, so a case states just the identity or credits it depends
 * on. Model name shortening is checked here too.
 */
import { describe, expect, it } from 'vitest';
import type { QuotaMetric } from '../../contracts/quota-metric';
import { buildProviderEntry } from '../../test-support/snapshot-builders';
import { shortModelName } from './card-model';
import {
  formatCredit,
  formatQuotaMetric,
  identityPlan,
  moveKey,
  reportedCredit,
  shownOrder,
} from './limits-model';

function metric(overrides: Partial<QuotaMetric>): QuotaMetric {
  return {
    id: 'm',
    label: 'Credits',
    unit: 'credits',
    used: null,
    limit: null,
    remaining: null,
    resetAt: null,
    ...overrides,
  };
}

describe('formatQuotaMetric', () => {
  // The cases follow the order of checks in formatQuotaMetric: used with a limit wins, then
  // remaining, then used alone. Dollars keep two to four decimals, so 1.23456 becomes $1.2346,
  // while other units round to at most two.
  it.each([
    [{ used: 12.5, limit: 50 }, '12.5 credits of 50 credits used'],
    [{ unit: 'USD' as const, remaining: 3.5 }, '$3.50 remaining'],
    [{ unit: 'USD' as const, used: 1.23456, limit: 20 }, '$1.2346 of $20.00 used'],
    [{ unit: 'percent' as const, used: 40 }, '40% used · allowance not reported'],
    [{ unit: 'hours' as const, used: 1234.567, limit: 2000 }, '1,234.57 hours of 2,000 hours used'],
    [{}, 'Not reported'],
  ])('%o reads %s', (overrides, text) => {
    expect(formatQuotaMetric(metric(overrides))).toBe(text);
  });
});

describe('the shown order', () => {
  it('shows the pending order only while it covers exactly the ordered keys', () => {
    expect(shownOrder(['b', 'a'], ['a', 'b'])).toEqual(['b', 'a']);
    expect(shownOrder(null, ['a', 'b'])).toEqual(['a', 'b']);
    expect(shownOrder(['b', 'a'], ['a', 'b', 'c'])).toEqual(['a', 'b', 'c']);
    // Equal length is not enough: the pending list has two entries but one distinct key, so the
    // ordered keys win.
    expect(shownOrder(['a', 'a'], ['a', 'b'])).toEqual(['a', 'b']);
  });

  it('swaps neighbours and refuses moves off the ends', () => {
    expect(moveKey(['a', 'b', 'c'], 'a', 1)).toEqual(['b', 'a', 'c']);
    expect(moveKey(['a', 'b', 'c'], 'a', -1)).toBeNull();
    expect(moveKey(['a', 'b', 'c'], 'c', 1)).toBeNull();
    // An unknown key has index -1, and a step of 1 would land on 0, inside the list, so it takes
    // the check on the starting index to yield null.
    expect(moveKey(['a', 'b'], 'x', 1)).toBeNull();
  });

  it('reads a plan only when the identity names one as text', () => {
    expect(identityPlan(buildProviderEntry('claude', { identity: { plan: 'Max' } }))).toBe('Max');
    expect(identityPlan(buildProviderEntry('claude', { identity: { plan: 3 } }))).toBeNull();
    expect(identityPlan(buildProviderEntry('claude', { identity: null }))).toBeNull();
  });
});

describe('shortModelName', () => {
  // Sixteen characters fit whole; the 21-letter name is cut to fifteen plus an ellipsis. The
  // metamodel row shows that a vendor-like beginning without a separator stays.
  it.each([
    ['anthropic/claude-sonnet-4-20250514', 'claude-sonnet-4'],
    ['openai.gpt-5', 'gpt-5'],
    ['OpenAI-gpt-5-codex', 'gpt-5-codex'],
    ['x-ai/grok-4', 'grok-4'],
    ['x-ai-grok-4', 'grok-4'],
    ['models/abcdefghijklmnopqrstu', 'abcdefghijklmno…'],
    ['abcdefghijklmnop', 'abcdefghijklmnop'],
    ['gemini-2.5-pro', 'gemini-2.5-pro'],
    ['metamodel-1', 'metamodel-1'],
  ])('%s → %s', (label, short) => {
    expect(shortModelName(label)).toBe(short);
  });
});

describe('credit balances', () => {
  it.each([
    [{ remaining: 350, unit: 'credits' }, '350 credits remaining'],
    [{ remaining: 12.5, unit: 'USD' }, '$12.50 remaining'],
    [{ remaining: 7.25, unit: 'EUR' }, '€7.25 remaining'],
    [{ remaining: 3.333, unit: 'hours' }, '3.33 hours remaining'],
  ])('writes %o as %s', (credit, text) => {
    expect(formatCredit(credit)).toBe(text);
  });

  // Text is not converted to a number, so '5' gives null as NaN does, and a blank unit counts as
  // missing.
  it.each([
    [null, null],
    [
      { remaining: 5, unit: 'credits' },
      { remaining: 5, unit: 'credits' },
    ],
    [{ remaining: Number.NaN, unit: 'credits' }, null],
    [{ remaining: '5', unit: 'credits' }, null],
    [{ remaining: 5, unit: ' ' }, null],
    [{ remaining: 5 }, null],
  ])('reads the credits %o as %o', (credits, expected) => {
    expect(reportedCredit(buildProviderEntry('codex', { credits }))).toEqual(expected);
  });
});
