import { type CloudAction, cloudStorageUnavailableMessage } from '../../contracts/cloud-account';
import type { CloudConflict, CloudSyncStatus } from '../../contracts/cloud-sync-status';
import { formatCount } from '../dashboard/format';

/** The cloud save card's rules: what is busy, which error shows, the status line and the conflict lines. */

/** The actions the card's buttons run. */
export type CloudActionName = Exclude<CloudAction, 'refresh-profile'>;

/** What the card's lines are made of: the engine's part of the cloud status. */
export type CloudLineStatus = Pick<
  CloudSyncStatus,
  'busy' | 'pending' | 'progress' | 'lastCompleted' | 'conflicts' | 'error'
>;

export interface CloudCardState {
  status: CloudLineStatus | null;
  running: CloudActionName | null;
  actionError: string | null;
  loadError: string | null;
}

/** Whether a failure's text is the refusal of cloud save on a computer without local history storage. */
export function isCloudStorageUnavailable(message: string): boolean {
  return message.includes(cloudStorageUnavailableMessage);
}

export const loadFailedMessage = 'Cloud settings could not be loaded.';
export const actionFailedMessage = 'Cloud request failed. Your local usage is safe.';

export function shownCloudError({ status, actionError, loadError }: CloudCardState): string | null {
  return actionError ?? status?.error ?? loadError ?? null;
}

export function cloudBusy({ status, running }: CloudCardState): boolean {
  return running !== null || status?.busy === true;
}

export function cloudOperation({ status, running }: CloudCardState): 'save' | 'restore' | null {
  if (running === 'save' || running === 'restore') return running;
  return status?.progress?.operation ?? null;
}

export function isSaving(state: CloudCardState): boolean {
  return cloudBusy(state) && cloudOperation(state) === 'save';
}

export function isRestoring(state: CloudCardState): boolean {
  return cloudBusy(state) && cloudOperation(state) === 'restore';
}

/** The line under the card's buttons: the first of its cases that applies. */
export function cloudStatusLine(state: CloudCardState, locale?: string): string {
  const progress = state.status?.progress ?? null;
  const count = (value: number) => formatCount(value, locale);
  if (isSaving(state)) {
    return progress?.phase === 'saving'
      ? `Saved ${count(progress.completed)} of ${count(progress.total ?? 0)} records…`
      : 'Preparing your cloud save…';
  }
  if (isRestoring(state)) {
    const received =
      progress && progress.completed > 0 ? ` · ${count(progress.completed)} records received` : '';
    return `Restoring history${received}…`;
  }
  if (shownCloudError(state) !== null) return "Your local history is safe. Try again when you're ready.";
  const status = state.status;
  if (status && status.conflicts.length > 0) return 'Choose which version to keep below to finish saving.';
  if (status && status.pending > 0) {
    const done =
      status.lastCompleted === 'save'
        ? 'Saved to cloud. '
        : status.lastCompleted === 'restore'
          ? 'History restored. '
          : '';
    const noun = status.pending === 1 ? 'change waiting' : 'changes waiting';
    return `${done}${count(status.pending)} ${noun} to be saved.`;
  }
  if (status?.lastCompleted === 'restore') return 'History restored.';
  return 'All changes saved to cloud.';
}

/** "<provider> <day> changed on both devices.", with "limits" for a capacity record. */
export function conflictLine(conflict: CloudConflict): string {
  return `${conflict.provider} ${conflict.day ?? 'limits'} changed on both devices.`;
}

/**
 * The token counts of both copies, or null when the local copy has none. A cloud copy without a count
 * reads "no token count", so the line never shows a number that is not there.
 */
export function conflictTokens(conflict: CloudConflict, locale?: string): string | null {
  if (conflict.localTokens === null) return null;
  const cloud =
    conflict.cloudTokens === null ? 'no token count' : `${formatCount(conflict.cloudTokens, locale)} tokens`;
  return `Local: ${formatCount(conflict.localTokens, locale)} tokens. Cloud: ${cloud}.`;
}

export function signInLabel(running: CloudActionName | null, loginCode: string | null): string {
  if (running === 'sign-in') return 'Opening browser...';
  if (loginCode) return 'Waiting for approval...';
  return 'Sign in';
}
