/*
 * Turns untyped values into typed calls on an account service and keeps no state of its own. An
 * action goes through parsing, then dispatch, then a fresh status read, and a failure in either of
 * the first two steps rejects the call before the next. Status and handle requests go straight to
 * the account, the handle after a type check.
 */
import { isPlainObject } from '../common/object-guards';
import type { CloudActionRequest, CloudStatus } from '../contracts/cloud-account';
import type { CloudAccount } from './cloud-account';

/** The bridge's account members: the cloud status, the cloud actions and handle checks. */

export const invalidCloudActionMessage = 'Invalid cloud action.';
export const invalidHandleMessage = 'Invalid handle.';

/**
 * Narrowed to the members used here, so a plain object can take the account's place, as the tests
 * do.
 */
export type CloudAccountService = Pick<
  CloudAccount,
  'status' | 'signIn' | 'signOut' | 'operation' | 'refreshProfile' | 'handleAvailable'
>;

/** The action and its arguments as the page sent them, checked; null for anything off the table. */
export function parseCloudAction(action: unknown, args: unknown): CloudActionRequest | null {
  switch (action) {
    case 'sign-in':
    case 'sign-out':
    case 'save':
    case 'restore':
    case 'refresh-profile':
      // Arguments are dropped, not refused: `sign-out` with `{ ignored: true }` becomes `{ action:
      // 'sign-out' }`.
      return { action };
    case 'automatic':
      // No conversion takes place: `{ enabled: 'true' }` gives null. The result is a new object,
      // so extra properties of `args` go no further.
      if (isPlainObject(args) && typeof args.enabled === 'boolean') return { action, enabled: args.enabled };
      return null;
    case 'resolve':
      if (
        isPlainObject(args) &&
        typeof args.recordId === 'string' &&
        (args.choice === 'local' || args.choice === 'cloud')
      ) {
        return { action, recordId: args.recordId, choice: args.choice };
      }
      return null;
    default:
      return null;
  }
}

async function runCloudAction(account: CloudAccountService, request: CloudActionRequest): Promise<void> {
  switch (request.action) {
    case 'sign-in':
      return account.signIn();
    case 'sign-out':
      return account.signOut();
    case 'save':
    case 'restore':
      // The action names `save` and `restore` double as operation names, so renaming one side
      // breaks this pass-through.
      return account.operation({ operation: request.action });
    case 'refresh-profile':
      return account.refreshProfile();
    case 'automatic':
      return account.operation({ operation: 'automatic', enabled: request.enabled });
    case 'resolve':
      return account.operation({ operation: 'resolve', recordId: request.recordId, choice: request.choice });
  }
}

export function getCloudStatus(account: CloudAccountService): Promise<CloudStatus> {
  return account.status();
}

/** Runs the action; a failure is the call's, otherwise the answer is the status afterwards. */
export async function cloudAction(
  account: CloudAccountService,
  action: unknown,
  args: unknown,
): Promise<CloudStatus> {
  const request = parseCloudAction(action, args);
  if (!request) throw new Error(invalidCloudActionMessage);
  // Awaited first, so that the status read next is asked for after the action has finished.
  await runCloudAction(account, request);
  return account.status();
}

export function checkHandle(account: CloudAccountService, handle: unknown): Promise<boolean> {
  // The function is not async, so a plain throw would escape synchronously. The rejected promise
  // lets callers handle both outcomes the same way.
  if (typeof handle !== 'string') return Promise.reject(new Error(invalidHandleMessage));
  return account.handleAvailable(handle);
}
