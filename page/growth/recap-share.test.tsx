/*
 * Drives the rendered share panel the way a user would, by pressing buttons and radios, and checks
 * what reaches the outside: bridge calls, opened links, growth events and the status text. One
 * helper renders the panel around a fake bridge and hands back the recorders that the tests read.
 * Capturing is replaced by a mock that returns a fixed data URL, so no image is really drawn. One
 * test holds the capture open instead, to look at the panel in the middle of an action.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDays } from '../../common/days';
import type { DashboardSnapshot } from '../../contracts/dashboard-snapshot';
import { createFakeBridge, type FakeBridgeConfig } from '../../test-support/page/fake-bridge';
import { sameEveryDay, snapshotWith, toolWithHistory } from '../../test-support/page/growth-fixtures';
import { BridgeContext } from '../dashboard/bridge-context';
import { buildRecap, recapLink, xIntentUrl } from './recap-model';
import { RecapShare, type RecapShareProps } from './recap-share';

/**
 * Fixed so that the result never depends on the clock; it also appears in the expected file name
 * of a saved image.
 */
const today = '2026-11-07';
const image = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Usage starts four days before today, so both the 7 day and the 30 day period have tokens and
 * every button is enabled by default.
 */
const usage: DashboardSnapshot = snapshotWith(
  toolWithHistory('codex', {
    coverageStart: addDays(today, -40),
    coverageEnd: today,
    daily: sameEveryDay(addDays(today, -4), today, 300),
  }),
);
/**
 * The same coverage without daily usage, which gives an empty recap for either period.
 */
const noUsage = snapshotWith(
  toolWithHistory('codex', { coverageStart: addDays(today, -40), coverageEnd: today }),
);

afterEach(() => {
  cleanup();
});

/** A capture that the test settles, so it can look at the panel while the action runs. */
function heldCapture() {
  // One entry per capture call, in call order. A promise runs its executor at once, so the entry
  // exists as soon as the capture has been called.
  const pending: Array<{ resolve: (url: string) => void; reject: (error: Error) => void }> = [];
  const capture = vi.fn(
    (_card: HTMLElement) => new Promise<string>((resolve, reject) => pending.push({ resolve, reject })),
  );
  return { capture, pending };
}

function renderShare(props: Partial<RecapShareProps> = {}, config: FakeBridgeConfig = {}) {
  const fake = createFakeBridge(config);
  // A function rather than a list, because the calls are recorded later, while the test acts. Each
  // result is the argument list, the event name followed by its properties.
  const events = () =>
    fake.calls.filter((call) => call.member === 'trackGrowthEvent').map((call) => call.args);
  const opened: string[] = [];
  const capture = vi.fn(async (_card: HTMLElement) => image);
  const onOpenExternal = vi.fn(async (url: string) => {
    opened.push(url);
    return true;
  });
  // The given props are spread last and win over the defaults. A test that passes its own capture
  // or opener must therefore look at that one, since the returned mocks then record nothing.
  render(
    <BridgeContext value={fake.bridge}>
      <RecapShare
        onOpenExternal={onOpenExternal}
        profileHandle={null}
        snapshot={usage}
        today={today}
        capture={capture}
        {...props}
      />
    </BridgeContext>,
  );
  const user = userEvent.setup();
  // The button is looked up again on each press, and the lookup throws when no button has exactly
  // this name.
  const press = async (name: string) => {
    await user.click(screen.getByRole('button', { name }));
  };
  return { fake, events, opened, capture, onOpenExternal, user, press };
}

function message(): HTMLElement {
  // The status paragraph is rendered even with nothing to say, so the tests compare its text with
  // the empty string instead of checking that it is missing.
  return screen.getByRole('status');
}

const actionNames = ['Copy image', 'Save image', 'Post on X', 'Post on Bluesky'];

function isDisabled(name: string): boolean {
  // Both forms count, because the running button is passed as pending and not as disabled, and may
  // stay focusable with only the ARIA attribute.
  const button = screen.getByRole('button', { name });
  return button.hasAttribute('disabled') || button.getAttribute('aria-disabled') === 'true';
}

describe('copying and saving', () => {
  it('copies the captured card and says so', async () => {
    const { fake, events, capture, press } = renderShare();
    await press('Copy image');
    expect(capture).toHaveBeenCalledTimes(1);
    // The capture must receive the card itself, not the preview box or the scaled wrapper around
    // it.
    expect(capture.mock.calls[0]?.[0].classList.contains('vara-recap-card')).toBe(true);
    expect(fake.calls.filter((call) => call.member === 'copyImage').map((call) => call.args)).toEqual([
      [image],
    ]);
    expect(message().textContent).toBe('Image copied. Paste it into a post or message.');
    expect(message().dataset.tone).toBe('muted');
    expect(events()).toEqual([['recap_shared', { period: 'week', action: 'copy', link: 'site' }]]);
  });

  it('saves under the recap file name and says so', async () => {
    const { fake, events, press } = renderShare({ initialPeriod: 'month' });
    await press('Save image');
    // The name is made of the chosen period and today, here month and 2026-11-07.
    expect(fake.calls.filter((call) => call.member === 'saveImage').map((call) => call.args)).toEqual([
      [image, 'tokvara-month-2026-11-07.png'],
    ]);
    expect(message().textContent).toBe('Image saved.');
    expect(events()).toEqual([['recap_shared', { period: 'month', action: 'save', link: 'site' }]]);
  });

  it('keeps the success when the event cannot be reported', async () => {
    // Only the reporting fails here; the copy has already succeeded and its message must stay.
    const { press } = renderShare({}, { failures: { trackGrowthEvent: 'Invalid growth event' } });
    await press('Copy image');
    expect(message().textContent).toBe('Image copied. Paste it into a post or message.');
  });

  it('says nothing and sends no event when the save dialog is cancelled', async () => {
    const { fake, events, press } = renderShare({}, { saveDialog: 'cancel' });
    await press('Save image');
    // The bridge was asked to save, so the silence below comes from the cancelled dialog and not
    // from an action that never started.
    expect(fake.calls.some((call) => call.member === 'saveImage')).toBe(true);
    expect(message().textContent).toBe('');
    expect(events()).toEqual([]);
    expect(isDisabled('Save image')).toBe(false);
  });

  // Each row holds the title, the button to press, the bridge set-up and whether the capture
  // itself rejects. The last row shows that a post stops at the failed copy, before a link is
  // opened.
  it.each([
    ['the capture fails', 'Copy image', {}, true],
    ['the clipboard refuses the image', 'Copy image', { failures: { copyImage: 'Invalid image.' } }, false],
    [
      'the file cannot be written',
      'Save image',
      { failures: { saveImage: 'EACCES: permission denied' } },
      false,
    ],
    ['the clipboard fails before a post', 'Post on X', { failures: { copyImage: 'Invalid image.' } }, false],
  ] as const)('shows the failure and sends no event when %s', async (_, action, config, captureFails) => {
    const { events, opened, capture, press } = renderShare({}, config);
    // Rejects the next call only; later ones would return the image again.
    if (captureFails) capture.mockRejectedValueOnce(new Error('Canvas is tainted'));
    await press(action);
    expect(message().textContent).toBe("Couldn't create the image. Try again.");
    expect(message().dataset.tone).toBe('danger');
    expect(events()).toEqual([]);
    expect(opened).toEqual([]);
    // The panel stays usable.
    for (const name of actionNames) expect(isDisabled(name)).toBe(false);
  });
});

describe('posting', () => {
  it('copies the image, opens the X intent and says where to paste it', async () => {
    const { fake, events, opened, press } = renderShare();
    await press('Post on X');
    // The expected link comes from the same model functions the panel uses, so this checks that
    // they are wired together and not the wording of the post.
    const recap = buildRecap(usage, today, 'week');
    expect(opened).toEqual([xIntentUrl(recap, recapLink(null))]);
    // The order matters: the image is on the clipboard before the share is reported. The opened
    // link is missing here because it goes through the prop and not the bridge.
    expect(fake.calls.map((call) => call.member)).toEqual(['copyImage', 'trackGrowthEvent']);
    expect(message().textContent).toBe('Image copied. Paste it into your post on X.');
    expect(events()).toEqual([['recap_shared', { period: 'week', action: 'x', link: 'site' }]]);
  });

  // An opener can fail in two ways, by answering false or by rejecting, and both must end in the
  // same message.
  it.each([
    ['refuses the link', async () => false],
    ['fails to open it', async () => Promise.reject(new Error('No browser'))],
  ])('shows that the site could not be opened when the shell %s', async (_, open) => {
    const { events, press } = renderShare({ onOpenExternal: vi.fn(open) });
    await press('Post on Bluesky');
    expect(message().textContent).toBe(
      "Image copied, but Bluesky couldn't be opened. Paste it into a post there.",
    );
    expect(message().dataset.tone).toBe('danger');
    // The image was copied, so the share still counts.
    expect(events()).toEqual([['recap_shared', { period: 'week', action: 'bluesky', link: 'site' }]]);
  });

  it('links to the public profile when there is one', async () => {
    const { events, opened, press } = renderShare({ profileHandle: 'dev_1' });
    expect(screen.getByText('The image and post link to tokvara.invalid/@dev_1.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Get your profile' })).toBeNull();
    await press('Post on Bluesky');
    expect(opened).toHaveLength(1);
    // Reading the parameter decodes it, and the pattern ties the profile link to the last line of
    // the post.
    expect(new URL(opened[0] ?? '').searchParams.get('text')).toMatch(
      /\nhttps:\/\/tokvara\.invalid\/@dev_1$/,
    );
    expect(events()).toEqual([['recap_shared', { period: 'week', action: 'bluesky', link: 'profile' }]]);
  });
});

describe('the panel', () => {
  it('disables every action while one runs and marks the running one busy', async () => {
    // The capture stays unsettled, so the press returns while the save is still under way.
    const held = heldCapture();
    const { events, press } = renderShare({ capture: held.capture });
    await press('Save image');
    for (const name of actionNames) expect(isDisabled(name)).toBe(true);
    const running = screen.getByRole('button', { name: 'Save image' });
    expect(running.dataset.pending).toBe('true');
    expect(screen.getByRole('button', { name: 'Copy image' }).dataset.pending).toBeUndefined();
    // A second press meanwhile starts nothing.
    await press('Copy image');
    expect(held.capture).toHaveBeenCalledTimes(1);
    // The save, the report and the state update follow the capture in later promise steps. Waiting
    // for a timer inside act lets them finish before the assertions.
    await act(async () => {
      held.pending[0]?.resolve(image);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    for (const name of actionNames) expect(isDisabled(name)).toBe(false);
    // Exactly one event shows that the press made in the meantime was dropped and not queued.
    expect(events()).toHaveLength(1);
  });

  it('shows the empty text instead of the card and disables the actions without usage', async () => {
    const { user } = renderShare({ snapshot: noUsage });
    expect(screen.getByText('No usage in the last 7 days yet.')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'Recap preview' })).toBeNull();
    for (const name of actionNames) expect(isDisabled(name)).toBe(true);
    // The period choice must stay usable without usage, or the user could not switch to a period
    // that has some.
    await user.click(screen.getByRole('radio', { name: 'Last 30 days' }));
    expect(screen.getByText('No usage in the last 30 days yet.')).toBeTruthy();
  });

  it('draws the chosen period and theme and clears the message on a new period', async () => {
    const { user, press } = renderShare();
    // Looked up afresh on every call, so an assertion never reads an element that a render has
    // replaced.
    const card = () => document.querySelector<HTMLElement>('.vara-recap-card');
    expect(
      within(screen.getByRole('img', { name: 'Recap preview' })).getByText('My week in AI coding'),
    ).toBeTruthy();
    expect(card()?.dataset.theme).toBe('dark');
    await user.click(screen.getByRole('radio', { name: 'Light' }));
    expect(card()?.dataset.theme).toBe('light');
    await press('Copy image');
    expect(message().textContent).not.toBe('');
    // The message speaks of the image just copied, which no longer matches the card once the
    // period changes.
    await user.click(screen.getByRole('radio', { name: 'Last 30 days' }));
    expect(message().textContent).toBe('');
    expect(card()?.textContent).toContain('My month in AI coding');
    // Choosing the chosen period again keeps it.
    await user.click(screen.getByRole('radio', { name: 'Last 30 days' }));
    expect(card()?.textContent).toContain('My month in AI coding');
  });

  it('names its two choices', () => {
    renderShare();
    expect(screen.getByRole('radiogroup', { name: 'Period' })).toBeTruthy();
    expect(screen.getByRole('radiogroup', { name: 'Appearance' })).toBeTruthy();
  });

  it('offers the profile without a public one', async () => {
    // The button depends on this callback as well as on the missing handle; without it only the
    // sentence is shown.
    const onGetProfile = vi.fn();
    const { user } = renderShare({ onGetProfile });
    expect(
      screen.getByText(/With a public profile, the image and post link to your own page\./),
    ).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Get your profile' }));
    expect(onGetProfile).toHaveBeenCalledTimes(1);
  });

  it('names the site in the card without a public profile', () => {
    renderShare();
    expect(document.querySelector('.vara-recap-card__link')?.textContent).toBe('tokvara.invalid');
  });
});
