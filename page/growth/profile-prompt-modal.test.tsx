/*
 * Renders the prompt dialog with a fake bridge and mock callbacks, then checks which callback and
 * which event each control leads to. renderPrompt supplies the dialog, the mocks and a reader for
 * the tracked events, so a test only picks the profile state and, if needed, the leaderboard. The
 * dialog does not close itself: following the prompt must call close, while a refusal must call
 * dismiss and leave close alone.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LeaderboardGlance } from '../../contracts/bridge';
import type { ProfileStatus } from '../../contracts/cloud-account';
import { createFakeBridge } from '../../test-support/page/fake-bridge';
import { workingHistory } from '../../test-support/page/growth-fixtures';
import { BridgeContext } from '../dashboard/bridge-context';
import { ProfilePromptModal } from './profile-prompt-modal';
import { computeProfileStats } from './profile-stats';
import { siteHost, siteOrigin } from './site-links';

// Without this a dialog from an earlier test would stay in the document, and getByRole would fail
// on finding two with the same name.
afterEach(cleanup);

/**
 * The history and the statistics use the same fixed day, so the preview does not change with the
 * date of the run.
 */
const preview = computeProfileStats(workingHistory('2026-11-20'), '2026-11-20');
/**
 * The only listed entry has 1 token, so the user's recent tokens rank first: #1 of 11, which is
 * the 10 ranked plus the user.
 */
const glance: LeaderboardGlance = {
  profiles: 12,
  ranked: 10,
  entries: [{ handle: 'ada', rank: 1, tokens: 1 }],
  faces: [],
};

/**
 * Leaving the leaderboard out gives the default glance; passing null keeps null, which is how a
 * test renders the dialog without a standing.
 */
function renderPrompt(profile: ProfileStatus, leaderboard: LeaderboardGlance | null = glance) {
  // The open mock has to return a promise, because the component calls catch on its result; a bare
  // vi.fn() would return undefined and make the click throw.
  const calls = {
    close: vi.fn(),
    dismiss: vi.fn(),
    open: vi.fn(async () => true),
    profile: vi.fn(),
  };
  const bridge = createFakeBridge();
  render(
    <BridgeContext value={bridge.bridge}>
      <ProfilePromptModal
        leaderboard={leaderboard}
        onClose={calls.close}
        onDismiss={calls.dismiss}
        onOpenExternal={calls.open}
        onOpenProfile={calls.profile}
        profile={profile}
        prompt={{ trigger: { kind: 'milestone-tokens', tokens: 100_000_000 }, preview }}
      />
    </BridgeContext>,
  );
  // A function rather than a list, so the calls are read when the assertion runs, after the
  // clicks.
  const events = () =>
    bridge.calls.filter((call) => call.member === 'trackGrowthEvent').map((call) => call.args);
  // getByRole throws when nothing matches, so every test that renders also checks the title, in
  // which 100,000,000 reads as 100M.
  return {
    calls,
    events,
    user: userEvent.setup(),
    dialog: screen.getByRole('dialog', { name: "You've passed 100M tokens" }),
  };
}

describe('the profile prompt', () => {
  it("shows the prompt's words, the standing, the privacy note and a hidden preview", () => {
    const { dialog } = renderPrompt({ state: 'signed-out' });
    expect(within(dialog).getByText('Milestone')).toBeTruthy();
    expect(
      within(dialog).getByText("That's a lot of building. Put it on a public profile people can see."),
    ).toBeTruthy();
    // Another's standing, without a link to the leaderboard.
    expect(within(dialog).getByText("You'd be #1 of 11 on the leaderboard")).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: 'See the leaderboard' })).toBeNull();
    expect(within(dialog).getByText(/Never prompts, code, or project names/)).toBeTruthy();
    // The preview is hidden from assistive technology, and role queries skip such content by
    // default, so it is looked up by class. A signed-out user has no handle, and the placeholder
    // stands in the address.
    const art = dialog.querySelector('.vara-prompt__art');
    expect(art?.getAttribute('aria-hidden')).toBe('true');
    expect(art?.textContent).toContain(`${siteHost}/@yourname`);
  });

  it('leaves the standing out without a glance', () => {
    const { dialog } = renderPrompt({ state: 'missing' }, null);
    expect(dialog.querySelector('.vara-standing')).toBeNull();
  });

  it('sends a user without a profile to the profile page', async () => {
    const { calls, events, user, dialog } = renderPrompt({ state: 'missing' });
    await user.click(within(dialog).getByRole('button', { name: 'Claim my handle' }));
    // The whole list is compared, so this also shows that the dialog itself sends no event for
    // being shown.
    expect(events()).toEqual([
      ['profile_prompt_clicked', { trigger: 'milestone-tokens', surface: 'modal', action: 'create' }],
    ]);
    expect(calls.profile).toHaveBeenCalledTimes(1);
    expect(calls.close).toHaveBeenCalledTimes(1);
    expect(calls.dismiss).not.toHaveBeenCalled();
    expect(calls.open).not.toHaveBeenCalled();
  });

  it('publishes a private profile on the site', async () => {
    const { calls, events, user, dialog } = renderPrompt({ state: 'private', handle: 'dev_1' });
    // A private profile already has a handle, and the preview shows it in place of the
    // placeholder.
    expect(dialog.querySelector('.vara-prompt__art')?.textContent).toContain(`${siteHost}/@dev_1`);
    await user.click(within(dialog).getByRole('button', { name: 'Publish my profile' }));
    expect(events()).toEqual([
      ['profile_prompt_clicked', { trigger: 'milestone-tokens', surface: 'modal', action: 'publish' }],
    ]);
    expect(calls.open).toHaveBeenCalledWith(`${siteOrigin}/account/profile`);
    expect(calls.close).toHaveBeenCalledTimes(1);
    expect(calls.profile).not.toHaveBeenCalled();
  });

  it.each([
    ['Not now', 'later'],
    ["Don't show this again", 'never'],
  ])('dismisses with %s', async (name, choice) => {
    const { calls, user, dialog } = renderPrompt({ state: 'signed-out' });
    // Two controls answer to "Not now" and one to "Don't show this again"; taking the last of the
    // list fits both rows.
    const buttons = within(dialog).getAllByRole('button', { name });
    // The close control is named "Not now" too; the text button is the last.
    await user.click(buttons.at(-1) as HTMLElement);
    expect(calls.dismiss).toHaveBeenCalledWith(choice);
    expect(calls.dismiss).toHaveBeenCalledTimes(1);
    // Taking the dialog away after a dismissal is left to the owner of onDismiss.
    expect(calls.close).not.toHaveBeenCalled();
  });

  it('counts the close control and Escape as not now', async () => {
    const { calls, user, dialog } = renderPrompt({ state: 'signed-out' });
    // The close control comes before the text button in the markup, so it is the first match.
    await user.click(within(dialog).getAllByRole('button', { name: 'Not now' })[0] as HTMLElement);
    expect(calls.dismiss).toHaveBeenLastCalledWith('later');
    // The mock callbacks leave the first dialog on screen, so it must be unmounted before the
    // second render, or the lookup by name would find two.
    cleanup();
    const second = renderPrompt({ state: 'signed-out' });
    await second.user.keyboard('{Escape}');
    expect(second.calls.dismiss).toHaveBeenCalledWith('later');
  });
});
