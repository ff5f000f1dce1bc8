/*
 * Renders the profile page against a fake bridge and checks what the user sees and what reaches
 * the shell. A harness component owns the cloud status the page gets as a prop, so a test moves
 * the page on in two ways: a click that runs a cloud action, or a poll that copies the bridge's
 * current status into the harness. Tests change the bridge's state first and then trigger one of
 * these, since the page learns of a change only then. Assertions read the hero's data attribute,
 * roles and text in the DOM, and the calls the bridge recorded. Timers are faked throughout, so
 * handle lookups are reached by advancing the clock.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LeaderboardGlance } from '../../contracts/bridge';
import type { CloudAction, CloudStatus } from '../../contracts/cloud-account';
import type { DashboardSnapshot } from '../../contracts/dashboard-snapshot';
import { isGrowthEvent } from '../../contracts/growth-events';
import { buildCloudStatus, signedInStatus } from '../../test-support/page/cloud-status';
import { createFakeBridge, type FakeBridgeControl } from '../../test-support/page/fake-bridge';
import { workingHistory } from '../../test-support/page/growth-fixtures';
import { BridgeContext } from '../dashboard/bridge-context';
import { ProfilePage } from './profile-page';
import { siteHost, siteOrigin } from './site-links';
import type { CloudControl } from './use-cloud-status';
import { handleLookupDelayMs } from './use-handle-lookup';
import { wrappedYearKey } from './wrapped-year';

/**
 * The page takes its day as a string and its clock as milliseconds, so the two are given apart;
 * this is the same day as the default clock below.
 */
const today = '2026-11-20';
/**
 * The clock when a test names none. It lies outside December and January, so no Wrapped banner
 * appears unless a test asks for it.
 */
const november = Date.parse('2026-11-20T15:00:00Z');
/**
 * A clock inside the months of the Wrapped banner.
 */
const december = Date.parse('2026-12-15T15:00:00Z');

beforeEach(() => {
  // With shouldAdvanceTime the faked clock also moves along with real time, so code that merely
  // waits on a timer still finishes; longer waits are jumped over by the tests.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  // Unmounting comes before the real timers return, so whatever the components clear on unmount is
  // cleared on the clock that set it.
  cleanup();
  vi.useRealTimers();
  // Opening the Wrapped stores its year, which would otherwise carry over into the next test.
  localStorage.clear();
});

/**
 * The leaderboard most tests run with. The standing counts against ranked, not profiles: dev_1 at
 * rank 2 reads as "#2 of 40", although there are 48 profiles.
 */
const glance: LeaderboardGlance = {
  profiles: 48,
  ranked: 40,
  entries: [
    { handle: 'ada', rank: 1, tokens: 900_000_000 },
    { handle: 'dev_1', rank: 2, tokens: 400_000_000 },
  ],
  faces: [{ handle: 'ada', name: 'Ada Lovelace', avatar: null }],
};

/**
 * For status, snapshot and leaderboard, leaving the option out and passing null differ: left out
 * takes a default, null reaches the page as "nothing there yet".
 */
interface PageOptions {
  /**
   * Left out, the page starts from the bridge's own status. Given, it may differ from the bridge's
   * until the first poll or action, which several tests rely on.
   */
  status?: CloudStatus | null;
  unavailable?: boolean;
  snapshot?: DashboardSnapshot | null;
  leaderboard?: LeaderboardGlance | null;
  /**
   * Milliseconds since the epoch, handed to the page as a function.
   */
  now?: number;
}

interface HarnessProps {
  fake: FakeBridgeControl;
  options: PageOptions;
  /**
   * A plain object shared with the test. The harness puts its own read on it, which gives the test
   * a way to the component's state from outside React.
   */
  control: { read: () => Promise<void> };
}

/**
 * The page with a cloud control that holds the last status the test read from the fake bridge, and
 * runs actions through it as the growth hooks do.
 */
function Harness({ fake, options, control }: HarnessProps) {
  // Used for the first render only; later statuses come from read and act.
  const [status, setStatus] = useState<CloudStatus | null>(
    options.status === undefined ? fake.state.cloud : options.status,
  );
  const [pending, setPending] = useState<CloudAction | null>(null);
  // Replaced on each render. It sets state, so a caller outside the component has to wrap it in
  // the testing library's act, as poll does.
  control.read = async () => setStatus(await fake.bridge.getCloudStatus());
  // Inside the harness this name hides the testing library's act. A successful action replaces the
  // status with the bridge's answer before it returns that answer, so the caller and the next
  // render agree.
  const act: CloudControl['act'] = async (action, ...args) => {
    setPending(action);
    try {
      const next = await fake.bridge.cloudAction(action, ...args);
      setStatus(next);
      return next;
    } catch {
      // A rejected action leaves the status as it was and answers null instead of throwing into
      // the page.
      return null;
    } finally {
      // Runs after success and failure alike, so no action can stay marked as running.
      setPending(null);
    }
  };
  // The profile is taken from the same status, so the two cannot drift apart. The error stays null
  // here even when an action was rejected.
  const cloud: CloudControl = {
    status,
    profile: status?.profile ?? null,
    pending,
    error: null,
    unavailable: options.unavailable ?? false,
    act,
  };
  // Leaderboard and snapshot are compared with undefined because null is a case of its own for
  // them. The clock has no such case, so a nullish fallback is enough.
  return (
    <BridgeContext value={fake.bridge}>
      <ProfilePage
        cloud={cloud}
        leaderboard={options.leaderboard === undefined ? glance : options.leaderboard}
        onOpenExternal={fake.bridge.openExternal}
        onOpenSettings={() => undefined}
        snapshot={options.snapshot === undefined ? workingHistory(today) : options.snapshot}
        today={today}
        now={() => options.now ?? november}
      />
    </BridgeContext>
  );
}

/**
 * Returns the poll only; a test finds everything else through the screen, the document or the fake
 * bridge.
 */
function renderPage(fake: FakeBridgeControl, options: PageOptions = {}) {
  // A placeholder that the first render replaces, which is why poll looks read up on the object at
  // the time of the call.
  const control = { read: async () => undefined };
  render(<Harness fake={fake} options={options} control={control} />);
  // The act wrapper lets the new status, its render and the effects that follow finish before the
  // next assertion.
  return {
    /** The next status poll. */
    poll: () => act(() => control.read()),
  };
}

/**
 * Gives the argument lists of one bridge member in the order of the calls. One opening of one link
 * is therefore [[link]], and no call is an empty list.
 */
function callsOf(fake: FakeBridgeControl, member: 'openExternal' | 'trackGrowthEvent' | 'cloudAction') {
  return fake.calls.filter((call) => call.member === member).map((call) => call.args);
}

/**
 * A function, not a stored element, because several tests unmount the page and render another. The
 * cast hides a null, so call it only while a page is rendered.
 */
const hero = () => document.querySelector('.vara-profile__hero') as HTMLElement;
/**
 * Null means the hero has no level 1 heading, which is what the checking state is expected to
 * have.
 */
const title = () => within(hero()).queryByRole('heading', { level: 1 })?.textContent ?? null;

describe('the hero by the profile state', () => {
  // Each row holds a name, the page options, the expected data-hero value and the expected
  // heading. Two pairs matter most: an unknown profile is still "checking" until readFailed turns
  // it into "unknown", and a signed-out status gives "claim" until unavailable overrides it.
  it.each<[string, PageOptions, string, string | null]>([
    ['before the first status', { status: null }, 'checking', null],
    ['a profile not read yet', { status: signedInStatus({ state: 'unknown' }) }, 'checking', null],
    ['signed out', { status: buildCloudStatus() }, 'claim', 'Show what you build with AI'],
    [
      'no profile yet',
      { status: signedInStatus({ state: 'missing' }) },
      'claim',
      'Show what you build with AI',
    ],
    [
      'a private profile',
      { status: signedInStatus({ state: 'private', handle: 'dev_1' }) },
      'private',
      'Your profile is ready to publish',
    ],
    [
      'a public profile',
      { status: signedInStatus({ state: 'public', handle: 'dev_1' }) },
      'public',
      'Your profile is live',
    ],
    [
      'a failed profile read',
      { status: signedInStatus({ state: 'unknown', readFailed: true }) },
      'unknown',
      "We couldn't check your profile",
    ],
    [
      'cloud save that cannot exist here',
      { status: buildCloudStatus(), unavailable: true },
      'unavailable',
      "Public profiles aren't available on this computer",
    ],
  ])('%s', (_name, options, state, heading) => {
    renderPage(createFakeBridge(), options);
    expect(hero().dataset.hero).toBe(state);
    expect(title()).toBe(heading);
    // Without a heading, this state has to make itself known through a status role and its text.
    if (state === 'checking') {
      expect(hero().querySelector('.vara-profile__checking')?.getAttribute('role')).toBe('status');
      expect(within(hero()).getByText('Checking your profile...')).toBeTruthy();
    }
  });

  it('shows the preview, or says when it will appear', () => {
    // No handle has been typed and no profile has one, so the preview falls back to "yourname".
    renderPage(createFakeBridge(), { status: buildCloudStatus() });
    expect(
      screen.getByRole('figure', { name: `Preview of ${siteHost}/@yourname with your usage` }),
    ).toBeTruthy();
    // Takes the first page away, so the query below can only match the second.
    cleanup();
    renderPage(createFakeBridge(), { status: buildCloudStatus(), snapshot: null });
    expect(screen.getByText('Your preview appears once Tokvara has read your usage.')).toBeTruthy();
  });
});

describe('links and events of the page', () => {
  it('reports the page once its state is known, once per opening', async () => {
    const fake = createFakeBridge({ cloud: signedInStatus({ state: 'missing' }) });
    // The page starts without a status while the bridge already holds one, so nothing may be
    // reported before the first poll.
    const { poll } = renderPage(fake, { status: null });
    expect(callsOf(fake, 'trackGrowthEvent')).toEqual([]);
    await poll();
    // The second poll brings the same state again and must not add a second event.
    await poll();
    expect(callsOf(fake, 'trackGrowthEvent')).toEqual([['profile_page_viewed', { state: 'missing' }]]);
  });

  it('opens a public profile, the leaderboard and the account page', async () => {
    const fake = createFakeBridge();
    renderPage(fake, { status: signedInStatus({ state: 'public', handle: 'dev_1' }) });
    // user-event waits on timers between its steps; handing it the fake clock's advance function
    // ends those waits at once.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    expect(
      within(hero()).getByText(
        `Anyone with the link can see ${siteHost}/@dev_1. It updates each time Tokvara saves your usage.`,
      ),
    ).toBeTruthy();
    // Its own standing, without a link of its own: the hero has the button.
    expect(within(hero()).getByText("You're #2 of 40 on the leaderboard")).toBeTruthy();
    expect(within(hero()).getAllByRole('button', { name: 'See the leaderboard' })).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'View profile' }));
    await user.click(screen.getByRole('button', { name: 'See the leaderboard' }));
    await user.click(screen.getByRole('button', { name: `Manage on ${siteHost}` }));
    // Three links open, but only two clicks are reported below: managing the profile goes out
    // without a prompt event.
    expect(callsOf(fake, 'openExternal')).toEqual([
      [`${siteOrigin}/@dev_1`],
      [`${siteOrigin}/leaderboard?utm_source=desktop_app&utm_medium=app&utm_campaign=profile`],
      [`${siteOrigin}/account/profile`],
    ]);
    // The first event is the page view, sent on the first render because the status was known from
    // the start.
    expect(callsOf(fake, 'trackGrowthEvent').slice(1)).toEqual([
      ['profile_prompt_clicked', { trigger: 'page', surface: 'page', action: 'view' }],
      ['profile_prompt_clicked', { trigger: 'page', surface: 'page', action: 'leaderboard' }],
    ]);
    // Public profiles have nothing to be sold on.
    expect(screen.queryByText('Why publish')).toBeNull();
  });

  it('shares a recap that links to a public profile, or to the site without one', () => {
    renderPage(createFakeBridge(), { status: signedInStatus({ state: 'public', handle: 'dev_1' }) });
    // Looked up anew on each call, since the page is unmounted and rendered again between the
    // checks.
    const recap = () =>
      screen.getByRole('heading', { name: 'Share your week or month' }).closest('section') as HTMLElement;
    expect(within(recap()).getByText('Recap')).toBeTruthy();
    expect(recap().textContent).toContain(`The image and post link to ${siteHost}/@dev_1.`);
    cleanup();
    renderPage(createFakeBridge(), { status: buildCloudStatus() });
    expect(recap().textContent).toContain('With a public profile, the image and post link to your own page.');
    // Already on the profile page: no button to get there.
    expect(within(recap()).queryByRole('button', { name: 'Get your profile' })).toBeNull();
    cleanup();
    // Without a status there is no profile, and the recap needs one. The signed-out status above
    // does carry a profile, so the recap shows there.
    renderPage(createFakeBridge(), { status: null });
    expect(screen.queryByRole('heading', { name: 'Share your week or month' })).toBeNull();
  });

  it('offers README cards for a public profile only', () => {
    // The second argument turns automatic saving off, which brings up the note that cards show
    // only usage saved earlier.
    renderPage(createFakeBridge(), {
      status: signedInStatus({ state: 'public', handle: 'dev_1' }, { automatic: false }),
    });
    const cards = screen.getByRole('heading', { name: 'Put your usage in your README' }).closest('section');
    expect(cards?.textContent).toContain('Cloud save is off, so cards only show usage saved earlier.');
    // The Markdown sits in a text area, so it is read from the value.
    expect((screen.getByRole('textbox', { name: 'Markdown' }) as HTMLTextAreaElement).value).toContain(
      `${siteOrigin}/api/cards/dev_1/heatmap.svg?theme=light`,
    );
    cleanup();
    renderPage(createFakeBridge(), { status: signedInStatus({ state: 'private', handle: 'dev_1' }) });
    expect(screen.queryByRole('heading', { name: 'Put your usage in your README' })).toBeNull();
  });

  it('shows no standing for a public profile neither listed nor below the list', () => {
    // The list is cut to a single entry of 10 tokens: newcomer is not on it, and the fixture's
    // usage is not below it either.
    renderPage(createFakeBridge(), {
      status: signedInStatus({ state: 'public', handle: 'newcomer' }),
      leaderboard: { ...glance, entries: [{ handle: 'ada', rank: 1, tokens: 10 }] },
    });
    expect(document.querySelector('.vara-standing')).toBeNull();
  });

  it('publishes a private profile on the account page', async () => {
    const fake = createFakeBridge();
    renderPage(fake, { status: signedInStatus({ state: 'private', handle: 'dev_1' }) });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    expect(
      within(hero()).getByText(
        `@dev_1 is saved, but only you can see it. Publish it on ${siteHost} to share your link.`,
      ),
    ).toBeTruthy();
    // Another's standing links to the leaderboard.
    const standing = document.querySelector('.vara-standing') as HTMLElement;
    await user.click(within(standing).getByRole('button', { name: 'See the leaderboard' }));
    await user.click(screen.getByRole('button', { name: `Publish on ${siteHost}` }));
    // Only the link of each call is kept, in the order of the clicks.
    expect(callsOf(fake, 'openExternal').map(([link]) => link)).toEqual([
      `${siteOrigin}/leaderboard?utm_source=desktop_app&utm_medium=app&utm_campaign=profile`,
      `${siteOrigin}/account/profile`,
    ]);
    // Drops the page view first, then keeps the properties, because the action is what tells the
    // two clicks apart.
    expect(
      callsOf(fake, 'trackGrowthEvent')
        .slice(1)
        .map(([, properties]) => properties),
    ).toEqual([
      { trigger: 'page', surface: 'page', action: 'leaderboard' },
      { trigger: 'page', surface: 'page', action: 'publish' },
    ]);
    expect(screen.getByText('A profile that keeps itself current')).toBeTruthy();
  });

  it('reads the profile again after a failed read', async () => {
    // The bridge already knows there is no profile, while the page starts from a failed read. Only
    // trying again brings the two together.
    const fake = createFakeBridge({ cloud: signedInStatus({ state: 'missing' }) });
    renderPage(fake, { status: signedInStatus({ state: 'unknown', readFailed: true }) });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    expect(
      within(hero()).getByText(`Tokvara couldn't reach ${siteHost}. Your usage on this computer is safe.`),
    ).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Open profile settings' }));
    // Opening the settings adds no prompt event, so the page view is still the only one. A failed
    // read is reported with the state "unknown".
    expect(callsOf(fake, 'trackGrowthEvent')).toEqual([['profile_page_viewed', { state: 'unknown' }]]);
    // Runs refresh-profile through the harness, whose answer replaces the failed status and turns
    // the hero from "unknown" to "claim".
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(callsOf(fake, 'cloudAction')).toEqual([['refresh-profile']]);
    expect(hero().dataset.hero).toBe('claim');
  });

  it('shows nothing but the lasting state where cloud save cannot exist', () => {
    const fake = createFakeBridge();
    // A signed-out status shows a recap elsewhere and December is a Wrapped month, so what is
    // missing here follows from unavailable and not from the other options.
    renderPage(fake, { status: buildCloudStatus(), unavailable: true, now: december });
    expect(document.querySelector('.vara-wrapped')).toBeNull();
    expect(document.querySelector('.vara-achievements')).toBeNull();
    expect(screen.queryByText('Why publish')).toBeNull();
    expect(callsOf(fake, 'trackGrowthEvent')).toEqual([]);
  });
});

describe('the Wrapped banner', () => {
  // History built for the same day as the december clock.
  const decemberHistory = workingHistory('2026-12-15');

  it('opens the Wrapped of a public profile in December', async () => {
    const fake = createFakeBridge();
    renderPage(fake, {
      status: signedInStatus({ state: 'public', handle: 'dev_1' }),
      snapshot: decemberHistory,
      now: december,
    });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const banner = document.querySelector('.vara-wrapped') as HTMLElement;
    expect(within(banner).getByText('AI Coding Wrapped · 2026')).toBeTruthy();
    expect(within(banner).getByRole('heading').textContent).toBe('Your 2026 Wrapped is ready');
    await user.click(within(banner).getByRole('button', { name: 'Open your Wrapped' }));
    expect(callsOf(fake, 'openExternal')).toEqual([[`${siteOrigin}/@dev_1/wrapped/2026`]]);
    // The page view is dropped again. Opening the Wrapped has an event of its own and is not
    // reported as a prompt click.
    expect(callsOf(fake, 'trackGrowthEvent').slice(1)).toEqual([['wrapped_opened', { surface: 'page' }]]);
    // The year is stored as text, under the key the Wrapped toast goes by.
    expect(localStorage.getItem(wrappedYearKey)).toBe('2026');
  });

  // The const assertions keep each state a literal type, as signedInStatus would not take a plain
  // string. The last column is the start of the sentence the banner closes with.
  it.each([
    ['a private profile', { state: 'private', handle: 'dev_1' } as const, 'Publish your profile'],
    ['no profile yet', { state: 'missing' } as const, 'Claim a handle'],
  ])('invites %s to get one', (_name, profile, action) => {
    renderPage(createFakeBridge(), {
      status: signedInStatus(profile),
      snapshot: decemberHistory,
      now: december,
    });
    const banner = document.querySelector('.vara-wrapped') as HTMLElement;
    expect(within(banner).getByRole('heading').textContent).toBe('Get your 2026 Wrapped');
    expect(banner.textContent).toContain(
      `Public profiles get a Wrapped: your 2026 in AI coding on one page to share. ${action} to get yours.`,
    );
    // There is no public page to open yet, so the banner only explains.
    expect(within(banner).queryByRole('button')).toBeNull();
  });

  it('stays away outside December and January', () => {
    // No clock is given, so the November default applies to a profile that would get the banner in
    // December.
    renderPage(createFakeBridge(), { status: signedInStatus({ state: 'public', handle: 'dev_1' }) });
    expect(document.querySelector('.vara-wrapped')).toBeNull();
  });
});

describe('claiming a handle', () => {
  // Walks the whole claim in order: look up, sign in, approve, learn that no profile exists, open
  // the form. Each step depends on the bridge state set just before it.
  it('types, looks up, signs in, shows the code and opens the profile form once for an account without a profile', async () => {
    // False marks dev_1 as taken; dev_12, which is not in the map, is answered as available.
    const fake = createFakeBridge({ handles: { dev_1: false } });
    const { poll } = renderPage(fake);
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const field = screen.getByRole('textbox', { name: 'Choose your handle' });

    await user.type(field, 'dev_1');
    // The answer appears only once the lookup delay has passed. The async form also lets the
    // answer's promise settle within act.
    await act(() => vi.advanceTimersByTimeAsync(handleLookupDelayMs));
    expect(screen.getByText('@dev_1 is taken. Try another.')).toBeTruthy();
    // Typing adds to the field, so dev_1 becomes dev_12 and the earlier answer no longer applies.
    await user.type(field, '2');
    await act(() => vi.advanceTimersByTimeAsync(handleLookupDelayMs));
    expect(screen.getByText('@dev_12 is available.')).toBeTruthy();
    expect(
      screen.getByRole('figure', { name: `Preview of ${siteHost}/@dev_12 with your usage` }),
    ).toBeTruthy();

    // The shell opens the browser and answers with the code.
    fake.state.cloud = buildCloudStatus({ loginCode: 'BCDF-GHJK' });
    // The click gets the status set just above as its answer, so that had to be in place first.
    await user.click(screen.getByRole('button', { name: 'Sign in to claim @dev_12' }));
    expect(screen.getByText('BCDF-GHJK')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Waiting for approval/ })).toBeTruthy();

    // Approved: the account comes first, its profile is read after.
    fake.state.cloud = signedInStatus({ state: 'unknown' });
    // Signed in with an unread profile: the hero keeps the claim instead of falling back to
    // "checking", and no form opens until the profile is known to be missing.
    await poll();
    expect(hero().dataset.hero).toBe('claim');
    expect(screen.getByRole('button', { name: /Opening your profile form/ })).toBeTruthy();
    expect(callsOf(fake, 'openExternal')).toEqual([]);

    // While the browser takes its time, the page keeps drawing new statuses: one opening still.
    fake.hold('openExternal');
    fake.state.cloud = signedInStatus({ state: 'missing' });
    // The opening is held, so its promise stays unsettled while three more statuses arrive.
    // Without a guard in the claim, each could open the form again.
    await poll();
    await poll();
    await poll();
    expect(fake.pending('openExternal')).toBe(1);
    expect(screen.getByRole('button', { name: /Opening your profile form/ })).toBeTruthy();
    // Lets the held opening finish inside act, so the claim's end is drawn before the checks
    // below.
    await act(() => fake.release('openExternal'));
    expect(callsOf(fake, 'openExternal')).toEqual([
      [`${siteOrigin}/account/profile/edit?handle=dev_12&publish=1`],
    ]);
    // Filtered by name because the page view is among the recorded events too.
    const clicks = callsOf(fake, 'trackGrowthEvent').filter(([event]) => event === 'profile_prompt_clicked');
    expect(clicks.map(([, properties]) => properties)).toEqual([
      { trigger: 'page', surface: 'page', action: 'sign-in' },
      { trigger: 'page', surface: 'page', action: 'create' },
    ]);
    // The claim is over: the signed-in form offers the site's form again, on a press only.
    expect(screen.getByRole('button', { name: `Claim @dev_12 on ${siteHost}` })).toBeTruthy();
    // The profile is still missing, which is what opened the form before. With the claim over, it
    // must not do so again.
    await poll();
    expect(callsOf(fake, 'openExternal')).toHaveLength(1);
    expect(callsOf(fake, 'cloudAction')).toEqual([['sign-in']]);
    // Runs each recorded event through the contract's own check, so a wrong name or property fails
    // here and not in the shell.
    for (const [event, properties] of callsOf(fake, 'trackGrowthEvent')) {
      expect(isGrowthEvent(event, properties)).toBe(true);
    }
  });

  it('ends the claim when the sign-in is cancelled', async () => {
    // The bridge holds the status with a code from the start, while the page begins without one.
    // The sign-in click is what brings the code in.
    const fake = createFakeBridge({ cloud: buildCloudStatus({ loginCode: 'BCDF-GHJK' }) });
    renderPage(fake, { status: buildCloudStatus() });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.type(screen.getByRole('textbox', { name: 'Choose your handle' }), 'dev_1');
    await act(() => vi.advanceTimersByTimeAsync(handleLookupDelayMs));
    await user.click(screen.getByRole('button', { name: 'Sign in to claim @dev_1' }));
    // Set before the cancel, because signing out answers with this status and the code has to be
    // gone from it.
    fake.state.cloud = buildCloudStatus();
    await user.click(screen.getByRole('button', { name: 'Cancel sign-in' }));
    // Cancelling is a plain sign-out. The typed handle survives it, so the same claim can be
    // started again.
    expect(callsOf(fake, 'cloudAction')).toEqual([['sign-in'], ['sign-out']]);
    expect(screen.getByRole('button', { name: 'Sign in to claim @dev_1' })).toBeTruthy();
    expect(callsOf(fake, 'openExternal')).toEqual([]);
  });

  it('shows an existing profile when the sign-in finds one', async () => {
    const fake = createFakeBridge({ cloud: buildCloudStatus({ loginCode: 'BCDF-GHJK' }) });
    const { poll } = renderPage(fake, { status: buildCloudStatus() });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.type(screen.getByRole('textbox', { name: 'Choose your handle' }), 'dev_1');
    await act(() => vi.advanceTimersByTimeAsync(handleLookupDelayMs));
    await user.click(screen.getByRole('button', { name: 'Sign in to claim @dev_1' }));
    // The account turns out to have a private profile under another handle than the typed one, so
    // the claim ends and no form opens.
    fake.state.cloud = signedInStatus({ state: 'private', handle: 'jane' });
    await poll();
    expect(hero().dataset.hero).toBe('private');
    expect(callsOf(fake, 'openExternal')).toEqual([]);
  });
});
