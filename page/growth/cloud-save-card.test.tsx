/*
 * Renders the cloud card against a fake bridge and checks what it shows for different statuses and
 * which cloudAction calls its controls make. Fake timers drive the card's polling: a test sets the
 * fake's state, holds or fails a member where needed, then clicks or advances the clock and reads
 * the DOM. Holding a call also fixes the order in which an action's answer and a poll's answer
 * arrive.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudStatus } from '../../contracts/bridge';
import { cloudStorageUnavailableMessage } from '../../contracts/cloud-account';
import { buildCloudStatus } from '../../test-support/cloud-status-builders';
import { createFakeBridge, type FakeBridgeConfig } from '../../test-support/page/fake-bridge';
import { BridgeContext } from '../dashboard/bridge-context';
import { CloudSaveCard, cloudUnavailableTitle } from './cloud-save-card';
import { cloudPollMs } from './use-cloud-save';

beforeEach(() => {
  // With shouldAdvanceTime the fake clock also moves along with real time, so library code that
  // waits on a timer does not hang, while a test can still jump ahead by whole polling intervals.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so the card's timers are
  // cleared on the clock they were started on.
  cleanup();
  vi.useRealTimers();
});

const account = { id: 'user-1', email: 'dev@example.test' };

function cloud(changes: Partial<CloudStatus> = {}): CloudStatus {
  // accountId follows the given account and is null without one, so the two agree unless a test
  // overrides accountId itself through the changes spread last.
  return buildCloudStatus({ accountId: changes.account?.id ?? null, automatic: true, ...changes });
}

async function renderCard(config: FakeBridgeConfig = {}) {
  const fake = createFakeBridge(config);
  // The pauses user-event makes between its events are passed on the fake clock.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  render(
    <BridgeContext value={fake.bridge}>
      <CloudSaveCard />
    </BridgeContext>,
  );
  // Lets the first status read finish before the test looks at the card, unless that read is held.
  // settle is declared further down, which works because this function only runs once the module
  // has loaded.
  await settle();
  return { fake, user };
}

/**
 * Advancing by 0 ms uses up no polling interval, yet it runs timers that are due and lets settled
 * promises continue. The act around it makes React render the results.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * Keeps the arguments in call order, so an action without options reads ['save'] and one with
 * options ['automatic', { enabled: false }].
 */
const actions = (fake: ReturnType<typeof createFakeBridge>) =>
  fake.calls.filter((call) => call.member === 'cloudAction').map((call) => call.args);
/** The first line of the card's status region. */
const statusRegion = () => document.querySelector('.vara-cloud__status p') as HTMLElement;

describe('the cloud save card', () => {
  it('shows that it loads until the first status arrives', async () => {
    const { fake } = await renderCard({ held: ['getCloudStatus'] });
    expect(screen.getByText('Loading cloud settings...')).toBeTruthy();
    await act(() => fake.release('getCloudStatus'));
    expect(screen.getByText('Save your history with a free account')).toBeTruthy();
  });

  it('signs in with a code to match, and cancels the waiting sign-in', async () => {
    // Holding the action freezes the card between the click and the answer, the only time the
    // browser label is shown.
    const { fake, user } = await renderCard({ held: ['cloudAction'] });
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.getByRole('button', { name: 'Opening browser...' })).toBeTruthy();
    // Set before the release, so that the answer to the sign-in carries the code.
    fake.state.cloud = cloud({ loginCode: 'WDJB-MJHT' });
    await act(() => fake.release('cloudAction'));
    expect(screen.getByRole('button', { name: 'Waiting for approval...' }).getAttribute('data-pending')).toBe(
      'true',
    );
    expect(screen.getByText('Match this code in your browser, then approve sign-in.')).toBeTruthy();
    expect(screen.getByText('WDJB-MJHT').className).toContain('vara-cloud__code');
    await user.click(screen.getByRole('button', { name: 'Cancel sign-in' }));
    await settle();
    // Cancelling has no action of its own; it is sent as 'sign-out'.
    expect(actions(fake)).toEqual([['sign-in'], ['sign-out']]);
  });

  it('shows the account, its switch and buttons, and runs each action with its arguments', async () => {
    // The last completed save and the three pending changes both show up in the status line, one
    // sentence each.
    const { fake, user } = await renderCard({ cloud: cloud({ account, pending: 3, lastCompleted: 'save' }) });
    expect(screen.getByText('dev@example.test')).toBeTruthy();
    expect(statusRegion().textContent).toBe('Saved to cloud. 3 changes waiting to be saved.');
    const automatic = screen.getByRole('switch', { name: 'Save automatically' }) as HTMLInputElement;
    expect(automatic.checked).toBe(true);
    await user.click(automatic);
    // Each action is settled before the next click, because a busy card disables its controls and
    // the click would do nothing.
    await settle();
    await user.click(screen.getByRole('button', { name: 'Save to cloud' }));
    await settle();
    await user.click(screen.getByRole('button', { name: 'Restore from cloud' }));
    await settle();
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    await settle();
    expect(actions(fake)).toEqual([['automatic', { enabled: false }], ['save'], ['restore'], ['sign-out']]);
  });

  it('offers no save while nothing is pending', async () => {
    await renderCard({ cloud: cloud({ account }) });
    // With nothing to save the button stays in place but is disabled.
    expect(screen.getByRole('button', { name: 'Save to cloud' }).hasAttribute('disabled')).toBe(true);
    expect(statusRegion().textContent).toBe('All changes saved to cloud.');
  });

  it('tells a save in progress with grouped numbers and holds every control', async () => {
    // Nothing is clicked here: the busy look comes from the status alone, so the card also shows
    // progress for an action it did not start itself.
    await renderCard({
      cloud: cloud({
        account,
        busy: true,
        pending: 5000,
        progress: { operation: 'save', phase: 'saving', completed: 1234, total: 5000 },
      }),
    });
    const save = screen.getByRole('button', { name: 'Saving…' });
    expect(save.getAttribute('data-pending')).toBe('true');
    expect(save.querySelector('.vara-inline-spinner')).toBeTruthy();
    // The expected text is grouped by toLocaleString as well, so the test holds in any locale; in
    // US English it reads 1,234 of 5,000.
    expect(statusRegion().textContent).toBe(
      `Saved ${(1234).toLocaleString()} of ${(5000).toLocaleString()} records…`,
    );
    expect(screen.getByText('This may take a minute or two. You can keep using Tokvara.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Restore from cloud' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Sign out' }).hasAttribute('disabled')).toBe(true);
    expect((screen.getByRole('switch', { name: 'Save automatically' }) as HTMLInputElement).disabled).toBe(
      true,
    );
  });

  it('lists each conflict and keeps the chosen copy', async () => {
    // The second conflict has null for its day and both token counts. The card then writes
    // "limits" in place of the day and leaves the token line out.
    const conflicts = [
      { recordId: 'r-day', provider: 'codex', day: '2026-12-27', localTokens: 1200, cloudTokens: 45000 },
      { recordId: 'r-limits', provider: 'claude', day: null, localTokens: null, cloudTokens: null },
    ];
    const { fake, user } = await renderCard({ cloud: cloud({ account, pending: 2, conflicts }) });
    // Conflicts take precedence over the pending count: with 2 changes pending, the line asks for
    // a choice and does not mention them.
    expect(statusRegion().textContent).toBe('Choose which version to keep below to finish saving.');
    const [day, limits] = screen.getAllByRole('listitem');
    expect(within(day as HTMLElement).getByText('codex 2026-12-27 changed on both devices.')).toBeTruthy();
    expect(
      within(day as HTMLElement).getByText(
        `Local: ${(1200).toLocaleString()} tokens. Cloud: ${(45000).toLocaleString()} tokens.`,
      ),
    ).toBeTruthy();
    expect(within(limits as HTMLElement).getByText('claude limits changed on both devices.')).toBeTruthy();
    expect((limits as HTMLElement).textContent).not.toContain('Local:');
    // Both items have the same two buttons, so each is looked up inside its own item; the record
    // ids below prove that the right one was used.
    await user.click(within(day as HTMLElement).getByRole('button', { name: 'Keep cloud' }));
    await settle();
    await user.click(within(limits as HTMLElement).getByRole('button', { name: 'Keep local' }));
    await settle();
    expect(actions(fake)).toEqual([
      ['resolve', { recordId: 'r-day', choice: 'cloud' }],
      ['resolve', { recordId: 'r-limits', choice: 'local' }],
    ]);
  });

  it("shows a failed action's message and the safe line, and keeps polling", async () => {
    // Only the action fails; status reads still succeed, so the alert can come from nothing but
    // the click.
    const { fake, user } = await renderCard({
      cloud: cloud({ account, pending: 1 }),
      failures: { cloudAction: 'Cloud request failed (503).' },
    });
    await user.click(screen.getByRole('button', { name: 'Save to cloud' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Cloud request failed (503).');
    expect(statusRegion().textContent).toBe("Your local history is safe. Try again when you're ready.");
    const reads = () => fake.calls.filter((call) => call.member === 'getCloudStatus').length;
    // Counting from here leaves out the reads made on mount and around the action, so one interval
    // has to add exactly one.
    const before = reads();
    await act(() => vi.advanceTimersByTimeAsync(cloudPollMs));
    expect(reads()).toBe(before + 1);
  });

  it("keeps an action's answer over a poll that was read while it ran", async () => {
    const { fake, user } = await renderCard({ cloud: cloud({ account, pending: 3 }) });
    // Held only after the first read was answered, so the poll started by the next interval is the
    // one left open.
    fake.hold('getCloudStatus');
    await act(() => vi.advanceTimersByTimeAsync(cloudPollMs));
    expect(fake.pending('getCloudStatus')).toBe(1);
    // The save answers at once with everything saved; the poll begun before it still holds the old count.
    fake.state.cloud = cloud({ account, pending: 0, lastCompleted: 'save' });
    await user.click(screen.getByRole('button', { name: 'Save to cloud' }));
    await settle();
    expect(statusRegion().textContent).toBe('All changes saved to cloud.');
    // The fake answers with its state at the time of release, so the old count is put back to make
    // the late poll carry outdated data.
    fake.state.cloud = cloud({ account, pending: 3 });
    await act(() => fake.release('getCloudStatus'));
    // Had the poll been accepted, the line would again speak of 3 changes waiting, although they
    // were already saved.
    expect(statusRegion().textContent).toBe('All changes saved to cloud.');
  });

  it('shows one lasting state and stops polling where no history database can be kept', async () => {
    // The message arrives behind an engine_error prefix and must still be recognised as the
    // lasting condition, not as a passing read failure.
    const { fake } = await renderCard({
      failures: { getCloudStatus: `engine_error: ${cloudStorageUnavailableMessage}` },
    });
    expect(screen.getByText(cloudUnavailableTitle)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    // Three intervals pass without another read, so the single call counted below is the one made
    // on mount.
    await act(() => vi.advanceTimersByTimeAsync(cloudPollMs * 3));
    expect(fake.calls.filter((call) => call.member === 'getCloudStatus')).toHaveLength(1);
  });

  it('says the settings could not be loaded when a read fails, and recovers on the next one', async () => {
    const { fake } = await renderCard({ failures: { getCloudStatus: 'Could not reach Tokvara.' } });
    // The card shows its own fixed sentence for a failed read, not the text of the rejection.
    expect(screen.getByRole('alert').textContent).toBe('Cloud settings could not be loaded.');
    // Passing null lifts the failure, and the next poll then succeeds without any click, which
    // clears the alert.
    fake.fail('getCloudStatus', null);
    await act(() => vi.advanceTimersByTimeAsync(cloudPollMs));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
  });
});
