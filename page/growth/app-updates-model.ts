import { appVersion } from '../../common/app-version';
import type { UpdateState } from '../../contracts/bridge';

/** The texts and the one button of the app updates card, and the title bar's update tag. */

export const updateReadFailedMessage = 'Unable to read update status. Try checking again.';
export const updateFailedMessage = 'Unable to update. Try checking again.';

/** No state yet, a check or a download under way. */
export function updateBusy(state: UpdateState | null): boolean {
  return state === null || state.status === 'checking' || state.status === 'downloading';
}

/** The version the card names: the updater's, or the build's when the updater has none. */
export function shownVersion(state: UpdateState | null): string {
  return state?.currentVersion ? state.currentVersion : appVersion;
}

export function updateStatusText(state: UpdateState | null): string {
  if (state === null) return 'Loading update status…';
  switch (state.status) {
    case 'checking':
      return 'Checking for updates…';
    case 'current':
      return "You're on the latest version.";
    case 'downloading':
      return 'Downloading the update. You can keep using Tokvara.';
    case 'ready':
      return 'Your update is ready. Updating will restart Tokvara.';
    case 'available':
      return `Version ${state.availableVersion ?? ''} is available. Download it to update.`;
    case 'unavailable':
      return 'Update checks are available in installed builds.';
    case 'error':
      return state.error ?? updateFailedMessage;
    default:
      return 'Check for a newer version of Tokvara.';
  }
}

export interface UpdateButton {
  label: string;
  action: 'install' | 'check';
  icon: 'download' | 'refresh';
  disabled: boolean;
}

export function updateButton(state: UpdateState | null): UpdateButton {
  const disabled = updateBusy(state) || state?.status === 'unavailable';
  if (state?.status === 'ready')
    return { label: 'Update and restart', action: 'install', icon: 'download', disabled };
  if (state?.status === 'available')
    return { label: 'Download update', action: 'install', icon: 'download', disabled };
  return { label: 'Check for updates', action: 'check', icon: 'refresh', disabled };
}

const taggedStatuses: ReadonlySet<string> = new Set(['downloading', 'ready', 'available', 'error']);

export interface UpdateTagView {
  label: string;
  description: string;
  /** The accessible name: the label, ". " and the description. */
  name: string;
  action: 'check' | 'install';
  disabled: boolean;
  downloading: boolean;
  /** The word after the icon: "Retry" after a failure, else "Update". */
  word: string;
}

/** The title bar's tag, shown only while an update is downloading, ready, available or failed. */
export function updateTag(state: UpdateState | null): UpdateTagView | null {
  if (!state || !taggedStatuses.has(state.status)) return null;
  const { status } = state;
  const label =
    status === 'downloading'
      ? 'Downloading update'
      : status === 'error'
        ? 'Update check failed'
        : 'New update available';
  const description =
    status === 'downloading'
      ? 'Downloading the update in the background'
      : status === 'error'
        ? `${state.error ?? 'Unable to update.'} Check for updates again.`
        : status === 'ready'
          ? 'Update and restart Tokvara'
          : 'Download the latest version of Tokvara';
  return {
    label,
    description,
    name: `${label}. ${description}`,
    action: status === 'error' ? 'check' : 'install',
    disabled: status === 'downloading',
    downloading: status === 'downloading',
    word: status === 'error' ? 'Retry' : 'Update',
  };
}
