/*
 * Runs the hook under fake timers, a stubbed window focus and a fake bridge, with a real toast
 * provider so that the toast can be looked up on the screen. `setup` fixes the clock and the day;
 * tests then move time with `pass` and look at the toast, the stored year, the tracked events and
 * the hook's answer. Local storage and the growth moments outlive a render, so they are cleared
 * between tests.
 */
import { Toast, toast } from '@heroui/react';
import { act, cleanup, renderHook, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isGrowthEvent } from '../../contracts/growth-events';
import { createFakeBridge } from '../../test-support/page/fake-bridge';
import {
  decemberAfternoon,
  decemberToday,
  juneAfternoon,
  juneToday,
  steadySnapshot,
} from '../../test-support/page/nudge-fixtures';
import { stubWindowFocus } from '../../test-support/page/window-focus';
import type { ProfileStatus } from './account-records';
import { forgetGrowthMoments, growthToastShownWithin, markGrowthToast } from './growth-moments';
import { computeProfileStats } from './profile-stats';
import { siteOrigin } from './site-links';
import { useWrappedNudge, type WrappedNudgeInputs } from './use-wrapped-nudge';
import { wrappedYearKey } from './wrapped-year';

/**
 * 5 January 2027, 15:00 UTC; the month argument counts from 0.
 */
const january = Date.UTC(2027, 0, 5, 15, 0, 0);
const public1: ProfileStatus = { state: 'public', handle: 'dev_1' };

beforeEach(() => {
  localStorage.clear();
});

afterEach(async () => {
  // Comes first because it needs both the mounted provider and the fake timers, which the next
  // steps take away.
  await clearToasts();
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
  forgetGrowthMoments();
});

/** Closes every toast and lets their exits end, so the next test starts with an empty queue. */
async function clearToasts() {
  act(() => toast.clear());
  await act(() => vi.advanceTimersByTimeAsync(1_000));
}

/**
 * The hook draws nothing itself; the provider beside it puts the toasts into the document.
 */
function withToasts({ children }: { children: ReactNode }) {
  return (
    <>
      {children}
      <Toast.Provider placement="bottom end" />
    </>
  );
}

function setup(time: number, today: string, inputs: Partial<WrappedNudgeInputs> = {}) {
  // Installed before the render, because the hook reads the clock while rendering and starts its
  // wait in an effect.
  vi.useFakeTimers({ now: time });
  const focus = stubWindowFocus();
  const fake = createFakeBridge();
  // Has to return a promise, since the hook calls `catch` on the result.
  const onOpenExternal = vi.fn(async (_address: string) => true);
  const props: WrappedNudgeInputs = {
    enabled: true,
    onOpenExternal,
    preview: computeProfileStats(steadySnapshot(today), today),
    profile: public1,
    ...inputs,
  };
  // The options object is new on each render without restarting the wait, as the effect depends on
  // the bridge inside it, which stays the same.
  const hook = renderHook(
    (current: WrappedNudgeInputs) => useWrappedNudge(current, { bridge: fake.bridge }),
    {
      initialProps: props,
      wrapper: withToasts,
    },
  );
  // Each entry is one call's argument list: the event name, then its properties.
  const events = () =>
    fake.calls.filter((call) => call.member === 'trackGrowthEvent').map((call) => call.args);
  return {
    focus,
    hook,
    events,
    onOpenExternal,
    pass: (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms)),
  };
}

const wrappedToast = () => screen.queryByText(/Wrapped is ready$/);

describe('the Wrapped toast', () => {
  it('shows once in December after 6 s of a visible, focused window, and stores the year', async () => {
    const { hook, events, pass } = setup(decemberAfternoon, decemberToday);
    // The answer is true from the first render, well before the toast appears, so other toasts can
    // already wait.
    expect(hook.result.current).toBe(true);
    // One millisecond short of the 6 s delay; the next step completes it.
    await pass(5_999);
    expect(wrappedToast()).toBeNull();
    await pass(1);
    expect(screen.getByText('Your 2026 Wrapped is ready')).toBeTruthy();
    expect(
      screen.getByText(
        'Your year in AI coding, on one page to share: streaks, the biggest day, and top tools and models.',
      ),
    ).toBeTruthy();
    // Once shown, the year counts as announced and nothing is pending.
    expect(hook.result.current).toBe(false);
    expect(localStorage.getItem(wrappedYearKey)).toBe('2026');
    expect(events()).toEqual([['wrapped_nudge_shown', { month: 'december' }]]);
    expect(growthToastShownWithin(1_000)).toBe(true);
  });

  it('shows none on the next run, whose storage holds the year', async () => {
    const first = setup(decemberAfternoon, decemberToday);
    await first.pass(6_000);
    expect(wrappedToast()).not.toBeNull();
    await clearToasts();
    // Ends the first run by hand but leaves local storage alone, as the stored year is what the
    // second run must find.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();

    // 86,400,000 ms is one day, so the clock moves along with the date passed beside it.
    const next = setup(decemberAfternoon + 86_400_000, '2026-12-21');
    expect(next.hook.result.current).toBe(false);
    await next.pass(60_000);
    expect(wrappedToast()).toBeNull();
    expect(next.events()).toEqual([]);
  });

  it("announces the year before in January as January's", async () => {
    const { events, pass } = setup(january, '2027-01-05');
    // The clock's year is 2027, yet the toast names 2026; the event's month follows the clock.
    await pass(6_000);
    expect(screen.getByText('Your 2026 Wrapped is ready')).toBeTruthy();
    expect(events()).toEqual([['wrapped_nudge_shown', { month: 'january' }]]);
  });

  // Each row changes one condition of the December setup that does show a toast, so that condition
  // alone must hold it back.
  it.each<[string, number, string, Partial<WrappedNudgeInputs>]>([
    [
      'for a private profile',
      decemberAfternoon,
      decemberToday,
      { profile: { state: 'private', handle: 'dev_1' } },
    ],
    ['before the profile is known', decemberAfternoon, decemberToday, { profile: null }],
    ['in June', juneAfternoon, juneToday, {}],
    ['off a usage page', decemberAfternoon, decemberToday, { enabled: false }],
  ])('shows nothing %s', async (_name, time, today, inputs) => {
    const { events, pass } = setup(time, today, inputs);
    await pass(60_000);
    expect(wrappedToast()).toBeNull();
    expect(events()).toEqual([]);
  });

  it('shows nothing for a year without tokens', async () => {
    // The year has an entry, but its total is 0, which must count as no usage.
    const preview = { ...computeProfileStats(steadySnapshot(), decemberToday), yearTokens: { '2026': 0 } };
    const { hook, pass } = setup(decemberAfternoon, decemberToday, { preview });
    expect(hook.result.current).toBe(false);
    await pass(60_000);
    expect(wrappedToast()).toBeNull();
  });

  it('never shows while the window is hidden', async () => {
    const { focus, hook, pass } = setup(decemberAfternoon, decemberToday);
    // Hidden after the wait has begun, so visibility has to be checked when the delay ends, not
    // just at the start.
    focus.hide();
    await pass(600_000);
    expect(wrappedToast()).toBeNull();
    // Still due, since nothing has announced the year.
    expect(hook.result.current).toBe(true);
  });

  it('stops when the profile page announced the year meanwhile', async () => {
    const { hook, events, pass } = setup(decemberAfternoon, decemberToday);
    await pass(3_000);
    // Written straight to storage halfway through the wait, so the hook's own state doesn't know
    // of it; only the second read, when the delay ends, can find it.
    localStorage.setItem(wrappedYearKey, '2026');
    await pass(3_000);
    expect(wrappedToast()).toBeNull();
    // Turns false even though no toast was shown, because the hook takes the year as announced
    // before it reads storage again.
    expect(hook.result.current).toBe(false);
    expect(events()).toEqual([]);
  });

  it('shows even right after another growth toast', async () => {
    const { pass } = setup(decemberAfternoon, decemberToday);
    // Marks another toast at 5 s, one second before this one comes at 6 s; the Wrapped toast
    // doesn't wait for a gap.
    markGrowthToast(decemberAfternoon + 5_000);
    await pass(6_000);
    expect(wrappedToast()).not.toBeNull();
  });

  it('opens the Wrapped page from its action, closing the toast', async () => {
    const { events, onOpenExternal, pass } = setup(decemberAfternoon, decemberToday);
    await pass(6_000);
    // Narrows the search for the button to the toast that holds this title.
    const shown = screen
      .getByText('Your 2026 Wrapped is ready')
      .closest('[data-slot="toast"]') as HTMLElement;
    act(() => within(shown).getByRole('button', { name: 'Open Wrapped' }).click());
    // Gives the closed toast time to leave the document before its absence is checked.
    await pass(1_000);
    expect(onOpenExternal).toHaveBeenCalledWith(`${siteOrigin}/@dev_1/wrapped/2026`);
    expect(wrappedToast()).toBeNull();
    expect(events().at(-1)).toEqual(['wrapped_opened', { surface: 'toast' }]);
    // Checks the events sent, both the showing and the opening, against the shared contract.
    for (const [event, properties] of events()) expect(isGrowthEvent(event, properties)).toBe(true);
  });

  it('times out after 12 s', async () => {
    const { pass } = setup(decemberAfternoon, decemberToday);
    await pass(6_000);
    // The toast is now 11 s old; 2 s more make 13 s, past its 12 s limit with a second left for
    // the exit.
    await pass(11_000);
    expect(wrappedToast()).not.toBeNull();
    await pass(2_000);
    expect(wrappedToast()).toBeNull();
  });
});
