/*
 * Checks when the rail marks the public profile entry as new, by rendering AppRoot with a fake
 * bridge and reading the button's badge. The answer depends on the cloud status and on a visited
 * mark in localStorage, so storage and fragment are reset before each test. Unlike the
 * clock-driven growth tests, these run on real timers.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudStatus } from '../../contracts/cloud-account';
import { buildCloudStatus, signedInStatus } from '../../test-support/page/cloud-status';
import { createFakeBridge, type FakeBridgeConfig } from '../../test-support/page/fake-bridge';
import { buildDashboardState, buildSnapshot } from '../../test-support/snapshot-builders';
import { AppRoot } from './app-root';
import type { RoutePages } from './route-pages';
import { profilePageVisitedKey } from './use-profile-page-visited';

/** The rail's mark on the profile route, as the root decides it. */

const pages: RoutePages = {
  day: () => <div data-testid="today" />,
  profile: () => <div data-testid="profile" />,
};

beforeEach(() => {
  localStorage.clear();
  window.history.replaceState(null, '', '#day');
});

afterEach(() => {
  cleanup();
  localStorage.clear();
});

async function start(config: FakeBridgeConfig) {
  // The config is spread last, so a test can replace the default dashboard as well as add a cloud
  // status or held calls.
  const fake = createFakeBridge({ dashboard: buildDashboardState({ snapshot: buildSnapshot() }), ...config });
  render(<AppRoot bridge={fake.bridge} pages={pages} view={window} />);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return fake;
}

/**
 * Matched by its beginning, because the label gains "· New" while the badge is shown.
 */
const railButton = () => screen.getByRole('button', { name: /^Public profile/ });
const badge = () => railButton().querySelector('.vara-rail__badge') !== null;

describe('the profile badge of the rail', () => {
  // The badge needs a known reason: a profile that has not been read yet shows none, just as a
  // public one does.
  it.each<[string, CloudStatus, boolean]>([
    ['signed out', buildCloudStatus(), true],
    ['no profile yet', signedInStatus({ state: 'missing' }), true],
    ['a private profile', signedInStatus({ state: 'private', handle: 'dev_1' }), true],
    ['a public profile', signedInStatus({ state: 'public', handle: 'dev_1' }), false],
    ['a profile not read yet', signedInStatus({ state: 'unknown' }), false],
  ])('%s', async (_name, cloud, shown) => {
    await start({ cloud });
    expect(badge()).toBe(shown);
  });

  it('waits for the cloud status', async () => {
    await start({ held: ['getCloudStatus'] });
    expect(badge()).toBe(false);
  });

  it('goes once the profile page was opened, in this run and the next', async () => {
    await start({ cloud: buildCloudStatus() });
    expect(badge()).toBe(true);
    expect(railButton().getAttribute('aria-label')).toBe('Public profile · New');
    await userEvent.click(railButton());
    expect(screen.getByTestId('profile')).toBeTruthy();
    expect(badge()).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Today' }));
    expect(badge()).toBe(false);
    expect(localStorage.getItem(profilePageVisitedKey)).toBe('1');
    // Unmounts the root but leaves localStorage alone, which makes the second start a new run for
    // the same user. Signed out, that run would show the badge if the visited mark were not read
    // back.
    cleanup();
    await start({ cloud: buildCloudStatus() });
    expect(badge()).toBe(false);
  });
});
