/*
 * Renders the settings card for app updates from one state prop and reports presses through two
 * callbacks. It keeps no update state itself: the texts, the busy flag and the button's label,
 * icon, action and disabled flag are derived from the prop on each render.
 */
import { Button, Card, Spinner } from '@heroui/react';
import { useId } from 'react';
import type { UpdateState } from '../../contracts/bridge';
import { CheckIcon, DownloadIcon, RefreshIcon } from '../dashboard/icons';
import { shownVersion, updateBusy, updateButton, updateStatusText } from './app-updates-model';

/** The app updates card: the running version, what the updater is doing, and its one button. */

export interface UpdateProps {
  /**
   * Null stands for no state yet; the card then shows the build's version, the loading text and a
   * disabled button with a spinner.
   */
  state: UpdateState | null;
  onCheck: () => void;
  onInstall: () => void;
}

export function AppUpdatesCard({ state, onCheck, onInstall }: UpdateProps) {
  const headingId = useId();
  // Busy only swaps the icon for a spinner. Disabling comes from updateButton, which also covers
  // 'unavailable', so that state shows a disabled button with the refresh icon.
  const busy = updateBusy(state);
  const button = updateButton(state);
  const failed = state?.status === 'error';
  return (
    <section aria-labelledby={headingId}>
      <Card className="vara-settings__card vara-updates" variant="transparent">
        <Card.Header>
          <Card.Title id={headingId}>App updates</Card.Title>
          <Card.Description>Tokvara {shownVersion(state)}</Card.Description>
        </Card.Header>
        <Card.Content className="vara-updates__content">
          <p
            className="vara-updates__status"
            role="status"
            aria-live="polite"
            data-tone={failed ? 'danger' : undefined}
          >
            {state?.status === 'current' ? <CheckIcon size={16} /> : null}
            {updateStatusText(state)}
          </p>
          <Button
            variant="secondary"
            size="sm"
            isDisabled={button.disabled}
            onPress={button.action === 'install' ? onInstall : onCheck}
          >
            {busy ? (
              <Spinner size="sm" />
            ) : button.icon === 'download' ? (
              <DownloadIcon size={16} />
            ) : (
              <RefreshIcon size={16} />
            )}
            {button.label}
          </Button>
        </Card.Content>
      </Card>
    </section>
  );
}
