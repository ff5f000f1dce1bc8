/*
 * Drives the profile prompt hook through a fake bridge, a stubbed window focus, fake timers and
 * the prompt state in localStorage. A test renders the hook with inputs that allow a prompt, moves
 * the clock around the opening delay, then reads the open prompt, the stored state and the
 * recorded bridge calls. The second group starts from an already open prompt and ends it by
 * dismissing or closing.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DashboardSnapshot } from '../../contracts/dashboard-snapshot';
import { isGrowthEvent } from '../../contracts/growth-events';
import { createFakeBridge } from '../../test-support/page/fake-bridge';
import {
  decemberAfternoon,
  decemberToday,
  seasonedPromptState,
  steadySnapshot,
} from '../../test-support/page/nudge-fixtures';
import { stubWindowFocus } from '../../test-support/page/window-focus';
import type { ProfileStatus } from './account-records';
import { promptStateKey } from './profile-prompt';
import { type ProfilePromptInputs, useProfilePrompt } from './use-profile-prompt';

beforeEach(() => {
  // The faked clock also drives Date.now, the hook's default time source, so stored timestamps can
  // be compared exactly with this start plus the time passed.
  vi.useFakeTimers({ now: decemberAfternoon });
  localStorage.clear();
});

afterEach(() => {
  // Unmounting comes first, so the hook cancels its waits while the fake timers are still
  // installed. The storage is cleared as well, since a stored prompt state would change what the
  // next test's hook decides.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

const missing: ProfileStatus = { state: 'missing' };

function setup(inputs: Partial<ProfilePromptInputs> = {}, { strict = false, seasoned = true } = {}) {
  // The state must be stored before the hook renders, because its effect reads the state and
  // decides on mount. With seasoned set to false the storage stays empty, as on a first visit.
  if (seasoned) localStorage.setItem(promptStateKey, seasonedPromptState(decemberAfternoon));
  const focus = stubWindowFocus();
  const fake = createFakeBridge();
  const initialProps: ProfilePromptInputs = {
    enabled: true,
    profile: missing,
    snapshot: steadySnapshot(),
    today: decemberToday,
    ...inputs,
  };
  // The options object is new on each render, but the hook takes the bridge out of it, and that
  // stays the same object, so a rerender alone does not restart the effect.
  const hook = renderHook((props: ProfilePromptInputs) => useProfilePrompt(props, { bridge: fake.bridge }), {
    initialProps,
    reactStrictMode: strict,
  });
  // Each entry is the argument list of one tracked event: its name, then its properties.
  const events = () =>
    fake.calls.filter((call) => call.member === 'trackGrowthEvent').map((call) => call.args);
  return {
    fake,
    focus,
    hook,
    events,
    glances: () => fake.calls.filter((call) => call.member === 'getLeaderboard').length,
    // Gives null when nothing has been stored yet.
    stored: () => JSON.parse(localStorage.getItem(promptStateKey) ?? 'null'),
    pass: (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms)),
  };
}

describe('opening the profile prompt', () => {
  it('opens after 4 s of a visible, focused window, stores its shown state and reports it', async () => {
    const { hook, events, glances, stored, pass } = setup();
    // Advancing by zero is enough for the glance, which is asked for with no delay, well before
    // the prompt itself opens.
    await pass(0);
    expect(glances()).toBe(1);
    await pass(3_999);
    expect(hook.result.current.prompt).toBeNull();
    await pass(1);
    const { prompt, preview } = hook.result.current;
    expect(prompt?.trigger).toEqual({ kind: 'wrapped', year: 2026 });
    // Identity, not only equal content: the prompt holds the very statistics object the hook
    // returns.
    expect(prompt?.preview).toBe(preview);
    // All three milestones are stored although the prompt was opened for the wrapped trigger
    // alone. The time is the moment of opening, 4 s after the mount, not the moment the wait
    // began.
    expect(stored()).toMatchObject({
      lastShownAt: new Date(decemberAfternoon + 4_000).toISOString(),
      celebrated: expect.arrayContaining(['wrapped:2026', 'tokens:100000000', 'streak:30']),
    });
    expect(events()).toEqual([['profile_prompt_shown', { trigger: 'wrapped', surface: 'modal' }]]);
    // Opening runs the effect again, but it returns early while a prompt is open, so no second
    // glance is asked for.
    expect(glances()).toBe(1);
  });

  it('never opens while the window stays in the background, and opens a full delay after it gains focus', async () => {
    const { focus, hook, pass } = setup();
    // The blur comes before any time passes, so none of the delay has been used up when focus
    // returns a minute later.
    focus.blur();
    await pass(60_000);
    expect(hook.result.current.prompt).toBeNull();
    focus.focus();
    await pass(3_999);
    expect(hook.result.current.prompt).toBeNull();
    await pass(1);
    expect(hook.result.current.prompt).not.toBeNull();
  });

  it('keeps waiting through a refresh that changed nothing', async () => {
    const { hook, pass } = setup();
    await pass(3_000);
    // The profile and snapshot are new objects with equal content. The hook keeps its earlier
    // references for them, so the wait goes on and ends at 3,000 + 1,000 ms; a restarted one would
    // still have 3,000 ms to go here.
    hook.rerender({
      enabled: true,
      profile: { state: 'missing' },
      snapshot: steadySnapshot(),
      today: decemberToday,
    });
    await pass(1_000);
    expect(hook.result.current.prompt).not.toBeNull();
  });

  it('decides anew when the usage changes before the wait ends', async () => {
    const { hook, pass } = setup();
    await pass(3_000);
    const more: DashboardSnapshot = steadySnapshot(decemberToday, 3_000_000);
    hook.rerender({ enabled: true, profile: missing, snapshot: more, today: decemberToday });
    // The changed statistics cancel the first wait, so the 3,000 ms already spent are lost and the
    // prompt opens 7,000 ms after the mount, with the new total of 243,000,000 tokens.
    await pass(3_999);
    expect(hook.result.current.prompt).toBeNull();
    await pass(1);
    expect(hook.result.current.prompt?.preview.totalTokens).toBe(81 * 3_000_000);
  });

  it.each<[string, Partial<ProfilePromptInputs>]>([
    ['off a usage page', { enabled: false }],
    ['before the cloud status', { profile: null }],
    ['for a public profile', { profile: { state: 'public', handle: 'dev_1' } }],
    ['without a snapshot', { snapshot: null }],
  ])('does not open %s', async (_name, inputs) => {
    const { hook, glances, events, pass } = setup(inputs);
    await pass(60_000);
    expect(hook.result.current.prompt).toBeNull();
    // The hook looks for a trigger before it starts either wait, so a case that cannot open a
    // prompt does not ask for the leaderboard either.
    expect(glances()).toBe(0);
    expect(events()).toEqual([]);
  });

  it('only starts its own clock on the first visit', async () => {
    const { hook, stored, pass } = setup({}, { seasoned: false });
    await pass(60_000);
    expect(hook.result.current.prompt).toBeNull();
    // Reading the state on mount creates it, which is why firstSeenAt equals the start time
    // exactly. That first decision finds no trigger, so no wait is started and the minute changes
    // nothing.
    expect(stored()).toMatchObject({
      firstSeenAt: new Date(decemberAfternoon).toISOString(),
      lastShownAt: null,
    });
  });

  it('opens once and asks for the glance once under strict mode', async () => {
    const { hook, events, glances, pass } = setup({}, { strict: true });
    await pass(4_000);
    expect(hook.result.current.prompt).not.toBeNull();
    // Strict mode runs the effect twice on mount. The cleanup between the runs cancels the first
    // pair of waits, which leaves one glance and one opening.
    expect(glances()).toBe(1);
    expect(events()).toHaveLength(1);
  });

  it('ignores a failed glance', async () => {
    const { fake, hook, pass } = setup();
    // The failure is set before any time passes, so the glance meets it. Opening has its own wait
    // and does not depend on the glance's result.
    fake.fail('getLeaderboard', 'The leaderboard could not be loaded.');
    await pass(4_000);
    expect(hook.result.current.prompt).not.toBeNull();
  });
});

describe('ending the profile prompt', () => {
  async function opened() {
    const context = setup();
    await context.pass(4_000);
    expect(context.hook.result.current.prompt).not.toBeNull();
    return context;
  }

  it.each([
    ['later', { dismissals: 1, optedOut: false }],
    ['never', { dismissals: 1, optedOut: true }],
  ] as const)('records a dismissal with %s and reports it', async (choice, expected) => {
    const { hook, events, stored } = await opened();
    // The function is taken from the current result because it closes over the open prompt: one
    // held from before the opening would record and report nothing.
    act(() => hook.result.current.dismiss(choice));
    expect(hook.result.current.prompt).toBeNull();
    expect(stored()).toMatchObject(expected);
    expect(events().at(-1)).toEqual(['profile_prompt_dismissed', { trigger: 'wrapped', choice }]);
    // Checks the shown event as well as the dismissal against the event contract.
    for (const [event, properties] of events()) expect(isGrowthEvent(event, properties)).toBe(true);
  });

  it('closes without recording anything when the user follows it, and does not open again soon', async () => {
    const { hook, events, stored, pass } = await opened();
    // Taken after the opening, so it already holds the shown time and the celebrated milestones.
    const before = stored();
    act(() => hook.result.current.close());
    expect(hook.result.current.prompt).toBeNull();
    expect(stored()).toEqual(before);
    // Closing makes the effect decide again, now against the state stored at the opening. That
    // yields no trigger, so ten minutes pass without a prompt and the shown event stays the only
    // one.
    await pass(600_000);
    expect(hook.result.current.prompt).toBeNull();
    expect(events()).toHaveLength(1);
  });
});
