import { isPlainObject } from '../common/object-guards';

/**
 * The product events the page may report, each with exactly its properties and the values each may
 * take. The shell refuses anything else; the page sends only from here. No Node imports.
 */

const profileStates = ['signed-out', 'unknown', 'missing', 'private', 'public'] as const;
const promptTriggers = [
  'page',
  'milestone-tokens',
  'milestone-streak',
  'best-week',
  'recap',
  'wrapped',
] as const;
const promptSurfaces = ['modal', 'page'] as const;
const achievementNudge = {
  kind: ['intro', 'unlock'],
  achievement: ['tokens', 'streak', 'active-days', 'big-day', 'tools'],
} as const;

export const growthEvents = {
  profile_page_viewed: { state: profileStates },
  profile_prompt_shown: { trigger: promptTriggers, surface: promptSurfaces },
  profile_prompt_clicked: {
    trigger: promptTriggers,
    surface: promptSurfaces,
    action: ['sign-in', 'create', 'publish', 'view', 'leaderboard'],
  },
  profile_prompt_dismissed: { trigger: promptTriggers, choice: ['later', 'never'] },
  profile_card_copied: { card: ['heatmap', 'tokens', 'models', 'providers'], format: ['markdown', 'url'] },
  recap_shared: {
    period: ['week', 'month'],
    action: ['copy', 'save', 'x', 'bluesky'],
    link: ['profile', 'site'],
  },
  achievement_nudge_shown: achievementNudge,
  achievement_nudge_clicked: achievementNudge,
  wrapped_nudge_shown: { month: ['december', 'january'] },
  wrapped_opened: { surface: ['toast', 'page'] },
} as const satisfies Record<string, Record<string, readonly string[]>>;

export type GrowthEventName = keyof typeof growthEvents;

/** The properties of one event: each of its keys with one of that key's values. */
export type GrowthEventProperties<E extends GrowthEventName> = {
  -readonly [K in keyof (typeof growthEvents)[E]]: (typeof growthEvents)[E][K] extends readonly (infer V)[]
    ? V
    : never;
};

/** Whether the event names an entry of the table and the properties are exactly that entry's. */
export function isGrowthEvent(event: unknown, properties: unknown): event is GrowthEventName {
  if (typeof event !== 'string' || !Object.hasOwn(growthEvents, event)) return false;
  if (!isPlainObject(properties)) return false;
  const allowed: Readonly<Record<string, readonly string[]>> = growthEvents[event as GrowthEventName];
  const keys = Object.keys(properties);
  if (keys.length !== Object.keys(allowed).length) return false;
  return keys.every((key) => {
    if (!Object.hasOwn(allowed, key)) return false;
    const values = allowed[key] as readonly unknown[];
    return values.includes(properties[key]);
  });
}

/**
 * What the analytics switch on the Settings page says, kept beside the table of what is sent so the
 * two stay true to each other.
 */
export const analyticsConsent = {
  label: 'Allow anonymous product analytics',
  description:
    'Sends which features you use (update checks, sign-in, profile and sharing prompts) and how many ' +
    'tools were found, with the app version, platform and architecture, under a random installation ' +
    'id. Never your usage, prompts, file paths or code. Cloud usage saves are controlled separately above.',
} as const;
