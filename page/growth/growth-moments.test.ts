/*
 * Checks when a window focus should re-read the profile and how long a growth toast counts as
 * recent. Times are passed in as plain millisecond numbers, so no fake clock is needed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  forgetGrowthMoments,
  growthToastShownWithin,
  lastSiteVisit,
  markGrowthToast,
  markSiteVisit,
  shouldRefreshProfile,
} from './growth-moments';

// The moments live in module state, so a visit or toast marked in one test would otherwise leak
// into the next.
afterEach(forgetGrowthMoments);

const second = 1_000;
const minute = 60 * second;

describe('shouldRefreshProfile', () => {
  const lastRead = 1_000_000;
  // The rows sit around both limits: exactly 30 s with a later visit, and exactly 30 minutes
  // without one, already refresh.
  it.each([
    ['20 s after the read, 5 s after a site visit', 20 * second, lastRead + 15 * second, false],
    ['35 s after the read, with a site visit after it', 35 * second, lastRead + 10 * second, true],
    ['30 s after the read, with a site visit after it', 30 * second, lastRead + 1, true],
    ['35 s after the read, without a site visit', 35 * second, null, false],
    ['29 minutes after the read, without a site visit', 29 * minute, null, false],
    ['30 minutes after the read, without a site visit', 30 * minute, null, true],
    ['35 s after the read, with the site visit before it', 35 * second, lastRead - second, false],
  ])('%s: %s', (_name, elapsed, visit, expected) => {
    expect(shouldRefreshProfile(lastRead + elapsed, lastRead, visit)).toBe(expected);
  });

  // The same call turns from false to true because the default argument is read at each call.
  it("takes the page's last site visit when none is given", () => {
    expect(lastSiteVisit()).toBeNull();
    expect(shouldRefreshProfile(lastRead + 35 * second, lastRead)).toBe(false);
    markSiteVisit(lastRead + second);
    expect(lastSiteVisit()).toBe(lastRead + second);
    expect(shouldRefreshProfile(lastRead + 35 * second, lastRead)).toBe(true);
  });
});

describe('the last growth toast', () => {
  it('counts as shown within a span that ends after now, and never before any toast', () => {
    expect(growthToastShownWithin(12 * second, 50_000)).toBe(false);
    markGrowthToast(50_000);
    expect(growthToastShownWithin(12 * second, 50_000 + 11_999)).toBe(true);
    expect(growthToastShownWithin(12 * second, 50_000 + 12_000)).toBe(false);
  });
});
