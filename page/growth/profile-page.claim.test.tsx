import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isGrowthEvent } from '../../contracts/growth-events';
import { buildCloudStatus, signedInStatus } from '../../test-support/page/cloud-status';
import { createFakeBridge } from '../../test-support/page/fake-bridge';
import { workingHistory } from '../../test-support/page/growth-fixtures';
import { buildDashboardState } from '../../test-support/snapshot-builders';
import { appPages } from '../dashboard/app-pages';
import { AppRoot } from '../dashboard/app-root';
import { forgetGrowthMoments, signInPollMs } from './growth-moments';
import { siteHost, siteOrigin } from './site-links';
import { handleLookupDelayMs } from './use-handle-lookup';

/**
 * The claim as the whole page runs it: the root's cloud status poll, the profile page and its handle
 * form, against the fake shell, from typing a handle to the site's profile form.
 */

const now = Date.parse('2026-11-20T15:00:00Z');

beforeEach(() => {
  vi.useFakeTimers({ now, shouldAdvanceTime: true });
  localStorage.clear();
  window.history.replaceState(null, '', '#profile');
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
  forgetGrowthMoments();
});

async function pass(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

describe('claiming a handle on the profile page', () => {
  it('types, looks up, signs in, shows the code, and opens the form once for an account without a profile', async () => {
    const fake = createFakeBridge({
      dashboard: buildDashboardState({ revision: 1, snapshot: workingHistory('2026-11-20') }),
      cloud: buildCloudStatus(),
      handles: { dev_1: false },
    });
    render(
      <StrictMode>
        <AppRoot bridge={fake.bridge} pages={appPages} view={window} now={() => Date.now()} />
      </StrictMode>,
    );
    await pass(0);
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const calls = (member: string) =>
      fake.calls.filter((call) => call.member === member).map((call) => call.args);
    const created = () =>
      calls('trackGrowthEvent').filter(
        ([event, properties]) =>
          event === 'profile_prompt_clicked' && (properties as { action: string }).action === 'create',
      );

    const field = await screen.findByRole('textbox', { name: 'Choose your handle' });
    await user.type(field, 'Dev_1');
    await pass(handleLookupDelayMs);
    expect(screen.getByText('@dev_1 is taken. Try another.')).toBeTruthy();
    await user.type(field, '2');
    await pass(handleLookupDelayMs);
    expect(screen.getByText('@dev_12 is available.')).toBeTruthy();
    expect(calls('checkHandle')).toEqual([['dev_1'], ['dev_12']]);

    // The shell opens the browser on the device page and answers with the code.
    fake.state.cloud = buildCloudStatus({ loginCode: 'BCDF-GHJK' });
    await user.click(screen.getByRole('button', { name: 'Sign in to claim @dev_12' }));
    await pass(0);
    expect(screen.getByText('BCDF-GHJK')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Waiting for approval/ })).toBeTruthy();

    // Approved in the browser: the next poll sees the account before its profile was read; the root
    // then reads the profile, and the account has none.
    fake.state.cloud = signedInStatus({ state: 'unknown' });
    fake.hold('cloudAction');
    await pass(signInPollMs);
    expect(screen.getByRole('button', { name: /Opening your profile form/ })).toBeTruthy();
    expect(fake.pending('cloudAction')).toBe(1);
    fake.state.cloud = signedInStatus({ state: 'missing' });
    await act(() => fake.release('cloudAction'));
    await pass(0);

    expect(calls('openExternal')).toEqual([[`${siteOrigin}/account/profile/edit?handle=dev_12&publish=1`]]);
    expect(created()).toHaveLength(1);
    expect(calls('cloudAction')).toEqual([['sign-in'], ['refresh-profile']]);
    // The claim is over; the polls that follow open nothing more.
    expect(screen.getByRole('button', { name: `Claim @dev_12 on ${siteHost}` })).toBeTruthy();
    await pass(60_000);
    await pass(60_000);
    expect(calls('openExternal')).toHaveLength(1);
    expect(created()).toHaveLength(1);
    for (const [event, properties] of calls('trackGrowthEvent'))
      expect(isGrowthEvent(event, properties)).toBe(true);
  });
});
