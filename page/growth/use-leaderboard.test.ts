/*
 * Checks when the leaderboard hook asks the bridge and which answers it keeps, with the hook
 * rendered in strict mode. Each test switches the wanted flag, lets pending work finish, and
 * settles the bridge calls by their index in the order they were asked.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LeaderboardGlance } from '../../contracts/bridge';
import { answerQueue } from '../../test-support/page/answer-queue';
import { createFakeBridge } from '../../test-support/page/fake-bridge';
import { useLeaderboard } from './use-leaderboard';

afterEach(cleanup);

const glance = (profiles: number): LeaderboardGlance => ({
  profiles,
  ranked: profiles,
  entries: [],
  faces: [],
});

function setup(wanted: boolean) {
  const answers = answerQueue<LeaderboardGlance>();
  // Built once per setup, outside the render callback: the hook's effect depends on the bridge, so
  // a new object on each render would make it ask again.
  const bridge = { ...createFakeBridge().bridge, getLeaderboard: answers.call };
  const hook = renderHook(({ on }) => useLeaderboard(bridge, on), {
    initialProps: { on: wanted },
    reactStrictMode: true,
  });
  // A zero timeout on real timers runs after the queued microtasks, so both the deferred question
  // and the handlers of a settled answer are done when this resolves.
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { answers, hook, settle };
}

describe('useLeaderboard', () => {
  it('asks once each time it is wanted, once under strict mode too, and keeps the answer', async () => {
    const { answers, hook, settle } = setup(false);
    await settle();
    expect(answers.count).toBe(0);
    hook.rerender({ on: true });
    await settle();
    expect(answers.count).toBe(1);
    answers.answer(0, glance(40));
    await settle();
    expect(hook.result.current).toEqual(glance(40));
    hook.rerender({ on: false });
    hook.rerender({ on: true });
    await settle();
    expect(answers.count).toBe(2);
  });

  it('drops an answer that arrives after it stopped being wanted, and keeps the glance on a failure', async () => {
    const { answers, hook, settle } = setup(true);
    await settle();
    // Strict mode's trial mount is cancelled before its microtask runs, so call 0 belongs to the
    // lasting mount. Had the trial asked too, this answer would go to a cancelled run and be
    // dropped.
    answers.answer(0, glance(3));
    await settle();
    hook.rerender({ on: false });
    hook.rerender({ on: true });
    await settle();
    hook.rerender({ on: false });
    answers.answer(1, glance(9));
    await settle();
    expect(hook.result.current).toEqual(glance(3));
    hook.rerender({ on: true });
    await settle();
    // Call 2 belongs to a run that is still wanted, so this covers the rejection path, not the
    // dropping of late answers: the glance of 3 stays.
    answers.fail(2, new Error('The leaderboard could not be loaded.'));
    await settle();
    expect(hook.result.current).toEqual(glance(3));
  });
});
