/*
 * Drives the rendered page through a fake bridge and reads the updater's state back from two
 * places, the settings card and the title bar. A test starts the page with one update state, may
 * push further states or click a button, and then checks the text, the disabled flag and the
 * recorded bridge calls. Pushes and releases run inside act, so React has rendered the change
 * before the next query.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateState, UpdateStatus } from '../../contracts/bridge';
import { snapshotOf, startPage } from '../../test-support/page/usage-fixtures';
import { buildProviderEntry } from '../../test-support/snapshot-builders';

afterEach(cleanup);

function state(status: UpdateStatus, changes: Partial<UpdateState> = {}): UpdateState {
  return { status, currentVersion: '1.4.0', availableVersion: null, error: null, ...changes };
}

const snapshot = () => snapshotOf([buildProviderEntry('codex')]);
/**
 * Looked up afresh on each call, so a query after a push reads the current DOM. The section around
 * the heading bounds the search and keeps the title bar's buttons out of it.
 */
const card = () => screen.getByRole('heading', { name: 'App updates' }).closest('section') as HTMLElement;
const titleBar = () => screen.getByRole('banner', { name: 'Tokvara' });
const calls = (fake: Awaited<ReturnType<typeof startPage>>['fake'], member: string) =>
  fake.calls.filter((call) => call.member === member).length;

describe('app updates on the page', () => {
  it('checks from the card, and a state pushed during the check wins over its answer', async () => {
    const user = userEvent.setup();
    // The check is held so that its answer stays open after the click, which leaves room to push a
    // state in between.
    const { fake } = await startPage(snapshot(), 'settings', {
      updateState: state('idle'),
      held: ['checkForUpdates'],
    });
    expect(within(card()).getByText('Tokvara 1.4.0')).toBeTruthy();
    expect(within(card()).getByRole('status').textContent).toBe('Check for a newer version of Tokvara.');
    await user.click(within(card()).getByRole('button', { name: 'Check for updates' }));
    expect(calls(fake, 'checkForUpdates')).toBe(1);
    act(() => fake.pushUpdateState(state('available', { availableVersion: '1.5.0' })));
    // The check's answer, read before the push, is older than it.
    fake.state.updateState = state('current');
    // If this late answer replaced the pushed state, the card would say it is on the latest
    // version and the download button used next would be gone.
    await act(() => fake.release('checkForUpdates'));
    expect(within(card()).getByRole('status').textContent).toBe(
      'Version 1.5.0 is available. Download it to update.',
    );
    await user.click(within(card()).getByRole('button', { name: 'Download update' }));
    expect(calls(fake, 'installUpdate')).toBe(1);
  });

  it('disables the button in a build without updates', async () => {
    await startPage(snapshot(), 'settings', { updateState: state('unavailable') });
    expect(within(card()).getByRole('status').textContent).toBe(
      'Update checks are available in installed builds.',
    );
    // The button keeps its usual label for 'unavailable' and only gains the disabled flag, so it
    // is still found by that name.
    expect(within(card()).getByRole('button', { name: 'Check for updates' }).hasAttribute('disabled')).toBe(
      true,
    );
  });

  it('shows the tag in the title bar only while an update needs the user, and Retry checks again', async () => {
    const user = userEvent.setup();
    const { fake } = await startPage(snapshot(), 'day', { updateState: state('current') });
    expect(within(titleBar()).queryByRole('button')).toBeNull();
    act(() =>
      fake.pushUpdateState(
        state('error', { error: 'Unable to update. Check your connection and try again.' }),
      ),
    );
    const retry = within(titleBar()).getByRole('button', {
      name: 'Update check failed. Unable to update. Check your connection and try again. Check for updates again.',
    });
    expect(retry.textContent).toContain('Retry');
    await user.click(retry);
    expect(calls(fake, 'checkForUpdates')).toBe(1);
    act(() => fake.pushUpdateState(state('downloading')));
    // The download cannot be started twice from the tag: it stays visible as a button but is
    // disabled until the next state arrives.
    const downloading = within(titleBar()).getByRole('button', { name: /^Downloading update\. / });
    expect(downloading.hasAttribute('disabled')).toBe(true);
    act(() => fake.pushUpdateState(state('ready', { availableVersion: '1.5.0' })));
    await user.click(
      within(titleBar()).getByRole('button', { name: /^New update available\. Update and restart/ }),
    );
    expect(calls(fake, 'installUpdate')).toBe(1);
    // Going from 'ready' to 'checking' removes the tag again, so it follows the latest state and
    // does not linger.
    act(() => fake.pushUpdateState(state('checking')));
    expect(within(titleBar()).queryByRole('button')).toBeNull();
  });
});
