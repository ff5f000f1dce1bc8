/*
 * Pins down the guard that decides whether an event name and its properties match the table in
 * growth-events. One list of argument pairs has to be accepted and the other refused, and both go
 * through the same call with values typed loosely enough to include wrong types.
 */
import { describe, expect, it } from 'vitest';
import { isGrowthEvent } from './growth-events';

describe('isGrowthEvent', () => {
  // The null-prototype row shows that the guard may not call methods on the properties object
  // itself, since such an object inherits none.
  it.each([
    [
      'a recap shared with its three properties',
      'recap_shared',
      { period: 'week', action: 'x', link: 'site' },
    ],
    [
      'a prompt clicked',
      'profile_prompt_clicked',
      { trigger: 'best-week', surface: 'modal', action: 'view' },
    ],
    ['a profile page view while signed out', 'profile_page_viewed', { state: 'signed-out' }],
    [
      'an achievement nudge click',
      'achievement_nudge_clicked',
      { kind: 'unlock', achievement: 'active-days' },
    ],
    ['a prototype-free object', 'wrapped_opened', Object.assign(Object.create(null), { surface: 'toast' })],
  ])('accepts %s', (_name, event, properties) => {
    expect(isGrowthEvent(event, properties)).toBe(true);
  });

  // `toString` is reachable on an ordinary object through its prototype, so an `in` test on the
  // table would find it where `Object.hasOwn` does not.
  it.each([
    ['one property missing', 'recap_shared', { period: 'week', action: 'copy' }],
    [
      'an extra fourth property',
      'recap_shared',
      { period: 'week', action: 'copy', link: 'site', extra: 'x' },
    ],
    ['a value outside its list', 'recap_shared', { period: 'week', action: 'email', link: 'site' }],
    ['a value of another type', 'wrapped_nudge_shown', { month: 12 }],
    ['a value in another case', 'wrapped_opened', { surface: 'Toast' }],
    ['a key of another event', 'wrapped_opened', { month: 'december' }],
    ['an event off the table', 'desktop_app_opened', {}],
    ['an inherited name', 'toString', {}],
    ['a name that is not text', 42, { state: 'public' }],
    ['properties as an array', 'wrapped_opened', ['toast']],
    ['no properties', 'wrapped_opened', null],
    [
      'properties of a class',
      'wrapped_opened',
      new (class {
        /**
         * The instance has the right key and a permitted value, so only the plain-object check can
         * refuse it.
         */
        surface = 'toast';
      })(),
    ],
  ])('refuses %s', (_name, event, properties) => {
    expect(isGrowthEvent(event, properties)).toBe(false);
  });
});
