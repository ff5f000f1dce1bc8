/*
 * Draws a controlled form: the parent owns the handle, and each render derives the status line,
 * the button and the waiting state from the handle, its lookup and the cloud status through the
 * model's functions. Typed text is normalized, goes up through onHandleChange and comes back as a
 * prop, which gives the lookup hook a new handle to check. The form itself keeps just a ref that
 * limits the proposed handle to one attempt.
 */
import { Alert, Button, InputGroup, Label, Spinner, TextField } from '@heroui/react';
import { useEffect, useId, useRef } from 'react';
import type { CloudStatus } from '../../contracts/cloud-account';
import { claimButton, claimWaiting, handleFieldInvalid, handleStatusLine } from './handle-claim-model';
import { handleMaxLength, normalizeTypedHandle, suggestHandle } from './handles';
import { profileEditUrl } from './profile-links';
import { placeholderHandle } from './profile-page-model';
import { siteHost } from './site-links';
import type { CloudControl } from './use-cloud-status';
import { type CheckHandle, useHandleLookup } from './use-handle-lookup';

/**
 * The handle form of the profile page: the field with the site's address before it, the line that
 * says whether the handle can be had, the button that signs in or opens the site's profile form, the
 * sign-in code while the browser waits for approval, and who is signed in.
 */

export interface HandleClaimProps {
  /**
   * Read here for the pending action and its error; the account, login code and profile are taken
   * from status.
   */
  cloud: CloudControl;
  /**
   * The parent must pass back what onHandleChange reports, or the field won't change.
   */
  handle: string;
  onHandleChange: (handle: string) => void;
  onClaim: (action: 'create', link: string) => void;
  /**
   * Gets no handle: the parent already holds it and needs it again once the sign-in has ended.
   */
  onSignIn: () => void;
  onCancelSignIn: () => void;
  onOpenSettings: () => void;
  /** The sign-in of a claim ended and the site's profile form is being opened. */
  opening: boolean;
  status: CloudStatus;
  /** The bridge's handle check. */
  checkHandle: CheckHandle;
}

export function HandleClaim({
  cloud,
  handle,
  onHandleChange,
  onClaim,
  onSignIn,
  onCancelSignIn,
  onOpenSettings,
  opening,
  status,
  checkHandle,
}: HandleClaimProps) {
  // Ties the status line to the field through aria-describedby; a generated id stays unique if the
  // form is mounted twice.
  const lineId = useId();
  // May still be the answer for an earlier text. It is passed on as it is, because the model
  // compares its handle with the current one.
  const lookup = useHandleLookup(handle, checkHandle);
  const line = handleStatusLine(handle, lookup, siteHost);
  const button = claimButton({ handle, lookup, status, pending: cloud.pending, opening, host: siteHost });
  // Locks the field, so the handle can't be edited while a sign-in for it is under way.
  const waiting = claimWaiting(status, cloud.pending, opening);
  const email = status.account?.email ?? null;

  // Once per form: the first time the address is known, an empty field gets a handle made from it.
  const suggested = useRef(false);
  // Runs again on each change of the handle, so the ref is what stops a second proposal. A ref
  // also survives renders without causing one.
  useEffect(() => {
    if (suggested.current || email === null) return;
    // Set before the handle is looked at: if the field already holds text when the address becomes
    // known, the one chance is used up, and clearing the field later brings no proposal.
    suggested.current = true;
    if (handle !== '') return;
    const proposal = suggestHandle(email);
    if (proposal !== '') onHandleChange(proposal);
  }, [email, handle, onHandleChange]);

  // The error of the last action goes first; the status error is used when that one is null.
  const error = cloud.error ?? status.error;

  return (
    <div className="vara-claim">
      <TextField
        className="vara-claim__field"
        value={handle}
        onChange={(text) => onHandleChange(normalizeTypedHandle(text))}
        isDisabled={waiting}
        isInvalid={handleFieldInvalid(handle, lookup)}
        maxLength={handleMaxLength}
        aria-describedby={lineId}
      >
        <Label>Choose your handle</Label>
        <InputGroup className="vara-claim__group">
          <InputGroup.Prefix className="vara-claim__prefix">{`${siteHost}/@`}</InputGroup.Prefix>
          <InputGroup.Input
            className="vara-claim__input"
            placeholder={placeholderHandle}
            autoCapitalize="none"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
          />
        </InputGroup>
      </TextField>
      <p id={lineId} className="vara-claim__line" data-tone={line.tone} aria-live="polite">
        {line.text}
      </p>

      <div className="vara-claim__actions">
        <Button
          variant="primary"
          className="vara-claim__button"
          isDisabled={!button.enabled}
          isPending={button.busy}
          onPress={() => {
            // The button is enabled only for a claimable handle, so the link is built from one
            // that passed the rules and was not reported taken.
            if (button.kind === 'claim') onClaim('create', profileEditUrl(status.profile, handle));
            else onSignIn();
          }}
        >
          {button.busy ? <Spinner size="sm" color="current" /> : null}
          {button.label}
        </Button>
      </div>

      {status.loginCode !== null ? (
        <div className="vara-claim__code-box">
          <p className="vara-claim__code-hint">
            Match this code in your browser, then approve sign-in. Your profile form opens next.
          </p>
          <p className="vara-claim__code">{status.loginCode}</p>
          <Button variant="ghost" size="sm" className="vara-claim__cancel" onPress={onCancelSignIn}>
            Cancel sign-in
          </Button>
        </div>
      ) : null}

      <p className="vara-claim__account">
        {email !== null ? (
          <>
            {`Signed in as ${email}.`}
            {status.automatic ? null : (
              <>
                {' Cloud save is off, so your profile would stay empty. '}
                <button type="button" className="vara-link-button" onClick={onOpenSettings}>
                  Turn it on in Settings
                </button>
                .
              </>
            )}
          </>
        ) : (
          "Signing in creates a free account if you don't have one. Cloud save fills your profile."
        )}
      </p>

      {error ? (
        <Alert status="danger" className="vara-claim__error">
          <Alert.Indicator />
          <Alert.Content>
            <Alert.Title>{error}</Alert.Title>
          </Alert.Content>
        </Alert>
      ) : null}
    </div>
  );
}
