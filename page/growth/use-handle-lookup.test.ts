/*
 * Runs the handle lookup hook on fake timers with a check function that records each asked handle
 * and leaves its answer open. The tests move the clock around the lookup delay, then settle
 * answers by hand, so they control whether an answer comes before or after the next change of the
 * handle.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerQueue } from '../../test-support/page/answer-queue';
import { handleLookupDelayMs, useHandleLookup } from './use-handle-lookup';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setup(first: string) {
  const answers = answerQueue<boolean>();
  const asked: string[] = [];
  // Answers are addressed by the order of asking: index 0 settles the first lookup, index 1 the
  // second.
  const checkHandle = (handle: string) => {
    asked.push(handle);
    return answers.call();
  };
  const hook = renderHook(({ handle }) => useHandleLookup(handle, checkHandle), {
    initialProps: { handle: first },
  });
  return { answers, asked, hook };
}

/**
 * The extra microtask turn inside act lets the hook's promise handlers run, so their state update
 * is applied before the next expectation.
 */
async function settle(run: () => void): Promise<void> {
  await act(async () => {
    run();
    await Promise.resolve();
  });
}

describe('looking up a typed handle', () => {
  it('asks once, 400 ms after the last change', async () => {
    const { answers, asked, hook } = setup('dev');
    await act(() => vi.advanceTimersByTimeAsync(handleLookupDelayMs - 1));
    hook.rerender({ handle: 'dev_' });
    await act(() => vi.advanceTimersByTimeAsync(handleLookupDelayMs - 1));
    hook.rerender({ handle: 'dev_1' });
    // By now 3 × 399 = 1197 ms have passed without a lookup, because each change clears the
    // running timer and starts a full 400 ms again.
    await act(() => vi.advanceTimersByTimeAsync(handleLookupDelayMs - 1));
    expect(asked).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(asked).toEqual(['dev_1']);
    await settle(() => answers.answer(0, false));
    expect(hook.result.current).toEqual({ handle: 'dev_1', result: 'taken' });
  });

  it('drops an answer that arrives after the handle changed', async () => {
    const { answers, asked, hook } = setup('dev_1');
    await act(() => vi.advanceTimersByTimeAsync(handleLookupDelayMs));
    hook.rerender({ handle: 'dev_12' });
    // The change to dev_12 already ran the effect's cleanup, so this late answer for dev_1 sets
    // nothing and the result stays null.
    await settle(() => answers.answer(0, true));
    expect(hook.result.current).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(handleLookupDelayMs));
    expect(asked).toEqual(['dev_1', 'dev_12']);
    await settle(() => answers.fail(1, new Error('Could not reach Tokvara.')));
    expect(hook.result.current).toEqual({ handle: 'dev_12', result: 'error' });
  });

  it.each([
    ['nothing', ''],
    ['two letters', 'ab'],
    ['a reserved word', 'admin'],
    ['an underscore first', '_abc'],
  ])('does not ask about %s', async (_name, handle) => {
    const { asked } = setup(handle);
    await act(() => vi.advanceTimersByTimeAsync(handleLookupDelayMs * 3));
    expect(asked).toEqual([]);
  });

  it('asks nothing after the form went away', async () => {
    const { asked, hook } = setup('dev_1');
    hook.unmount();
    await act(() => vi.advanceTimersByTimeAsync(handleLookupDelayMs));
    expect(asked).toEqual([]);
  });
});
