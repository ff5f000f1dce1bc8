/*
 * Drives the achievement nudge hook with fake timers, a stubbed window focus and a fake bridge,
 * with a real toast region around it. setup() renders the hook and hands back controls: pass()
 * moves time, rerender() changes inputs, events() reads what was tracked. The tests compare three
 * results that must agree: the toasts in the document, the tracked events and the achievement
 * levels in local storage. Those levels are the hook's memory, so a test that needs earlier
 * achievements writes them before calling setup().
 */
import { Toast } from '@heroui/react';
import { act, renderHook, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { isGrowthEvent } from '../../contracts/growth-events';
import { createFakeBridge } from '../../test-support/page/fake-bridge';
import { startEachTestOnNudgeClock } from '../../test-support/page/nudge-clock';
import { decemberAfternoon, decemberToday, steadySnapshot } from '../../test-support/page/nudge-fixtures';
import { stubWindowFocus } from '../../test-support/page/window-focus';
import type { ProfileStatus } from './account-records';
import { achievementLevelsKey } from './achievements';
import { growthToastShownWithin, markGrowthToast } from './growth-moments';
import { type AchievementNudgeInputs, useAchievementNudge } from './use-achievement-nudge';

const public1: ProfileStatus = { state: 'public', handle: 'dev_1' };
/** Tokens 3, streak 2, active days 1; nothing else. */
const steady = steadySnapshot();
/** The same days with thirty million tokens each: tokens 4 and a first big day. */
const heavy = steadySnapshot(decemberToday, 30_000_000);

startEachTestOnNudgeClock();

/**
 * The hook only asks for a toast; without this provider no toast element would be rendered for the
 * queries to find.
 */
function withToasts({ children }: { children: ReactNode }) {
  return (
    <>
      {children}
      <Toast.Provider placement="bottom end" />
    </>
  );
}

/**
 * The inputs override a set that leads to a toast after 6 s, so a test names just the condition it
 * changes. Focus is stubbed before the hook renders, so the hook meets the stub from its first
 * effect.
 */
function setup(inputs: Partial<AchievementNudgeInputs> = {}, { strict = false } = {}) {
  const focus = stubWindowFocus();
  const fake = createFakeBridge();
  const onOpen = vi.fn();
  const props: AchievementNudgeInputs = {
    automatic: true,
    enabled: true,
    onOpen,
    profile: public1,
    prompting: false,
    snapshot: steady,
    today: decemberToday,
    waiting: false,
    ...inputs,
  };
  const hook = renderHook(
    (current: AchievementNudgeInputs) => useAchievementNudge(current, { bridge: fake.bridge }),
    {
      initialProps: props,
      wrapper: withToasts,
      reactStrictMode: strict,
    },
  );
  // A function, not a list, so that it reflects the calls recorded up to the moment it is called.
  const events = () =>
    fake.calls.filter((call) => call.member === 'trackGrowthEvent').map((call) => call.args);
  return {
    focus,
    events,
    onOpen,
    // Changes are merged over the initial props, not over the last render. An earlier change has
    // to be repeated to stay in force, as the prompt test does with the heavy snapshot.
    rerender: (change: Partial<AchievementNudgeInputs>) => hook.rerender({ ...props, ...change }),
    // The async timer call inside act lets promises and React updates settle before the next
    // expectation.
    pass: (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms)),
  };
}

/**
 * Null means that no levels have been stored, which differs from a stored empty object.
 */
const stored = () => JSON.parse(localStorage.getItem(achievementLevelsKey) ?? 'null');
/**
 * A toast that is animating out is still in the document, so it is left out to count a closed
 * toast as gone.
 */
const toasts = () => document.querySelectorAll('[data-slot="toast"]:not([data-exiting="true"])');
const achievementToast = () => screen.queryByText(/achievement/i);

describe('the achievement toast', () => {
  it("introduces what is earned after 6 s, with the family's badge, and stores the levels", async () => {
    const { events, pass } = setup();
    // Stops one millisecond short, so together with the next step it pins the delay at exactly
    // 6,000 ms.
    await pass(5_999);
    expect(toasts()).toHaveLength(0);
    await pass(1);
    expect(screen.getByText("You've earned 3 achievements")).toBeTruthy();
    expect(screen.getByText("They're on your public profile too.")).toBeTruthy();
    const badge = toasts()[0]?.querySelector('svg[data-badge]');
    expect([badge?.getAttribute('data-badge'), badge?.getAttribute('width')]).toEqual(['tokens', '24']);
    expect(stored()).toEqual({ tokens: 3, streak: 2, 'active-days': 1 });
    expect(events()).toEqual([['achievement_nudge_shown', { kind: 'intro', achievement: 'tokens' }]]);
    // Showing the toast also records the time shared by the growth toasts, which is what holds
    // back another one soon after.
    expect(growthToastShownWithin(1_000)).toBe(true);
  });

  it('names one newly reached tier, the latest earned, and stores every family reached', async () => {
    // Against these levels the heavy snapshot raises tokens from 1 to 4 and streak from 1 to 2 and
    // adds big-day: three families, yet one toast.
    localStorage.setItem(achievementLevelsKey, JSON.stringify({ tokens: 1, streak: 1, 'active-days': 1 }));
    const { events, pass } = setup({ snapshot: heavy });
    await pass(6_000);
    expect(toasts()).toHaveLength(1);
    expect(screen.getByText(/^Achievement unlocked: /)).toBeTruthy();
    expect(events()).toEqual([['achievement_nudge_shown', { kind: 'unlock', achievement: 'tokens' }]]);
    // Streak and big-day are stored although the toast named tokens; otherwise they would still
    // count as new and could be announced later.
    expect(stored()).toEqual({ tokens: 4, streak: 2, 'active-days': 1, 'big-day': 1 });
  });

  it('goes to the profile page from its action, closing the toast', async () => {
    const { events, onOpen, pass } = setup();
    await pass(6_000);
    const [shown] = toasts();
    act(() =>
      within(shown as HTMLElement)
        .getByRole('button', { name: 'See achievements' })
        .click(),
    );
    // Gives the exit of the toast time to finish before the counts are taken.
    await pass(1_000);
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(toasts()).toHaveLength(0);
    expect(events().at(-1)).toEqual(['achievement_nudge_clicked', { kind: 'intro', achievement: 'tokens' }]);
    // Runs the recorded events through the contract's own check, so a renamed event or property
    // fails here even if the hook and the expectations agree.
    for (const [event, properties] of events()) expect(isGrowthEvent(event, properties)).toBe(true);
  });

  it('times out after 12 s', async () => {
    const { pass } = setup();
    // The toast appears at 6 s and lasts 12 s, so it is due to go at 18 s: still there at 17 s,
    // gone at 19 s.
    await pass(6_000 + 11_000);
    expect(toasts()).toHaveLength(1);
    await pass(2_000);
    expect(toasts()).toHaveLength(0);
  });

  it('never toasts an achievement earned while the prompt is open', async () => {
    localStorage.setItem(achievementLevelsKey, JSON.stringify({ tokens: 3, streak: 2, 'active-days': 1 }));
    const { rerender, events, pass } = setup({ prompting: true });
    await pass(10_000);
    rerender({ prompting: true, snapshot: heavy });
    // The new levels are stored during the prompt without a toast. When the prompt closes, nothing
    // is left that counts as new, so a further minute stays silent.
    expect(stored()).toEqual({ tokens: 4, streak: 2, 'active-days': 1, 'big-day': 1 });
    await pass(10_000);
    rerender({ prompting: false, snapshot: heavy });
    await pass(60_000);
    expect(toasts()).toHaveLength(0);
    expect(events()).toEqual([]);
  });

  it('swallows a toast due within 12 s of another growth toast, taking its levels as announced', async () => {
    const { events, pass } = setup();
    // Stands for another growth toast at the start of the test. The achievement toast falls due 6
    // s later, inside the 12 s gap.
    markGrowthToast(decemberAfternoon);
    await pass(6_000);
    expect(toasts()).toHaveLength(0);
    // The levels are stored even though no toast was shown, so the toast is dropped and not
    // postponed, as the following minute confirms.
    expect(stored()).toEqual({ tokens: 3, streak: 2, 'active-days': 1 });
    await pass(60_000);
    expect(toasts()).toHaveLength(0);
    expect(events()).toEqual([]);
  });

  it('waits behind a due Wrapped toast, then a full 6 s', async () => {
    const { rerender, pass } = setup({ waiting: true });
    // The 30 s spent waiting earn no credit: the 6 s delay starts when waiting turns false.
    await pass(30_000);
    expect(toasts()).toHaveLength(0);
    rerender({ waiting: false });
    await pass(5_999);
    expect(toasts()).toHaveLength(0);
    await pass(1);
    expect(toasts()).toHaveLength(1);
  });

  it('keeps waiting through a refresh that changed nothing', async () => {
    const { rerender, pass } = setup();
    await pass(5_000);
    // New objects with equal contents. Five seconds have passed, so the toast at 6 s proves that
    // the delay was not restarted by a mere change of identity.
    rerender({ snapshot: steadySnapshot(), profile: { state: 'public', handle: 'dev_1' } });
    await pass(1_000);
    expect(toasts()).toHaveLength(1);
  });

  it.each<[string, Partial<AchievementNudgeInputs>]>([
    ['before the cloud status', { profile: null }],
    ['while the profile is not read yet', { profile: { state: 'unknown' } }],
    ['off a usage page', { enabled: false }],
    ['without a snapshot', { snapshot: null }],
  ])('shows nothing %s', async (_name, inputs) => {
    const { events, pass } = setup(inputs);
    await pass(60_000);
    expect(toasts()).toHaveLength(0);
    expect(achievementToast()).toBeNull();
    expect(events()).toEqual([]);
    // No levels are stored either, so what the user has earned is not taken as announced while the
    // inputs are incomplete.
    expect(stored()).toBeNull();
  });

  it('shows nothing while the window is in the background', async () => {
    const { focus, pass } = setup();
    // The blur comes after the hook has mounted, so a delay that may already be running must not
    // end in a toast.
    focus.blur();
    await pass(60_000);
    expect(toasts()).toHaveLength(0);
    expect(stored()).toBeNull();
  });

  it('shows one toast under strict mode', async () => {
    // Strict mode runs effects twice on mount in development, so a timer that survived the first
    // cleanup would show up as a second toast or event.
    const { events, pass } = setup({}, { strict: true });
    await pass(6_000);
    expect(toasts()).toHaveLength(1);
    expect(events()).toHaveLength(1);
  });

  it('asks for cloud save when the profile is public and cloud save is off', async () => {
    // The profile is still public here; automatic alone changes the description from saying the
    // achievements are on the profile to asking for cloud save.
    const { pass } = setup({ automatic: false });
    await pass(6_000);
    expect(screen.getByText('Turn on cloud save to show them on your profile.')).toBeTruthy();
  });
});
