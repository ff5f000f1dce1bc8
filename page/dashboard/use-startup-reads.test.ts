/*
 * Holds chosen answers of the fake bridge back and releases them by hand, which fixes when a read
 * settles relative to redraws and to the other reads. The handlers append to arrays, so the checks
 * show which handler ran and how often.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeRequestMember } from '../../test-support/page/fake-bridge';
import { type StartupAnswers, useStartupReads } from './use-startup-reads';

afterEach(cleanup);

/**
 * In the order the hook asks, since the recorded calls are compared with this list.
 */
const reads: FakeRequestMember[] = ['getSnapshot', 'getPreferences', 'getCustomBackground', 'getDiagnostics'];

describe('the start-up reads', () => {
  it('read once across redraws with new handlers, and hand the answers to the latest ones', async () => {
    const fake = createFakeBridge({ held: [...reads] });
    const seen: string[] = [];
    const hook = renderHook(
      ({ name }) =>
        useStartupReads(
          fake.bridge,
          (answers: StartupAnswers) => seen.push(`${name}: ${answers.preferences.backgroundImage}`),
          () => seen.push(`${name}: failed`),
        ),
      { initialProps: { name: 'first' } },
    );
    hook.rerender({ name: 'second' });
    for (const member of reads) await act(() => fake.release(member));
    // Four calls and not eight: the reading effect depends on the bridge, not on the handlers that
    // a redraw replaces.
    expect(fake.calls.map((call) => call.member)).toEqual(reads);
    expect(seen).toEqual(['second: mist']);
  });

  it('report the failure of the first read in their order, whichever failed first', async () => {
    const fake = createFakeBridge({
      held: ['getPreferences'],
      failures: { getPreferences: 'Preferences unreadable.', getDiagnostics: 'Engine exited.' },
    });
    const failures: unknown[] = [];
    renderHook(() =>
      useStartupReads(
        fake.bridge,
        () => undefined,
        (reason) => failures.push(reason),
      ),
    );
    // The diagnostics failure is not held back, yet the preferences one is reported: the hook
    // waits for all four reads and then searches them in request order.
    await act(() => fake.release('getPreferences'));
    expect(failures).toEqual([new Error('Preferences unreadable.')]);
  });
});
