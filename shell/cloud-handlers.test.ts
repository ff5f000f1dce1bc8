/*
 * Runs the cloud action, status and handle functions against an in-memory account that records
 * what it was asked. Each test builds its own recorder, passes it to the function and, for actions
 * and handles, compares the complete call list, so a surplus call or a wrong order fails as surely
 * as a missing one. The status object is shared by the tests and is what the recorder's `status`
 * answers.
 */
import { describe, expect, it } from 'vitest';
import type { CloudStatus } from '../contracts/cloud-account';
import { buildCloudStatus } from '../test-support/cloud-status-builders';
import { type CloudAccountService, checkHandle, cloudAction, getCloudStatus } from './cloud-handlers';

const status: CloudStatus = buildCloudStatus({
  accountId: 'user-1',
  automatic: true,
  account: { id: 'user-1', email: 'one@example.test' },
  profile: { state: 'missing' },
});

/**
 * The optional failure hits the four action methods that go through `step`. `status` and
 * `handleAvailable` still succeed, so a status wrongly asked for after a failed action would show
 * in `calls`.
 */
function recordingAccount(failure: Error | null = null) {
  const calls: string[] = [];
  const step = async (call: string) => {
    // Recorded before the throw, so a failing call still leaves its entry.
    calls.push(call);
    if (failure) throw failure;
  };
  const account: CloudAccountService = {
    status: async () => {
      calls.push('status');
      return status;
    },
    signIn: () => step('signIn'),
    signOut: () => step('signOut'),
    // The text follows property order: `operation` has to come first in the object the handler
    // builds, or the expected strings no longer match.
    operation: (params) => step(`operation ${JSON.stringify(params)}`),
    refreshProfile: () => step('refreshProfile'),
    handleAvailable: async (handle) => {
      calls.push(`handle ${handle}`);
      return handle === 'free_1';
    },
  };
  return { account, calls };
}

describe('cloud actions', () => {
  // The `sign-out` and `restore` rows pass arguments those actions do not use, which must neither
  // cause a refusal nor reach the account.
  it.each([
    ['sign-in', undefined, 'signIn'],
    ['sign-out', { ignored: true }, 'signOut'],
    ['save', undefined, 'operation {"operation":"save"}'],
    ['restore', 'ignored', 'operation {"operation":"restore"}'],
    ['refresh-profile', undefined, 'refreshProfile'],
    ['automatic', { enabled: false }, 'operation {"operation":"automatic","enabled":false}'],
    [
      'resolve',
      { recordId: 'r-1', choice: 'cloud' },
      'operation {"operation":"resolve","recordId":"r-1","choice":"cloud"}',
    ],
  ])('runs %s and answers the status afterwards', async (action, args, call) => {
    const { account, calls } = recordingAccount();
    expect(await cloudAction(account, action, args)).toEqual(status);
    expect(calls).toEqual([call, 'status']);
  });

  it.each([
    ['an unknown action', 'delete', undefined],
    ['a non-text action', 7, undefined],
    ['automatic without arguments', 'automatic', undefined],
    ['automatic with enabled as text', 'automatic', { enabled: 'true' }],
    ['automatic with an array', 'automatic', [true]],
    ['resolve with another choice', 'resolve', { recordId: 'r-1', choice: 'both' }],
    ['resolve without a record id', 'resolve', { choice: 'local' }],
    ['resolve with a numeric record id', 'resolve', { recordId: 1, choice: 'local' }],
  ])('refuses %s and does nothing', async (_name, action, args) => {
    const { account, calls } = recordingAccount();
    await expect(cloudAction(account, action, args)).rejects.toThrow('Invalid cloud action.');
    // Even `status` is absent: the request is checked before the account is touched.
    expect(calls).toEqual([]);
  });

  it('fails with the account’s message and answers no status then', async () => {
    const { account, calls } = recordingAccount(new Error('Sign in first.'));
    await expect(cloudAction(account, 'save', undefined)).rejects.toThrow('Sign in first.');
    // No `status` entry follows, because the rejected action ends the call before the status is
    // read.
    expect(calls).toEqual(['operation {"operation":"save"}']);
  });
});

describe('status and handles', () => {
  it('answers the account’s status', async () => {
    const { account } = recordingAccount();
    expect(await getCloudStatus(account)).toEqual(status);
  });

  it('checks a text handle and refuses anything else without asking', async () => {
    const { account, calls } = recordingAccount();
    expect(await checkHandle(account, 'free_1')).toBe(true);
    expect(await checkHandle(account, 'taken_1')).toBe(false);
    // The last value holds a valid handle inside an object and is still refused, as nothing is
    // unwrapped or converted to text.
    for (const handle of [null, 12, { handle: 'free_1' }]) {
      await expect(checkHandle(account, handle)).rejects.toThrow('Invalid handle.');
    }
    expect(calls).toEqual(['handle free_1', 'handle taken_1']);
  });
});
