/*
 * Runs `useCloudSave` on a fake clock against a bridge whose answers are released by hand. `setup`
 * returns one queue for status reads and one for actions; a test settles a request by its index,
 * flushes so the hook's state catches up, and moves the clock by `cloudPollMs` to bring on the
 * next read. Choosing the order of release is how the cases make a poll and an action overlap.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudStatus } from '../../contracts/bridge';
import { cloudStorageUnavailableMessage } from '../../contracts/cloud-account';
import { answerQueue } from '../../test-support/page/answer-queue';
import { actionFailedMessage, loadFailedMessage } from './cloud-save-model';
import { type CloudSaveBridge, cloudPollMs, useCloudSave } from './use-cloud-save';

beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, so the hook clears its timer while the fake clock that made it is still
// in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `accountId` follows the given account, so passing `account` alone yields a consistent pair; an
 * `accountId` in `changes` still wins, as the spread comes last.
 */
function cloudStatus(changes: Partial<CloudStatus> = {}): CloudStatus {
  return {
    accountId: changes.account?.id ?? null,
    profile: { state: 'signed-out' },
    account: null,
    loginCode: null,
    automatic: false,
    busy: false,
    pending: 0,
    progress: null,
    lastCompleted: null,
    conflicts: [],
    error: null,
    ...changes,
  };
}

const account = { id: 'user-1', email: 'dev@example.test' };

/**
 * Rendering already starts the first read, so `reads.count` is 1 when this returns and index 0 is
 * waiting for an answer.
 */
function setup() {
  const reads = answerQueue<CloudStatus>();
  const actions = answerQueue<CloudStatus>();
  const asked: unknown[][] = [];
  const bridge: CloudSaveBridge = {
    getCloudStatus: reads.call,
    cloudAction: (...request: unknown[]) => {
      asked.push(request);
      return actions.call();
    },
  };
  const hook = renderHook(() => useCloudSave(bridge));
  return { reads, actions, asked, hook, result: hook.result };
}

/** Lets settled answers reach the hook. */
const flush = () => act(async () => {});

describe('polling the cloud status', () => {
  it('reads at once and again three seconds after each answer, failures included', async () => {
    const { reads, result } = setup();
    expect(reads.count).toBe(1);
    reads.answer(0, cloudStatus({ pending: 4 }));
    await flush();
    expect(result.current.status?.pending).toBe(4);
    // The wait runs from the answer: nothing at 2,999 ms, the second read at 3,000 ms.
    await act(() => vi.advanceTimersByTimeAsync(cloudPollMs - 1));
    expect(reads.count).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(reads.count).toBe(2);
    reads.fail(1, new Error('Could not reach Tokvara.'));
    await flush();
    expect(result.current.loadError).toBe(loadFailedMessage);
    // A failed read sets only the error, so the card keeps showing the last known status.
    expect(result.current.status?.pending).toBe(4);
    await act(() => vi.advanceTimersByTimeAsync(cloudPollMs));
    expect(reads.count).toBe(3);
    reads.answer(2, cloudStatus({ pending: 5 }));
    await flush();
    expect(result.current.loadError).toBeNull();
    expect(result.current.status?.pending).toBe(5);
  });

  // The timer is set only once a read settles, so 15 s with an open request bring no second one.
  it('never reads while an answer is still awaited', async () => {
    const { reads } = setup();
    await act(() => vi.advanceTimersByTimeAsync(cloudPollMs * 5));
    expect(reads.count).toBe(1);
  });

  it('stops when the card goes away', async () => {
    const { reads, hook } = setup();
    reads.answer(0, cloudStatus());
    await flush();
    hook.unmount();
    await act(() => vi.advanceTimersByTimeAsync(cloudPollMs * 3));
    expect(reads.count).toBe(1);
  });

  it('stops for good when this computer cannot keep a history database', async () => {
    const { reads, result } = setup();
    // The known message arrives behind a prefix, and must still be recognised. This failure sets
    // no timer, hence no further read in the next 9 s.
    reads.fail(0, new Error(`engine_error: ${cloudStorageUnavailableMessage}`));
    await flush();
    expect(result.current.unavailable).toBe(true);
    expect(result.current.loadError).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(cloudPollMs * 3));
    expect(reads.count).toBe(1);
  });
});

describe('actions', () => {
  it("keeps the action's answer over a poll that was read while it ran", async () => {
    const { reads, actions, asked, result } = setup();
    reads.answer(0, cloudStatus({ account }));
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(cloudPollMs));
    expect(reads.count).toBe(2);
    // The poll is under way when the save starts; its answer is older than the save's.
    let saving: Promise<void> = Promise.resolve();
    // The promise is kept rather than awaited, so the test can look at `running` before the action
    // has its answer.
    act(() => {
      saving = result.current.run('save');
    });
    expect(result.current.running).toBe('save');
    actions.answer(0, cloudStatus({ account, busy: true, pending: 9 }));
    await act(() => saving);
    // This read began with the counter at 0; the save raised it to 1 at its start and 2 at its
    // end, so the answer is dropped. The next read is still scheduled, which the last step relies
    // on.
    reads.answer(1, cloudStatus({ account, pending: 0 }));
    await flush();
    expect(result.current.status).toMatchObject({ busy: true, pending: 9 });
    expect(result.current.running).toBeNull();
    expect(asked).toEqual([['save']]);
    // The next poll, begun after the action ended, is taken again.
    await act(() => vi.advanceTimersByTimeAsync(cloudPollMs));
    reads.answer(2, cloudStatus({ account, pending: 1 }));
    await flush();
    expect(result.current.status?.pending).toBe(1);
  });

  it("drops a poll's failure that came while an action ran", async () => {
    const { reads, actions, result } = setup();
    let signing: Promise<void> = Promise.resolve();
    act(() => {
      signing = result.current.run('sign-in');
    });
    // The action has moved the counter from 0 to 1 since this read began, so `loadError` is left
    // alone.
    reads.fail(0, new Error('Could not reach Tokvara.'));
    await flush();
    expect(result.current.loadError).toBeNull();
    actions.answer(0, cloudStatus({ loginCode: 'WXYZ-1234' }));
    await act(() => signing);
    expect(result.current.status?.loginCode).toBe('WXYZ-1234');
  });

  it("shows the shell's message of a failed action, or its own text without one", async () => {
    const { actions, result } = setup();
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = result.current.run('restore');
    });
    actions.fail(0, new Error('Sign in first.'));
    await act(() => first);
    expect(result.current.actionError).toBe('Sign in first.');
    expect(result.current.running).toBeNull();
    let second: Promise<void> = Promise.resolve();
    act(() => {
      second = result.current.run('automatic', { enabled: true });
    });
    // Starting an action clears the previous error at once, before the new answer is in.
    expect(result.current.actionError).toBeNull();
    actions.fail(1, new Error(''));
    await act(() => second);
    expect(result.current.actionError).toBe(actionFailedMessage);
  });

  it('starts no second action while one runs', async () => {
    const { actions, asked, result } = setup();
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = result.current.run('save');
      // Both calls fall before the next render, so the `running` state could not stop the second.
      // The ref set synchronously by the first call does, and the second resolves without a
      // request.
      void result.current.run('restore');
    });
    expect(asked.map((request) => request[0])).toEqual(['save']);
    actions.answer(0, cloudStatus());
    await act(() => first);
  });
});
