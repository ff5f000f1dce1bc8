/*
 * Runs AppRoot with a fake bridge on a mocked clock and checks when the Wrapped toast, the
 * achievement levels, the profile prompt and the cloud status reads happen. Each test calls start,
 * moves time with pass and then looks at the screen, at localStorage and at the calls the fake
 * recorded. Prompt state has to be in localStorage before start, because the root is rendered
 * there. Most time limits are tested from both sides, one millisecond apart.
 */
import { Toast } from '@heroui/react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { ProfileStatus } from '../../contracts/bridge';
import { isGrowthEvent } from '../../contracts/growth-events';
import { createFakeBridge } from '../../test-support/page/fake-bridge';
import { startEachTestOnNudgeClock } from '../../test-support/page/nudge-clock';
import {
  cloudStatusWith,
  decemberAfternoon,
  seasonedPromptState,
  steadySnapshot,
} from '../../test-support/page/nudge-fixtures';
import { stubWindowFocus } from '../../test-support/page/window-focus';
import { buildDashboardState } from '../../test-support/snapshot-builders';
import { achievementLevelsKey } from '../growth/achievements';
import { promptStateKey } from '../growth/profile-prompt';
import { siteOrigin } from '../growth/site-links';
import { wrappedYearKey } from '../growth/wrapped-year';
import { AppRoot } from './app-root';
import type { Route } from './app-state';
import type { ProfilePromptDialogProps, RoutePages } from './route-pages';

/** The growth features as the page root wires them: the cloud status, the prompt and the toasts. */

const pages: RoutePages = {
  // Two stub pages are enough: a usage page, on which nudges may appear, and Settings, on which
  // they may not. The Settings button opens a link to the site through the root's own handler.
  day: () => <div data-testid="today" />,
  settings: (props) => (
    <div data-testid="settings">
      <button type="button" onClick={() => void props.onOpenExternal(`${siteOrigin}/account/profile`)}>
        open the site
      </button>
    </div>
  ),
};

/** Stands in for the prompt dialog: shows what the root hands it and offers its three ways out. */
function PromptDialog({ onClose, onDismiss, onOpenProfile, profile, prompt }: ProfilePromptDialogProps) {
  return (
    <div
      role="dialog"
      aria-label="Profile prompt"
      data-trigger={prompt.trigger.kind}
      data-profile={profile.state}
    >
      <button type="button" onClick={() => onDismiss('never')}>
        never
      </button>
      <button
        type="button"
        onClick={() => {
          // Opening the profile and closing are reported without onDismiss, so this way out must
          // not count as a dismissal. A test below checks that the stored count stays at 0.
          onOpenProfile();
          onClose();
        }}
      >
        claim
      </button>
    </div>
  );
}

// Called once at module level, ahead of the tests. The helpers below advance Vitest's timers,
// which works only while those timers are mocked.
startEachTestOnNudgeClock();

async function start(
  profile: ProfileStatus,
  {
    route = 'day',
    strict = false,
    dialog = true,
  }: { route?: Route; strict?: boolean; dialog?: boolean } = {},
) {
  // Set before the render so that the root finds its route on mounting; replaceState fires no
  // hashchange event that could tell it later.
  window.history.replaceState(null, '', `#${route}`);
  const focus = stubWindowFocus();
  const fake = createFakeBridge({
    dashboard: buildDashboardState({ revision: 1, snapshot: steadySnapshot() }),
    cloud: cloudStatusWith(profile),
  });
  const tree = (
    <>
      <AppRoot
        bridge={fake.bridge}
        pages={pages}
        profilePrompt={dialog ? PromptDialog : undefined}
        view={window}
      />
      <Toast.Provider placement="bottom end" />
    </>
  );
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  // The start-up reads and the first cloud status answer at once; the waits start from there.
  await act(() => vi.advanceTimersByTimeAsync(0));
  const events = () =>
    fake.calls.filter((call) => call.member === 'trackGrowthEvent').map((call) => call.args);
  // The optional action is compared with the call's first argument, which separates one
  // cloudAction from another. Without it, all calls of the member count.
  const count = (member: string, action?: string) =>
    fake.calls.filter((call) => call.member === member && (action === undefined || call.args[0] === action))
      .length;
  return {
    fake,
    focus,
    events,
    count,
    pass: (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms)),
  };
}

/**
 * A toast that is animating out is still in the document, so it is left out here; otherwise a
 * closed toast would be counted as shown.
 */
const toasts = () => [...document.querySelectorAll('[data-slot="toast"]:not([data-exiting="true"])')];
const dialog = () => screen.queryByRole('dialog', { name: 'Profile prompt' });

describe('growth on a usage page', () => {
  it('shows the Wrapped toast after 6 s and swallows the achievement toast due 6 s after it', async () => {
    const { events, pass } = await start({ state: 'public', handle: 'dev_1' });
    await pass(5_999);
    expect(toasts()).toHaveLength(0);
    await pass(1);
    expect(toasts().map((node) => node.textContent)).toEqual([
      expect.stringContaining('Your 2026 Wrapped is ready'),
    ]);
    await pass(6_000);
    expect(toasts()).toHaveLength(1);
    // The levels are stored although their toast was held back. The 60 seconds that follow show
    // that the achievement is not announced late either.
    expect(JSON.parse(localStorage.getItem(achievementLevelsKey) ?? 'null')).toEqual({
      tokens: 3,
      streak: 2,
      'active-days': 1,
    });
    await pass(60_000);
    expect(screen.queryByText(/achievement/i)).toBeNull();
    expect(events()).toEqual([['wrapped_nudge_shown', { month: 'december' }]]);
    expect(localStorage.getItem(wrappedYearKey)).toBe('2026');
  });

  it('opens the prompt dialog at 4 s and toasts no achievement while it is open', async () => {
    // Written before start, so the root begins with a user who is already due a prompt. The first
    // test stores no such state and gets the toast instead.
    localStorage.setItem(promptStateKey, seasonedPromptState(decemberAfternoon));
    const { events, count, pass } = await start({ state: 'missing' });
    await pass(3_999);
    expect(dialog()).toBeNull();
    await pass(1);
    expect(dialog()?.dataset).toMatchObject({ trigger: 'wrapped', profile: 'missing' });
    // The dialog's standing line: asked before it opened (kept by the shell) and again for the dialog.
    expect(count('getLeaderboard')).toBe(2);
    // Two minutes go far beyond the 6 and 12 seconds of the first test, so a toast that was merely
    // delayed by the open dialog would show up here.
    await pass(120_000);
    expect(toasts()).toHaveLength(0);
    expect(localStorage.getItem(achievementLevelsKey)).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'never' }));
    expect(dialog()).toBeNull();
    expect(JSON.parse(localStorage.getItem(promptStateKey) ?? '{}')).toMatchObject({ optedOut: true });
    await pass(120_000);
    expect(toasts()).toHaveLength(0);
    expect(events()).toEqual([
      ['profile_prompt_shown', { trigger: 'wrapped', surface: 'modal' }],
      ['profile_prompt_dismissed', { trigger: 'wrapped', choice: 'never' }],
    ]);
    // Runs each recorded event through the contract's own check, so a name or property that the
    // contract does not accept fails here even if the list above was updated to match it.
    for (const [event, properties] of events()) expect(isGrowthEvent(event, properties)).toBe(true);
  });

  it('goes to the profile page from the dialog without recording a dismissal', async () => {
    localStorage.setItem(promptStateKey, seasonedPromptState(decemberAfternoon));
    const { count, pass } = await start({ state: 'missing' });
    await pass(4_000);
    fireEvent.click(screen.getByRole('button', { name: 'claim' }));
    await pass(0);
    expect(dialog()).toBeNull();
    expect(window.location.hash).toBe('#profile');
    expect(JSON.parse(localStorage.getItem(promptStateKey) ?? '{}')).toMatchObject({ dismissals: 0 });
    // The glance stays wanted from the dialog to the profile page: it is not asked for again.
    expect(count('getLeaderboard')).toBe(2);
  });

  it('opens no prompt while the page has no dialog to draw it', async () => {
    localStorage.setItem(promptStateKey, seasonedPromptState(decemberAfternoon));
    const stored = localStorage.getItem(promptStateKey);
    const { events, pass } = await start({ state: 'missing' }, { dialog: false });
    await pass(120_000);
    // Compares the raw stored text: a prompt that cannot be drawn must not be written down as
    // shown or dismissed. The next check looks at prompt events alone and leaves other growth
    // events open.
    expect(localStorage.getItem(promptStateKey)).toBe(stored);
    expect(events().filter(([event]) => String(event).startsWith('profile_prompt'))).toEqual([]);
  });

  it('shows no prompt and no toast off the usage pages', async () => {
    localStorage.setItem(promptStateKey, seasonedPromptState(decemberAfternoon));
    const { events, pass } = await start({ state: 'missing' }, { route: 'settings' });
    await pass(120_000);
    expect(dialog()).toBeNull();
    expect(toasts()).toHaveLength(0);
    expect(events()).toEqual([]);
  });
});

describe('the cloud status of the page', () => {
  // In development, strict mode runs effects, their cleanup and the effects again on mounting. A
  // poll that started twice would give two reads at once and two more per minute; the expected
  // counts are 1 at the start and 2 after 60 s.
  it('polls once under strict mode', async () => {
    const { count, pass } = await start(
      { state: 'public', handle: 'dev_1' },
      { route: 'settings', strict: true },
    );
    await pass(0);
    expect(count('getCloudStatus')).toBe(1);
    await pass(60_000);
    expect(count('getCloudStatus')).toBe(2);
  });

  it('reads the profile again on a focus 35 s after a link to the site opened', async () => {
    const { count, focus, pass } = await start({ state: 'private', handle: 'dev_1' }, { route: 'settings' });
    await pass(10_000);
    fireEvent.click(screen.getByRole('button', { name: 'open the site' }));
    // The click came at 10 s, so the clock now stands at 35 s, before the 60 s at which the test
    // above sees the next status read. The profile refresh therefore follows from the focus and
    // not from the poll.
    await pass(25_000);
    focus.focus();
    await pass(0);
    expect(count('cloudAction', 'refresh-profile')).toBe(1);
    expect(count('openExternal')).toBe(1);
  });
});
