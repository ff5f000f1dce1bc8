/*
 * Checks the pure functions that turn an update state into the card's texts, its button and the
 * title bar's tag, without rendering anything. Tables hold one state per row, and null stands for
 * the time before a state has arrived. A small local builder fixes the running version, so the
 * build's own version appears only where the fallback is expected.
 */
import { describe, expect, it } from 'vitest';
import { appVersion } from '../../common/app-version';
import type { UpdateState, UpdateStatus } from '../../contracts/bridge';
import {
  shownVersion,
  updateBusy,
  updateButton,
  updateFailedMessage,
  updateStatusText,
  updateTag,
} from './app-updates-model';

/**
 * Without changes there is neither an available version nor an error, so state('error') alone
 * exercises the fallback texts.
 */
function state(status: UpdateStatus, changes: Partial<UpdateState> = {}): UpdateState {
  return { status, currentVersion: '1.4.0', availableVersion: null, error: null, ...changes };
}

describe('the app updates card', () => {
  // The columns are the row's name, the state, the status text, the button's label and whether it
  // is disabled. Downloading keeps the check label although an update exists, because only 'ready'
  // and 'available' switch the button to installing.
  it.each<[string, UpdateState | null, string, string, boolean]>([
    ['no state yet', null, 'Loading update status…', 'Check for updates', true],
    ['idle', state('idle'), 'Check for a newer version of Tokvara.', 'Check for updates', false],
    ['checking', state('checking'), 'Checking for updates…', 'Check for updates', true],
    ['current', state('current'), "You're on the latest version.", 'Check for updates', false],
    [
      'downloading',
      state('downloading'),
      'Downloading the update. You can keep using Tokvara.',
      'Check for updates',
      true,
    ],
    [
      'ready',
      state('ready', { availableVersion: '1.5.0' }),
      'Your update is ready. Updating will restart Tokvara.',
      'Update and restart',
      false,
    ],
    [
      'available',
      state('available', { availableVersion: '1.5.0' }),
      'Version 1.5.0 is available. Download it to update.',
      'Download update',
      false,
    ],
    [
      'unavailable',
      state('unavailable'),
      'Update checks are available in installed builds.',
      'Check for updates',
      true,
    ],
    [
      'error with its text',
      state('error', { error: 'Unable to update. Check your connection and try again.' }),
      'Unable to update. Check your connection and try again.',
      'Check for updates',
      false,
    ],
    ['error without a text', state('error'), updateFailedMessage, 'Check for updates', false],
  ])('%s: %j, button %j, disabled %j', (_name, update, text, label, disabled) => {
    expect(updateStatusText(update)).toBe(text);
    const button = updateButton(update);
    expect(button.label).toBe(label);
    expect(button.disabled).toBe(disabled);
    // Action and icon must change together with the label: the check label goes with 'check' and
    // 'refresh', the two others with 'install' and 'download'.
    expect(button.action).toBe(label === 'Check for updates' ? 'check' : 'install');
    expect(button.icon).toBe(label === 'Check for updates' ? 'refresh' : 'download');
  });

  it('is busy with no state, while checking and while downloading', () => {
    // The first list proves both statuses busy, and a false some proves that none of the other six
    // is. So 'unavailable' disables the button without counting as busy.
    expect(updateBusy(null)).toBe(true);
    expect((['checking', 'downloading'] as const).every((status) => updateBusy(state(status)))).toBe(true);
    expect(
      (['idle', 'unavailable', 'available', 'ready', 'current', 'error'] as const).some((status) =>
        updateBusy(state(status)),
      ),
    ).toBe(false);
  });

  it("names the updater's version, or the build's when it has none", () => {
    expect(shownVersion(state('current'))).toBe('1.4.0');
    expect(shownVersion(state('error', { currentVersion: '' }))).toBe(appVersion);
    expect(shownVersion(null)).toBe(appVersion);
  });
});

describe('the title bar tag', () => {
  // These statuses are outside the tagged set, so updateTag returns null before it builds any
  // text.
  it.each(['idle', 'checking', 'current', 'unavailable'] as const)('is absent while %s', (status) => {
    expect(updateTag(state(status))).toBeNull();
  });

  it('is absent before any state', () => {
    expect(updateTag(null)).toBeNull();
  });

  // Rows list only the fields under test, since toMatchObject ignores the others. In the last row
  // the error is null, and the description starts with a shorter fallback than the card's, because
  // the tag adds its own request to check again.
  it.each([
    [
      state('downloading'),
      {
        label: 'Downloading update',
        description: 'Downloading the update in the background',
        action: 'install',
        disabled: true,
        downloading: true,
      },
    ],
    [
      state('ready'),
      {
        label: 'New update available',
        description: 'Update and restart Tokvara',
        action: 'install',
        disabled: false,
        word: 'Update',
      },
    ],
    [
      state('available'),
      {
        label: 'New update available',
        description: 'Download the latest version of Tokvara',
        action: 'install',
        word: 'Update',
      },
    ],
    [
      state('error', { error: 'Finishing installation. Try checking again in a few seconds.' }),
      {
        label: 'Update check failed',
        description: 'Finishing installation. Try checking again in a few seconds. Check for updates again.',
        action: 'check',
        word: 'Retry',
      },
    ],
    [
      state('error'),
      {
        label: 'Update check failed',
        description: 'Unable to update. Check for updates again.',
        action: 'check',
      },
    ],
  ])('shows %j as %j', (update, expected) => {
    const tag = updateTag(update);
    expect(tag).toMatchObject(expected);
    // The name is derived from the row, not written out in it. For the last row it becomes "Update
    // check failed. Unable to update. Check for updates again."
    expect(tag?.name).toBe(`${expected.label}. ${expected.description}`);
  });
});
