/**
 * The timings of the page's growth features, and the two moments they share for the life of the page:
 * the last visit to the product's site and the last growth toast.
 */

/** The cloud status poll. */
export const cloudPollMs = 60_000;
/** The poll while a sign-in code is shown. */
export const signInPollMs = 3_000;
/** Least time between profile re-reads on window focus. */
export const profileRefreshMs = 1_800_000;
/** The same least time after a visit to the product's site, where the profile may have changed. */
export const siteVisitRefreshMs = 30_000;
/** Least time since the last re-read before entering the profile route re-reads. */
export const profileRouteRefreshMs = 60_000;
/** Visible and focused time before the profile prompt opens. */
export const promptDelayMs = 4_000;
/** The same before the achievement toast. */
export const nudgeDelayMs = 6_000;
/** Time-out of the achievement toast, and least gap after any growth toast before another. */
export const nudgeToastMs = 12_000;
/** Visible and focused time before the Wrapped toast. */
export const wrappedNudgeDelayMs = 6_000;
export const wrappedToastMs = 12_000;

const moments: { siteVisit: number | null; growthToast: number | null } = {
  siteVisit: null,
  growthToast: null,
};

export function markSiteVisit(time: number = Date.now()): void {
  moments.siteVisit = time;
}

export function lastSiteVisit(): number | null {
  return moments.siteVisit;
}

/**
 * Whether a window focus should read the profile again: soon after a visit to the site (the user may
 * have just claimed or published it), otherwise only now and then.
 */
export function shouldRefreshProfile(
  now: number,
  lastRead: number,
  lastVisit: number | null = moments.siteVisit,
): boolean {
  if (lastVisit !== null && lastVisit > lastRead) return now - lastRead >= siteVisitRefreshMs;
  return now - lastRead >= profileRefreshMs;
}

export function markGrowthToast(time: number = Date.now()): void {
  moments.growthToast = time;
}

export function growthToastShownWithin(ms: number, now: number = Date.now()): boolean {
  return moments.growthToast !== null && now - moments.growthToast < ms;
}

/** Back to a fresh page's moments: none. Tests start each case as a new page. */
export function forgetGrowthMoments(): void {
  moments.siteVisit = null;
  moments.growthToast = null;
}
