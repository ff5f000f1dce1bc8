/*
 * Pins the exact wording and the precedence of the cloud save card's rules, without rendering
 * anything. Small builders make an idle status, card state or conflict, and each case overrides
 * just the fields it is about. The tables then pass those states to the model's functions and
 * compare the resulting lines, while the remaining tests check error order and busyness.
 */
import { describe, expect, it } from 'vitest';
import type { CloudConflict } from '../../contracts/cloud-sync-status';
import {
  type CloudCardState,
  type CloudLineStatus,
  cloudBusy,
  cloudStatusLine,
  conflictLine,
  conflictTokens,
  isRestoring,
  isSaving,
  shownCloudError,
  signInLabel,
} from './cloud-save-model';

/**
 * Idle by default, with nothing pending, failed or in conflict. `changes` is spread last, so a
 * case's fields win over the defaults.
 */
function status(changes: Partial<CloudLineStatus> = {}): CloudLineStatus {
  return {
    busy: false,
    pending: 0,
    progress: null,
    lastCompleted: null,
    conflicts: [],
    error: null,
    ...changes,
  };
}

/**
 * With no overrides this is a loaded, idle card with no error. Passing `status: null` stands for a
 * status that was never read.
 */
function card(changes: Partial<CloudCardState> = {}): CloudCardState {
  return { status: status(), running: null, actionError: null, loadError: null, ...changes };
}

/**
 * Defaults to a day record with counts on both sides; setting `day` to null turns it into the
 * "limits" wording.
 */
const conflict = (changes: Partial<CloudConflict> = {}): CloudConflict => ({
  recordId: 'record-1',
  provider: 'codex',
  day: '2026-12-27',
  localTokens: 1200,
  cloudTokens: 45000,
  ...changes,
});

/**
 * Sets `busy` along with the progress, because progress alone does not count as saving when no
 * action is running.
 */
const saving = (completed: number, total: number | null, phase: 'reading' | 'saving' = 'saving') =>
  status({ busy: true, progress: { operation: 'save', phase, completed, total } });

describe('the status line', () => {
  // Several rows hold two competing facts to fix which one wins: an error beats conflicts and
  // pending changes, and conflicts beat pending changes. The singular "1 change" and the plural
  // are separate rows.
  it.each<[string, CloudCardState, string]>([
    [
      'a save with its records counted',
      card({ status: saving(1234, 5000) }),
      'Saved 1,234 of 5,000 records…',
    ],
    ['a save without a total', card({ status: saving(12, null) }), 'Saved 12 of 0 records…'],
    ['a save still reading', card({ status: saving(0, null, 'reading') }), 'Preparing your cloud save…'],
    ['a save just asked for', card({ running: 'save' }), 'Preparing your cloud save…'],
    ['a restore just asked for', card({ running: 'restore' }), 'Restoring history…'],
    [
      'a restore receiving records',
      card({
        status: status({
          busy: true,
          progress: { operation: 'restore', phase: 'reading', completed: 2500, total: null },
        }),
      }),
      'Restoring history · 2,500 records received…',
    ],
    [
      'an action error over pending changes and conflicts',
      card({ actionError: 'Sign in first.', status: status({ pending: 3, conflicts: [conflict()] }) }),
      "Your local history is safe. Try again when you're ready.",
    ],
    [
      "the status's own error",
      card({ status: status({ error: 'Cloud request failed (503).' }) }),
      "Your local history is safe. Try again when you're ready.",
    ],
    [
      'a failed read',
      card({ status: null, loadError: 'Cloud settings could not be loaded.' }),
      "Your local history is safe. Try again when you're ready.",
    ],
    [
      'conflicts over pending changes',
      card({ status: status({ pending: 2, conflicts: [conflict()] }) }),
      'Choose which version to keep below to finish saving.',
    ],
    [
      'one change after a restore',
      card({ status: status({ pending: 1, lastCompleted: 'restore' }) }),
      'History restored. 1 change waiting to be saved.',
    ],
    [
      'many changes after a save',
      card({ status: status({ pending: 12345, lastCompleted: 'save' }) }),
      'Saved to cloud. 12,345 changes waiting to be saved.',
    ],
    ['changes before any save', card({ status: status({ pending: 2 }) }), '2 changes waiting to be saved.'],
    ['a finished restore', card({ status: status({ lastCompleted: 'restore' }) }), 'History restored.'],
    ['nothing waiting', card({ status: status({ lastCompleted: 'save' }) }), 'All changes saved to cloud.'],
  ])('%s', (_name, state, line) => {
    // The locale is given explicitly so the digit grouping does not depend on the machine running
    // the tests.
    expect(cloudStatusLine(state, 'en-US')).toBe(line);
  });

  it("groups digits in the user's locale", () => {
    expect(cloudStatusLine(card({ status: saving(1234, 5000) }), 'de-DE')).toBe(
      'Saved 1.234 of 5.000 records…',
    );
  });
});

describe('what the card derives', () => {
  // Starts with all three errors and removes them one at a time, so each expectation shows the
  // next source taking over: 'a', then 'b', then 'c', then null.
  it('shows the action error first, then the status error, then the read failure', () => {
    const all = { actionError: 'a', status: status({ error: 'b' }), loadError: 'c' };
    expect(shownCloudError(card(all))).toBe('a');
    expect(shownCloudError(card({ ...all, actionError: null }))).toBe('b');
    expect(shownCloudError(card({ ...all, actionError: null, status: status() }))).toBe('c');
    expect(shownCloudError(card())).toBeNull();
  });

  // Either source alone is enough for busy: a running action with an idle engine, or a busy engine
  // with no action.
  it('is busy while an action runs or the engine is busy, and tells saving from restoring', () => {
    expect(cloudBusy(card({ running: 'sign-out' }))).toBe(true);
    expect(cloudBusy(card({ status: status({ busy: true }) }))).toBe(true);
    expect(cloudBusy(card())).toBe(false);
    // A finished save's progress does not make the card look busy.
    const finished = card({
      status: status({ progress: { operation: 'save', phase: 'saving', completed: 5, total: 5 } }),
    });
    // Progress still names 'save' at 5 of 5, but `busy` is false and nothing runs, so the card is
    // no longer saving.
    expect(isSaving(finished)).toBe(false);
    expect(isSaving(card({ running: 'save' }))).toBe(true);
    expect(isRestoring(card({ running: 'save' }))).toBe(false);
    // The running action names the operation before the engine's progress does.
    const restoreAsked = card({ running: 'restore', status: saving(1, 2) });
    // Here the engine's progress says 'save' at 1 of 2 while the running action is 'restore', and
    // the action wins.
    expect(isRestoring(restoreAsked)).toBe(true);
  });

  // `as const` keeps 'sign-in' a literal type, which the label function's parameter needs; a plain
  // string would not type-check.
  it.each([
    [null, null, 'Sign in'],
    ['sign-in', null, 'Opening browser...'],
    [null, 'ABCD-1234', 'Waiting for approval...'],
  ] as const)('labels sign-in while %s runs with the code %s: %s', (running, code, label) => {
    expect(signInLabel(running, code)).toBe(label);
  });
});

describe('conflict lines', () => {
  // The capacity row expects null for the tokens, while a missing cloud count still gives a line,
  // in words instead of a number.
  it.each([
    [
      'a day record',
      conflict(),
      'codex 2026-12-27 changed on both devices.',
      'Local: 1,200 tokens. Cloud: 45,000 tokens.',
    ],
    [
      'a capacity record',
      conflict({ day: null, localTokens: null, cloudTokens: null }),
      'codex limits changed on both devices.',
      null,
    ],
    [
      'a cloud copy without a count',
      conflict({ provider: 'claude', cloudTokens: null }),
      'claude 2026-12-27 changed on both devices.',
      'Local: 1,200 tokens. Cloud: no token count.',
    ],
  ])('%s', (_name, entry, line, tokens) => {
    expect(conflictLine(entry)).toBe(line);
    expect(conflictTokens(entry, 'en-US')).toBe(tokens);
  });
});
