/*
 * Draws the cloud save card from one control object, which carries the cloud status, the running
 * action, any errors and the function that starts an action. The outer view picks one of four
 * bodies: cloud save unavailable, status not read yet, signed in, or signed out. Buttons and the
 * switch only call `run` with an action name, and what they look like afterwards comes from the
 * next control passed in, since nothing here keeps status of its own. Decisions on busyness,
 * labels and message lines come from the pure functions of the model, so markup and rules can
 * change separately.
 */
import { Button, Card, Spinner } from '@heroui/react';
import { useId } from 'react';
import type { CloudStatus } from '../../contracts/bridge';
import { useBridge } from '../dashboard/bridge-context';
import { LabelledSwitch } from '../dashboard/page-toolbar';
import {
  cloudBusy,
  cloudStatusLine,
  conflictLine,
  conflictTokens,
  isRestoring,
  isSaving,
  shownCloudError,
  signInLabel,
} from './cloud-save-model';
import { InlineSpinner } from './inline-spinner';
import { SettingsError } from './settings-error';
import { type CloudSaveControl, useCloudSave } from './use-cloud-save';

/** The cloud save card: sign-in with a device code, automatic saving, save and restore, and conflicts. */

export const cloudUnavailableTitle = 'Cloud save is unavailable on this computer.';
export const cloudUnavailableDetail =
  'Tokvara could not keep its history database here, so there is nothing to save or restore. Your usage still shows as usual.';

/**
 * Rendered only once `status.account` is set. `status` comes in beside `control` because the
 * parent has already ruled out null, which the control's own field still allows.
 */
function SignedIn({ control, status }: { control: CloudSaveControl; status: CloudStatus }) {
  // Locks the switch, sign-out and the conflict buttons while an action runs or the engine reports
  // work, so a second action cannot be started from them in the meantime.
  const busy = cloudBusy(control);
  // Exempts the save button from the busy lock, so during a save it shows as pending instead of
  // disabled. Otherwise it is disabled when busy or when nothing is pending. With 3 pending
  // changes and `running` at 'restore', `busy` is true and `saving` false, so save is disabled
  // while restore shows its spinner.
  const saving = isSaving(control);
  // Never true together with `saving`, because both compare the same single operation with
  // different names. At most one of the two buttons shows a spinner.
  const restoring = isRestoring(control);
  // `running` is read directly only for the sign-out label. The save and restore labels go through
  // the model instead, so they also follow work the engine reports without a button press here.
  const { running, run } = control;
  return (
    <>
      <div className="vara-cloud__box">
        <p className="vara-cloud__box-title">Connected account</p>
        <p className="vara-cloud__email">{status.account?.email}</p>
      </div>
      <div className="vara-cloud__automatic">
        <div>
          <p className="vara-cloud__automatic-title">Save automatically</p>
          <p className="vara-cloud__text">Save pending usage once an hour while the app is running.</p>
        </div>
        <LabelledSwitch
          label=""
          accessibleName="Save automatically"
          checked={status.automatic}
          disabled={busy}
          onChange={(enabled) => void run('automatic', { enabled })}
        />
      </div>
      <div className="vara-cloud__actions">
        <Button
          variant="primary"
          size="sm"
          isDisabled={!saving && (busy || status.pending === 0)}
          isPending={saving}
          onPress={() => void run('save')}
        >
          {saving ? <InlineSpinner /> : null}
          {saving ? 'Saving…' : 'Save to cloud'}
        </Button>
        <Button
          variant="outline"
          size="sm"
          isDisabled={!restoring && busy}
          isPending={restoring}
          onPress={() => void run('restore')}
        >
          {restoring ? <InlineSpinner /> : null}
          {restoring ? 'Restoring…' : 'Restore from cloud'}
        </Button>
        <Button variant="ghost" size="sm" isDisabled={busy} onPress={() => void run('sign-out')}>
          {running === 'sign-out' ? 'Signing out…' : 'Sign out'}
        </Button>
      </div>
      <div className="vara-cloud__status" role="status" aria-live="polite">
        <p>{cloudStatusLine(control)}</p>
        {saving || restoring ? (
          <p className="vara-cloud__text">This may take a minute or two. You can keep using Tokvara.</p>
        ) : null}
      </div>
      {status.conflicts.length > 0 ? (
        <ul className="vara-cloud__conflicts">
          {status.conflicts.map((conflict) => {
            // Null when the local copy has no token count, as for a capacity record, and the
            // second paragraph is then left out.
            const tokens = conflictTokens(conflict);
            // `recordId` is both the React key and the id sent with the choice, so it has to be
            // unique within the list. A choice settles one record, yet `busy` disables the buttons
            // of every conflict while it runs.
            return (
              <li key={conflict.recordId} className="vara-cloud__conflict">
                <div>
                  <p className="vara-cloud__conflict-line">{conflictLine(conflict)}</p>
                  {tokens ? <p className="vara-cloud__text">{tokens}</p> : null}
                </div>
                <div className="vara-cloud__conflict-actions">
                  <Button
                    variant="outline"
                    size="sm"
                    isDisabled={busy}
                    onPress={() => void run('resolve', { recordId: conflict.recordId, choice: 'local' })}
                  >
                    Keep local
                  </Button>
                  <Button
                    variant="outline"
                    size="sm"
                    isDisabled={busy}
                    onPress={() => void run('resolve', { recordId: conflict.recordId, choice: 'cloud' })}
                  >
                    Keep cloud
                  </Button>
                </div>
              </li>
            );
          })}
        </ul>
      ) : null}
    </>
  );
}

/**
 * Covers both phases of signing in: the request itself, then the wait for approval in the browser
 * while a code is shown.
 */
function SignedOut({ control, status }: { control: CloudSaveControl; status: CloudStatus }) {
  const { running, run } = control;
  const code = status.loginCode;
  // Keeps the button pending across both phases. With `running` at 'sign-in' and no code it reads
  // "Opening browser..."; once `running` is null and a code such as ABCD-1234 is present, it reads
  // "Waiting for approval...".
  const waiting = running === 'sign-in' || code !== null;
  return (
    <>
      <div className="vara-cloud__box">
        <p className="vara-cloud__box-title">Save your history with a free account</p>
        <p className="vara-cloud__text">
          Continue with Google or GitHub to create an account or sign in. Hourly saving is on by default after
          sign-in while the app is running, unless you previously turned it off here. Coding-tool credentials,
          prompts, and project and session details are not included in cloud saves.
        </p>
      </div>
      <div className="vara-cloud__actions">
        <Button
          variant="primary"
          size="sm"
          isDisabled={running !== null && running !== 'sign-in'}
          isPending={waiting}
          onPress={() => {
            // Any other running action disables this button, while sign-in itself leaves it
            // pending.
            void run('sign-in');
          }}
        >
          {waiting ? <InlineSpinner /> : null}
          {signInLabel(running, code)}
        </Button>
      </div>
      {code ? (
        <div className="vara-cloud__code-box">
          <p className="vara-cloud__text">Match this code in your browser, then approve sign-in.</p>
          <p className="vara-cloud__code">{code}</p>
          <div>
            <Button
              variant="ghost"
              size="sm"
              isDisabled={running !== null}
              onPress={() => {
                // Cancelling reuses the sign-out action, there being no separate one for it. The
                // button is disabled while any action is running, the sign-in request included, so
                // it can be pressed only after that request has ended.
                void run('sign-out');
              }}
            >
              Cancel sign-in
            </Button>
          </div>
        </div>
      ) : null}
    </>
  );
}

/**
 * Takes everything through `control` and reaches for no bridge, so it can be rendered with a
 * hand-made control. The order of its checks matters: unavailability comes before the null status,
 * and the null check is what lets the last two branches pass on a status that is surely there.
 */
export function CloudSaveCardView({ control }: { control: CloudSaveControl }) {
  const headingId = useId();
  const { status, unavailable } = control;
  // Suppressed when cloud save is unavailable, since the box above already explains that state and
  // an error line would repeat it.
  const error = unavailable ? null : shownCloudError(control);
  return (
    <section aria-labelledby={headingId}>
      <Card className="vara-settings__card vara-cloud" variant="transparent">
        <Card.Header>
          <Card.Title id={headingId}>Cloud save</Card.Title>
          <Card.Description>
            No account is needed to track usage. Create a free account to save your usage history and restore
            it on another computer.
          </Card.Description>
        </Card.Header>
        <Card.Content className="vara-settings__card-content">
          {unavailable ? (
            <div className="vara-cloud__box" role="status">
              <p className="vara-cloud__box-title">{cloudUnavailableTitle}</p>
              <p className="vara-cloud__text">{cloudUnavailableDetail}</p>
            </div>
          ) : status === null ? (
            <p className="vara-cloud__loading" role="status">
              <Spinner size="sm" />
              Loading cloud settings...
            </p>
          ) : status.account ? (
            <SignedIn control={control} status={status} />
          ) : (
            <SignedOut control={control} status={status} />
          )}
          <SettingsError error={error} />
        </Card.Content>
      </Card>
    </section>
  );
}

/** The card as the Settings page shows it: it talks to the shell on its own, through the bridge. */
export function CloudSaveCard() {
  return <CloudSaveCardView control={useCloudSave(useBridge())} />;
}
