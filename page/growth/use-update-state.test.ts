/*
 * Drives the hook against a fake bridge whose read, check and install calls stay pending until a
 * test answers or fails them by index. Each test can therefore choose the order in which pushed
 * states and answers arrive, and that order decides which state the hook ends with. Pushes and
 * answers run inside `act`, so the hook has rendered again before the next assertion.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateState, UpdateStatus } from '../../contracts/bridge';
import { answerQueue } from '../../test-support/page/answer-queue';
import { createFakeBridge } from '../../test-support/page/fake-bridge';
import { updateFailedMessage, updateReadFailedMessage } from './app-updates-model';
import { useUpdateState } from './use-update-state';

afterEach(cleanup);

/**
 * The default version 1.4.0 is the one the failure test expects to survive.
 */
function state(status: UpdateStatus, changes: Partial<UpdateState> = {}): UpdateState {
  return { status, currentVersion: '1.4.0', availableVersion: null, error: null, ...changes };
}

function setup() {
  const fake = createFakeBridge();
  const reads = answerQueue<UpdateState>();
  const checks = answerQueue<UpdateState>();
  const installs = answerQueue<void>();
  // Built once, outside the render callback: the hook's effect depends on the bridge's identity,
  // and a new object per render would subscribe and read again each time.
  const bridge = {
    ...fake.bridge,
    getUpdateState: reads.call,
    checkForUpdates: checks.call,
    installUpdate: installs.call,
  };
  const hook = renderHook(() => useUpdateState(bridge));
  return { fake, reads, checks, installs, hook, result: hook.result };
}

describe('the update state', () => {
  it('takes the first read, and every pushed state after it', async () => {
    const { fake, reads, result } = setup();
    expect(result.current.state).toBeNull();
    await act(async () => reads.answer(0, state('idle')));
    expect(result.current.state?.status).toBe('idle');
    act(() => fake.pushUpdateState(state('checking')));
    expect(result.current.state?.status).toBe('checking');
  });

  it('drops the first read when a state was pushed before it came', async () => {
    const { fake, reads, result } = setup();
    // The push raises the count to 1 before the read is answered, so the `idle` answer is dropped.
    act(() => fake.pushUpdateState(state('available', { availableVersion: '1.5.0' })));
    await act(async () => reads.answer(0, state('idle')));
    expect(result.current.state?.status).toBe('available');
  });

  it('turns a failed first read into the error state with no version', async () => {
    const { reads, result } = setup();
    // The thrown error's own text must not reach the state; the fixed read message takes its
    // place.
    await act(async () => reads.fail(0, new Error('Untrusted IPC sender')));
    expect(result.current.state).toEqual({
      status: 'error',
      currentVersion: '',
      availableVersion: null,
      error: updateReadFailedMessage,
    });
  });

  it('keeps a state pushed while a check runs over the check’s answer', async () => {
    const { fake, reads, checks, result } = setup();
    await act(async () => reads.answer(0, state('idle')));
    // The check starts in one `act` and is awaited in a later one, which leaves room for a push
    // while it is pending. The resolved promise is only a starting value, replaced inside the
    // callback.
    let checking: Promise<void> = Promise.resolve();
    act(() => {
      checking = result.current.check();
    });
    act(() => fake.pushUpdateState(state('available', { availableVersion: '1.5.0' })));
    await act(async () => {
      // The check noted a count of 0 and the push made it 1, so this older `checking` answer
      // loses.
      checks.answer(0, state('checking'));
      await checking;
    });
    expect(result.current.state).toMatchObject({ status: 'available', availableVersion: '1.5.0' });
  });

  it("takes the check's answer when nothing was pushed meanwhile", async () => {
    const { reads, checks, result } = setup();
    await act(async () => reads.answer(0, state('idle')));
    let checking: Promise<void> = Promise.resolve();
    act(() => {
      checking = result.current.check();
    });
    await act(async () => {
      // No push came, so the count is still the one noted at the start and the answer is kept.
      checks.answer(0, state('current'));
      await checking;
    });
    expect(result.current.state?.status).toBe('current');
  });

  it('keeps the running version when a check or an install fails', async () => {
    const { reads, checks, installs, result } = setup();
    // Starting from an available 1.5.0 shows that a failure clears the offered version while 1.4.0
    // stays.
    await act(async () => reads.answer(0, state('available', { availableVersion: '1.5.0' })));
    const failed = {
      status: 'error',
      currentVersion: '1.4.0',
      availableVersion: null,
      error: updateFailedMessage,
    };
    let installing: Promise<void> = Promise.resolve();
    act(() => {
      installing = result.current.install();
    });
    await act(async () => {
      installs.fail(0, new Error('No update is ready to install.'));
      await installing;
    });
    expect(result.current.state).toEqual(failed);
    let checking: Promise<void> = Promise.resolve();
    act(() => {
      checking = result.current.check();
    });
    await act(async () => {
      // This failure builds on the error state left by the failed install, so the version has to
      // be carried over a second time.
      checks.fail(0, new Error('gone'));
      await checking;
    });
    expect(result.current.state).toEqual(failed);
  });

  it('stops listening when the page goes away', async () => {
    const { fake, reads, hook } = setup();
    expect(fake.listenerCount('updateState')).toBe(1);
    hook.unmount();
    expect(fake.listenerCount('updateState')).toBe(0);
    // Answers the read after the unmount, when the effect's cleanup has already turned its flag
    // off and the answer is ignored.
    await act(async () => reads.answer(0, state('idle')));
  });
});
