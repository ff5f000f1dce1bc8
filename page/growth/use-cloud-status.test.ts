/*
 * Runs `useCloudStatus` against a fake bridge on a fake clock. A test sets `fake.state.cloud` to
 * decide what later answers hold, lets time pass, and counts status reads and `refresh-profile`
 * actions among the recorded calls. The cases cover the pace of polling, the moments that make the
 * hook ask for the profile again, and what `act` does with an answer or a failure. Site visits are
 * remembered outside the hook, so they have to be forgotten after each test.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudStatus } from '../../contracts/bridge';
import { buildCloudStatus } from '../../test-support/cloud-status-builders';
import { createFakeBridge, type FakeRequestMember } from '../../test-support/page/fake-bridge';
import { forgetGrowthMoments, markSiteVisit } from './growth-moments';
import { useCloudStatus } from './use-cloud-status';

/**
 * A fixed start lets a test give `markSiteVisit` an absolute time, such as `start + 15_000` for 15
 * s into the test.
 */
const start = Date.UTC(2026, 4, 12, 9, 0, 0);

beforeEach(() => {
  vi.useFakeTimers({ now: start });
});

// The window is shared by all tests here, so hooks are unmounted before a later test sends its own
// focus event.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  forgetGrowthMoments();
});

const signedOut: CloudStatus = buildCloudStatus();

/**
 * Differs from `signedOut` in the code alone, so a change of pace between the two can only come
 * from the code.
 */
const waitingForApproval: CloudStatus = { ...signedOut, loginCode: 'WXYZ-1234' };

const signedIn: CloudStatus = {
  ...signedOut,
  accountId: 'user-1',
  automatic: true,
  account: { id: 'user-1', email: 'dev@example.test' },
  profile: { state: 'public', handle: 'dev_1' },
};

/**
 * No time passes in here: tests call `pass(0)` to let the first answer arrive. `route` is a render
 * prop, so `hook.rerender({ route })` plays entering or leaving the profile page.
 */
function setup(cloud: CloudStatus = signedOut, options: { strict?: boolean; route?: boolean } = {}) {
  const fake = createFakeBridge({ cloud });
  // With `action` given, only calls whose first argument matches count, which keeps a `sign-in`
  // out of `profileReads`.
  const count = (member: FakeRequestMember, action?: string) =>
    fake.calls.filter((call) => call.member === member && (action === undefined || call.args[0] === action))
      .length;
  const hook = renderHook(({ route }) => useCloudStatus(fake.bridge, route), {
    initialProps: { route: options.route ?? false },
    reactStrictMode: options.strict ?? false,
  });
  return {
    fake,
    hook,
    reads: () => count('getCloudStatus'),
    profileReads: () => count('cloudAction', 'refresh-profile'),
    /** Lets time pass, with every answer that falls due in it. */
    pass: (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms)),
  };
}

describe('polling the cloud status', () => {
  it('reads at once, then every 60 s', async () => {
    const { hook, reads, pass } = setup();
    await pass(0);
    expect(reads()).toBe(1);
    expect(hook.result.current.status).toEqual(signedOut);
    await pass(59_999);
    expect(reads()).toBe(1);
    await pass(1);
    expect(reads()).toBe(2);
    // Two more intervals of 60 s, so reads 3 and 4.
    await pass(120_000);
    expect(reads()).toBe(4);
  });

  it('reads at once when a sign-in code appears, every 3 s while it shows, and at once when it goes', async () => {
    const { fake, hook, reads, pass } = setup();
    await pass(0);
    fake.state.cloud = waitingForApproval;
    await pass(60_000);
    // The read that found the code, then one at once for the new pace.
    expect(reads()).toBe(3);
    expect(hook.result.current.status?.loginCode).toBe('WXYZ-1234');
    await pass(3_000);
    expect(reads()).toBe(4);
    await pass(6_000);
    expect(reads()).toBe(6);
    fake.state.cloud = signedOut;
    await pass(3_000);
    // Read 7 finds the code gone and read 8 follows at once for the slow pace, so the ninth is a
    // full 60 s away.
    expect(reads()).toBe(8);
    await pass(59_999);
    expect(reads()).toBe(8);
    await pass(1);
    expect(reads()).toBe(9);
  });

  it('starts the 3 s pace at once when the sign-in action answers with a code', async () => {
    const { fake, hook, reads, pass } = setup();
    await pass(0);
    // The first read has already answered without a code, and the next is 60 s off, so only the
    // action's own answer can start the faster pace.
    fake.state.cloud = waitingForApproval;
    await act(async () => {
      await hook.result.current.act('sign-in');
    });
    await pass(0);
    expect(reads()).toBe(2);
    await pass(3_000);
    expect(reads()).toBe(3);
  });

  it('keeps the last status when a read fails, and goes on polling', async () => {
    const { fake, hook, reads, pass } = setup(signedIn);
    await pass(0);
    fake.fail('getCloudStatus', 'Engine exited.');
    await pass(60_000);
    expect(reads()).toBe(2);
    expect(hook.result.current.status).toEqual(signedIn);
    // A failed poll stays out of `error`; the failures of `act` are what show there.
    expect(hook.result.current.error).toBeNull();
    fake.fail('getCloudStatus', null);
    await pass(60_000);
    expect(reads()).toBe(3);
  });

  // Strict mode sets effects up, tears them down and sets them up again on mount. A read sent
  // straight from the effect would be counted twice, and a timer left behind would double the
  // later ones.
  it('polls once per mounted hook under strict mode', async () => {
    const { reads, pass } = setup(signedOut, { strict: true });
    await pass(0);
    expect(reads()).toBe(1);
    await pass(60_000);
    expect(reads()).toBe(2);
  });

  it('stops for good when cloud save cannot exist on this computer', async () => {
    const fake = createFakeBridge({
      failures: { getCloudStatus: 'Cloud save requires local SQLite storage.' },
    });
    const hook = renderHook(({ route }) => useCloudStatus(fake.bridge, route), {
      initialProps: { route: false },
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(hook.result.current).toMatchObject({ status: null, unavailable: true });
    // Entering the route, a focus and an hour of waiting are each tried. The list holds every
    // recorded call, so it also rules out a `refresh-profile`.
    hook.rerender({ route: true });
    window.dispatchEvent(new Event('focus'));
    await act(() => vi.advanceTimersByTimeAsync(3_600_000));
    expect(fake.calls.map((call) => call.member)).toEqual(['getCloudStatus']);
  });

  it('drops answers that arrive after the hook went away', async () => {
    const { fake, hook, reads, pass } = setup();
    // Held before any time passes, so the answer is still out when the hook unmounts. The count
    // staying at 1 for 120 s shows that the late answer starts no new poll.
    fake.hold('getCloudStatus');
    await pass(0);
    hook.unmount();
    // The fake's release waits on a timer of its own, which the fake clock runs.
    void fake.release('getCloudStatus');
    await pass(120_000);
    expect(reads()).toBe(1);
  });
});

describe('reading the profile again', () => {
  it('reads it once when a sign-in ends, and not at the first status of the page', async () => {
    const { fake, profileReads, pass } = setup(signedIn);
    await pass(0);
    expect(profileReads()).toBe(0);

    // Goes from a waiting code to an account, which is the change that counts as a finished
    // sign-in. The first hook stays mounted throughout, and its polls, signed in from the start,
    // never ask for the profile.
    const second = setup(waitingForApproval);
    await second.pass(0);
    second.fake.state.cloud = signedIn;
    await second.pass(3_000);
    expect(second.profileReads()).toBe(1);
    await second.pass(180_000);
    expect(second.profileReads()).toBe(1);
    expect(fake.calls.filter((call) => call.member === 'cloudAction')).toHaveLength(0);
  });

  it('takes the re-read answer as the status and keeps an equal profile as the same object', async () => {
    const { fake, hook, pass } = setup(signedIn);
    await pass(0);
    const first = hook.result.current.profile;
    fake.state.cloud = { ...signedIn, pending: 3 };
    await pass(60_000);
    expect(hook.result.current.status?.pending).toBe(3);
    // `toBe` compares identity: the status has changed through `pending`, yet an effect that
    // depends on the profile would not run again.
    expect(hook.result.current.profile).toBe(first);
    fake.state.cloud = { ...signedIn, profile: { state: 'private', handle: 'dev_1' } };
    await pass(60_000);
    expect(hook.result.current.profile).toEqual({ state: 'private', handle: 'dev_1' });
    expect(hook.result.current.profile).not.toBe(first);
  });

  // Each row gives the focus time and the visit time, in milliseconds after the start, then the
  // expected profile reads. At 35 s a focus counts only with a visit behind it; without one, 30
  // minutes are enough. The first row shows that a visit does not help when the focus comes too
  // early.
  it.each([
    ['20 s after the start, 5 s after a site visit', 20_000, 15_000, 0],
    ['35 s after the start, with a site visit since', 35_000, 10_000, 1],
    ['35 s after the start, without a site visit', 35_000, null, 0],
    ['30 minutes after the start, without a site visit', 1_800_000, null, 1],
  ])('on a window focus %s', async (_name, focusAt, visitAt, expected) => {
    const { profileReads, pass } = setup(signedIn);
    await pass(0);
    // Marked before the clock moves, so the visit lies in the future at this point. In the second
    // row it is 25 s old by the time of the focus.
    if (visitAt !== null) markSiteVisit(start + visitAt);
    await pass(focusAt);
    window.dispatchEvent(new Event('focus'));
    await pass(0);
    expect(profileReads()).toBe(expected);
  });

  it('counts a focus re-read as the last one, so the next focus waits again', async () => {
    const { profileReads, pass } = setup(signedIn);
    await pass(1_800_000);
    window.dispatchEvent(new Event('focus'));
    // The second focus comes 31 minutes after the start but only one minute after the re-read, so
    // a wait still measured from the start would give a count of 2.
    await pass(60_000);
    window.dispatchEvent(new Event('focus'));
    await pass(0);
    expect(profileReads()).toBe(1);
  });

  it('reads it on entering the profile route a minute after the last read, not sooner', async () => {
    const { hook, profileReads, pass } = setup(signedIn, { route: true });
    // Being on the route at the first render is no entry, and the first status is fresh anyway.
    await pass(0);
    expect(profileReads()).toBe(0);
    hook.rerender({ route: false });
    await pass(60_000);
    hook.rerender({ route: true });
    await pass(0);
    expect(profileReads()).toBe(1);
    hook.rerender({ route: false });
    // The last profile read was at 60 s, so this entry at 119 s is one second short of a minute.
    await pass(59_000);
    hook.rerender({ route: true });
    await pass(0);
    expect(profileReads()).toBe(1);
  });

  it('ignores a failed re-read and keeps the status', async () => {
    const { fake, hook, pass } = setup(signedIn);
    await pass(1_800_000);
    fake.fail('cloudAction', 'The account service did not answer.');
    // Thirty minutes have passed, so this focus does ask for the profile. Nobody pressed anything,
    // and the failure stays silent, unlike one from `act`.
    window.dispatchEvent(new Event('focus'));
    await pass(0);
    expect(hook.result.current).toMatchObject({ status: signedIn, error: null });
  });
});

describe('act', () => {
  it('marks the action as pending and takes its answer as the status', async () => {
    const { fake, hook, pass } = setup();
    await pass(0);
    fake.hold('cloudAction');
    fake.state.cloud = waitingForApproval;
    let answer: Promise<CloudStatus | null> = Promise.resolve(null);
    // Two functions share a name: the outer `act` is the testing library's, which applies React
    // updates, and the inner one is the hook's. Its promise is kept so that `pending` can be seen
    // while the answer is held.
    act(() => {
      answer = hook.result.current.act('sign-in');
    });
    expect(hook.result.current.pending).toBe('sign-in');
    void fake.release('cloudAction');
    await pass(0);
    expect(await answer).toEqual(waitingForApproval);
    expect(hook.result.current).toMatchObject({ pending: null, error: null, status: waitingForApproval });
    // The answer brings a code and no account, so no `refresh-profile` follows the sign-in.
    expect(fake.calls.filter((call) => call.member === 'cloudAction')).toEqual([
      { member: 'cloudAction', args: ['sign-in'] },
    ]);
  });

  it("shows the shell's message of a failure, and answers null", async () => {
    const { fake, hook, pass } = setup(signedIn);
    await pass(0);
    fake.fail('cloudAction', 'The system keyring is locked.');
    // Starts as a status, so the null below can only have come from the call.
    let answer: CloudStatus | null = signedIn;
    await act(async () => {
      answer = await hook.result.current.act('automatic', { enabled: false });
    });
    expect(answer).toBeNull();
    expect(hook.result.current).toMatchObject({ pending: null, error: 'The system keyring is locked.' });
    expect(fake.calls.at(-1)).toEqual({ member: 'cloudAction', args: ['automatic', { enabled: false }] });
  });

  it('says "Cloud request failed. Try again." for a failure without a message, and clears it on the next action', async () => {
    const { hook, pass } = setup(signedIn);
    await pass(0);
    // Two outcomes in a row are needed, an error with an empty message and then a success, so this
    // test builds its own bridge. It is made outside the render callback to stay the same object
    // at every render.
    const bridge = {
      getCloudStatus: vi.fn(async () => signedIn),
      cloudAction: vi.fn().mockRejectedValueOnce(new Error('')).mockResolvedValue(signedIn),
    };
    const own = renderHook(() => useCloudStatus(bridge, false));
    await act(async () => {
      await own.result.current.act('save');
    });
    expect(own.result.current.error).toBe('Cloud request failed. Try again.');
    await act(async () => {
      await own.result.current.act('save');
    });
    expect(own.result.current.error).toBeNull();
    // The hook from `setup` is mounted alongside, and shows that an error belongs to one hook
    // alone.
    expect(hook.result.current.error).toBeNull();
  });
});
