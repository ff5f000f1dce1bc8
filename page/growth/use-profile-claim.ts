import { useCallback, useEffect, useRef, useState } from 'react';
import type { GrowthEventName, GrowthEventProperties } from '../../contracts/growth-events';
import { profileEditUrl } from './profile-links';
import { claimEnded, claimReachedForm } from './profile-page-model';
import type { CloudControl } from './use-cloud-status';

/**
 * A claim started on the profile page: the handle typed when the user chose to sign in, kept until the
 * sign-in is over. When it ends in an account without a profile, the site's profile form opens for that
 * handle, once per claim, however often the page draws meanwhile.
 */

export type GrowthEventSender = <E extends GrowthEventName>(
  event: E,
  properties: GrowthEventProperties<E>,
) => void;

/** Opens a site link from the page, reporting which action it was; settles when the opening has. */
export type OpenSiteLink = (action: 'create', link: string) => Promise<void>;

export interface ProfileClaimInput {
  cloud: CloudControl;
  handle: string;
  open: OpenSiteLink;
  sendEvent: GrowthEventSender;
}

export interface ProfileClaimControl {
  /** The handle being claimed, or null. */
  claim: string | null;
  /** The claim's sign-in gave an account: the profile is read and its form opens next. */
  opening: boolean;
  signIn: () => void;
  cancelSignIn: () => void;
}

/** Each claim is its own object, so a second claim of the same handle opens the form again. */
interface Claim {
  handle: string;
}

export function useProfileClaim({ cloud, handle, open, sendEvent }: ProfileClaimInput): ProfileClaimControl {
  const [claim, setClaim] = useState<Claim | null>(null);
  const formOpenedFor = useRef<Claim | null>(null);
  const { status, pending, act } = cloud;

  useEffect(() => {
    if (claim !== null && claimEnded(status, pending)) setClaim(null);
  }, [claim, status, pending]);

  useEffect(() => {
    if (claim === null || !claimReachedForm(status) || formOpenedFor.current === claim) return;
    formOpenedFor.current = claim;
    // Opened or not, this claim is over: the form shows the signed-in claim button from here on.
    const done = () => setClaim((current) => (current === claim ? null : current));
    open('create', profileEditUrl(status?.profile ?? null, claim.handle)).then(done, done);
  }, [claim, status, open]);

  const signIn = useCallback(() => {
    setClaim({ handle });
    sendEvent('profile_prompt_clicked', { trigger: 'page', surface: 'page', action: 'sign-in' });
    void act('sign-in');
  }, [handle, sendEvent, act]);

  const cancelSignIn = useCallback(() => {
    setClaim(null);
    void act('sign-out');
  }, [act]);

  return {
    claim: claim?.handle ?? null,
    opening: claim !== null && status?.account != null,
    signIn,
    cancelSignIn,
  };
}
