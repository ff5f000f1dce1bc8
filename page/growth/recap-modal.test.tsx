/*
 * Drives the recap dialog through the whole usage page: each test starts the page on its history
 * view, clicks through to the dialog and checks what it shows or where the page goes afterwards.
 * One snapshot with steady daily usage serves all the tests. After a click that changes the page,
 * settlePage has to be awaited before the result is read.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../test-support/page/fake-bridge';
import {
  addDays,
  everyDay,
  fixedToday,
  page,
  providerWithDays,
  settlePage,
  snapshotOf,
  startPage,
} from '../../test-support/page/usage-fixtures';

// Lets animations jump to their end state, so a dialog that is closing does not linger in the
// document while the test looks for it.
MotionGlobalConfig.skipAnimations = true;

afterEach(cleanup);

/**
 * Usage starts 60 days before the fixed today, so the week and the month both have tokens to show.
 */
const start = addDays(fixedToday, -60);
const snapshot = snapshotOf([
  providerWithDays('codex', start, everyDay(start, fixedToday, { tokens: 1200 })),
]);

/**
 * getByRole throws unless exactly one dialog has this name, so the tests that expect it to be gone
 * use queryByRole, which returns null.
 */
function dialog(): HTMLElement {
  return screen.getByRole('dialog', { name: 'Share a recap' });
}

async function openRecap() {
  fireEvent.click(within(page()).getByRole('button', { name: 'Share a recap' }));
  await settlePage();
  return dialog();
}

describe('the recap dialog of the History page', () => {
  it.each([
    ['Last 7 days', 'My week in AI coding'],
    ['Last 30 days', 'My month in AI coding'],
    ['Last 90 days', 'My month in AI coding'],
    ['All available', 'My month in AI coding'],
  ])('opens on the period that suits the range %s', async (range, title) => {
    await startPage(snapshot, 'trends');
    // The page starts on the 30 day range, so that case needs no click; the others open the range
    // button and pick their entry.
    if (range !== 'Last 30 days') {
      fireEvent.click(within(page()).getByRole('button', { name: /^Last 30 days/ }));
      fireEvent.click(await screen.findByRole('button', { name: new RegExp(range) }));
      await settlePage();
    }
    const shown = await openRecap();
    expect(within(shown).getByText('Recap')).toBeTruthy();
    expect(within(shown).getByRole('heading', { name: 'Share your week or month' })).toBeTruthy();
    expect(within(shown).getByRole('img', { name: 'Recap preview' }).textContent).toContain(title);
  });

  it('closes with its close control', async () => {
    await startPage(snapshot, 'trends');
    const shown = await openRecap();
    fireEvent.click(within(shown).getByRole('button', { name: 'Close' }));
    await settlePage();
    expect(screen.queryByRole('dialog', { name: 'Share a recap' })).toBeNull();
    expect(window.location.hash).toBe('#trends');
  });

  it('closes and opens the profile page from "Get your profile"', async () => {
    await startPage(snapshot, 'trends');
    const shown = await openRecap();
    fireEvent.click(within(shown).getByRole('button', { name: 'Get your profile' }));
    await settlePage();
    expect(screen.queryByRole('dialog', { name: 'Share a recap' })).toBeNull();
    expect(window.location.hash).toBe('#profile');
  });

  // Starts from the fake bridge's own cloud state and replaces just the profile.
  it("links the picture to the user's public profile", async () => {
    const signedOut = createFakeBridge().state.cloud;
    await startPage(snapshot, 'trends', {
      cloud: { ...signedOut, profile: { state: 'public', handle: 'dev_1' } },
    });
    const shown = await openRecap();
    expect(within(shown).getByText('The image and post link to tokvara.invalid/@dev_1.')).toBeTruthy();
    expect(within(shown).queryByRole('button', { name: 'Get your profile' })).toBeNull();
  });
});
