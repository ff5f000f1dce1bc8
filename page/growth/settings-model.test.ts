/*
 * Checks the rules behind the Settings page without rendering anything: inputs go straight into
 * the functions of the model and the returned values are compared. The first group covers the
 * background options, the fallback for a missing image and the button text. The second builds
 * provider entries, passes them through the real `connectionStatus` and checks the pill that comes
 * out, so a changed error code mapping fails here too.
 */
import { describe, expect, it } from 'vitest';
import { wallpaperIds } from '../../common/preferences';
import type { SnapshotError } from '../../contracts/dashboard-snapshot';
import { buildProviderEntry } from '../../test-support/snapshot-builders';
import { connectionStatus } from '../dashboard/connection-status';
import {
  anySourceNeedsAttention,
  backgroundChoice,
  backgroundOptions,
  customBackgroundButtonLabel,
  selectedBackground,
  sourcePill,
  sourcesEmptyText,
  wallpaperOptions,
} from './settings-model';

/**
 * The code is what sets the cases below apart; the message is filler derived from it, as in
 * "timeout happened".
 */
const error = (code: string): SnapshotError => ({ code, message: `${code} happened`, retryable: false });

describe('the background choices', () => {
  it('lists the built-in wallpapers in the stored order, each with its label', () => {
    expect(wallpaperOptions.map((option) => option.id)).toEqual([...wallpaperIds]);
    expect(backgroundOptions(null, null).map((option) => option.label)).toEqual([
      'Mist',
      'Valley',
      'Night',
      'Monterey',
      'Big Sur',
    ]);
  });

  it.each([
    ['a stored image named after its file', 'app://tokvara/custom-background?v=1', 'beach.png', 'beach.png'],
    ['a stored image without a name', 'app://tokvara/custom-background?v=1', null, 'Custom'],
  ])('adds the custom option last for %s', (_name, url, fileName, label) => {
    // Five built-in wallpapers plus the stored image make six options, so the custom one sits at
    // index 5.
    const options = backgroundOptions(url, fileName);
    expect(options).toHaveLength(6);
    expect(options[5]).toEqual({ value: 'custom', label, src: url });
  });

  it('offers no custom option without a stored image, whatever name is stored', () => {
    // The address decides whether an image exists; a leftover file name must not bring back an
    // option that has no picture.
    expect(backgroundOptions(null, 'beach.png').some((option) => option.value === 'custom')).toBe(false);
  });

  // Columns are the stored choice, the image address and the choice shown. Only 'custom' without
  // an address changes, falling back to 'mist'; a built-in choice stands whether or not an image
  // is stored.
  it.each([
    ['custom', null, 'mist'],
    ['custom', 'app://tokvara/custom-background?v=1', 'custom'],
    ['valley', null, 'valley'],
    ['big-sur', 'app://tokvara/custom-background?v=1', 'big-sur'],
  ] as const)('shows %s with the image %s as %s', (stored, url, shown) => {
    expect(selectedBackground(stored, url)).toBe(shown);
  });

  // Matching is exact, so the display label 'Mist' is refused where the id 'mist' would pass.
  it.each([
    ['valley', 'valley'],
    ['custom', 'custom'],
    ['Mist', null],
    ['', null],
  ])('takes the radio value %j as %j', (value, choice) => {
    expect(backgroundChoice(value)).toBe(choice);
  });

  it('names the button after whether an image is stored', () => {
    expect(customBackgroundButtonLabel(null)).toBe('Choose image');
    expect(customBackgroundButtonLabel('app://tokvara/custom-background?v=1')).toBe('Change image');
  });
});

describe('the source rows', () => {
  it.each([
    ['connected', buildProviderEntry('codex'), null],
    ['off', buildProviderEntry('codex', { enabled: false }), null],
    [
      'signed out',
      buildProviderEntry('claude', { error: error('credentials_invalid') }),
      { label: 'Sign-in needed', tone: 'warning' },
    ],
    [
      'not reporting',
      buildProviderEntry('pi', { error: error('timeout') }),
      { label: 'Not reporting', tone: 'danger' },
    ],
    [
      'not connected',
      buildProviderEntry('warp', { error: error('credentials_missing') }),
      { label: 'Not connected', tone: 'neutral' },
    ],
    [
      'checking',
      buildProviderEntry('opencode', { error: error('provider_not_refreshed') }),
      { label: 'Checking', tone: 'neutral' },
    ],
  ])('a %s source has the pill %j', (_name, provider, pill) => {
    // Null means no pill, which covers both a working source and one switched off.
    expect(sourcePill(connectionStatus(provider))).toEqual(pill);
  });

  it('offers another check only while a source needs the user', () => {
    const checking = buildProviderEntry('opencode', { error: error('provider_not_refreshed') });
    // A source still being checked has a pill but does not count as needing the user, so these two
    // rules must stay separate.
    expect(anySourceNeedsAttention([buildProviderEntry('codex'), checking])).toBe(false);
    expect(
      anySourceNeedsAttention([
        buildProviderEntry('codex'),
        buildProviderEntry('cursor', { error: error('auth_required') }),
      ]),
    ).toBe(true);
    // An empty list has nothing to check again.
    expect(anySourceNeedsAttention([])).toBe(false);
  });

  it('says what an empty list means', () => {
    expect(sourcesEmptyText(true)).toBe('Checking your connected sources…');
    expect(sourcesEmptyText(false)).toBe('No supported sources were detected yet.');
  });
});
