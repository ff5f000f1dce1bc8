/*
 * Pins the pure rules of the handle form with two tables, without rendering anything or running a
 * lookup. The first table passes one handle and one lookup answer to handleStatusLine, canClaim
 * and handleFieldInvalid together, so the text, the permission to claim and the invalid mark are
 * checked against each other. The second runs claimButton over account status, pending action and
 * the opening flag.
 */
import { describe, expect, it } from 'vitest';
import type { CloudAction, CloudStatus } from '../../contracts/cloud-account';
import { buildCloudStatus, signedInStatus } from '../../test-support/page/cloud-status';
import {
  type ClaimButton,
  canClaim,
  claimButton,
  type HandleLookup,
  handleFieldInvalid,
  handleStatusLine,
  lookupErrorText,
} from './handle-claim-model';
import { handlePatternMessage, handleReservedMessage } from './handles';

const host = 'tokvara.example';
/**
 * The answer carries its handle because the model ignores a result whose handle differs from the
 * one now typed.
 */
const free = (handle: string): HandleLookup => ({ handle, result: 'available' });
const taken = (handle: string): HandleLookup => ({ handle, result: 'taken' });
const failed = (handle: string): HandleLookup => ({ handle, result: 'error' });

describe('the line under the handle field', () => {
  // The reserved row passes a free answer on purpose: the handle's own rules are checked before
  // the lookup, so the reserved message still wins. In the last row 'dev_12' is compared as a
  // whole with 'dev_1', so the old answer counts as none and the line reads "Checking...".
  it.each([
    ['nothing typed', '', null, 'Your link will be tokvara.example/@yourname.', 'neutral', false, false],
    ['two letters', 'ab', null, handlePatternMessage, 'danger', false, true],
    ['a reserved word', 'admin', free('admin'), handleReservedMessage, 'danger', false, true],
    ['a free handle', 'dev_1', free('dev_1'), '@dev_1 is available.', 'success', true, false],
    ['a taken handle', 'dev_1', taken('dev_1'), '@dev_1 is taken. Try another.', 'danger', false, true],
    ['a failed lookup', 'dev_1', failed('dev_1'), lookupErrorText, 'neutral', true, false],
    ['a lookup not answered yet', 'dev_1', null, 'Checking...', 'neutral', false, false],
    ['the answer for another handle', 'dev_12', free('dev_1'), 'Checking...', 'neutral', false, false],
  ] as const)('%s', (_name, handle, lookup, text, tone, claimable, invalid) => {
    expect(handleStatusLine(handle, lookup, host)).toEqual({ text, tone });
    expect(canClaim(handle, lookup)).toBe(claimable);
    // Not claimable is not the same as invalid: while a lookup is unanswered both are false, so
    // the field isn't marked red too early.
    expect(handleFieldInvalid(handle, lookup)).toBe(invalid);
  });
});

describe('the claim button', () => {
  const signedOut = buildCloudStatus();
  // A login code alone makes the form wait, even with no action pending.
  const withCode = buildCloudStatus({ loginCode: 'BCDF-GHJK' });
  const missing = signedInStatus({ state: 'missing' });

  // Columns are name, handle, lookup, status, pending, opening and expected button. In the row
  // where the profile form opens, the account is known, yet opening skips the claim branch; the
  // handle is claimable but waiting is true, so enabled is true && !true, which is false.
  it.each<[string, string, HandleLookup | null, CloudStatus, CloudAction | null, boolean, ClaimButton]>([
    [
      'signed out with a free handle',
      'dev_1',
      free('dev_1'),
      signedOut,
      null,
      false,
      { kind: 'sign-in', label: 'Sign in to claim @dev_1', enabled: true, busy: false },
    ],
    [
      'signed out with an invalid handle',
      'd',
      null,
      signedOut,
      null,
      false,
      { kind: 'sign-in', label: 'Sign in to claim', enabled: false, busy: false },
    ],
    [
      'signed out with a taken handle',
      'dev_1',
      taken('dev_1'),
      signedOut,
      null,
      false,
      { kind: 'sign-in', label: 'Sign in to claim @dev_1', enabled: false, busy: false },
    ],
    [
      'while the sign-in is asked for',
      'dev_1',
      free('dev_1'),
      signedOut,
      'sign-in',
      false,
      { kind: 'sign-in', label: 'Waiting for approval...', enabled: false, busy: true },
    ],
    [
      'while the code is shown',
      'dev_1',
      free('dev_1'),
      withCode,
      null,
      false,
      { kind: 'sign-in', label: 'Waiting for approval...', enabled: false, busy: true },
    ],
    [
      'while the profile form opens',
      'dev_1',
      free('dev_1'),
      missing,
      null,
      true,
      { kind: 'sign-in', label: 'Opening your profile form...', enabled: false, busy: true },
    ],
    [
      'signed in with a free handle',
      'dev_1',
      free('dev_1'),
      missing,
      null,
      false,
      { kind: 'claim', label: 'Claim @dev_1 on tokvara.example', enabled: true, busy: false },
    ],
    [
      'signed in after a failed lookup',
      'dev_1',
      failed('dev_1'),
      missing,
      null,
      false,
      { kind: 'claim', label: 'Claim @dev_1 on tokvara.example', enabled: true, busy: false },
    ],
    [
      'signed in with an invalid handle',
      '_x',
      null,
      missing,
      null,
      false,
      { kind: 'claim', label: 'Claim on tokvara.example', enabled: false, busy: false },
    ],
  ])('%s', (_name, handle, lookup, status, pending, opening, expected) => {
    expect(claimButton({ handle, lookup, status, pending, opening, host })).toEqual(expected);
  });
});
