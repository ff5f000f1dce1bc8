/*
 * Renders one of six blocks of heading, text and buttons, chosen by a switch on the state the
 * caller hands in. It keeps no state of its own: the typed handle, the cloud status and the claim
 * come in as props, and presses go back out through callbacks. Page links that should be reported
 * go through `open` with an action name, while account page links go through `openQuietly`. The
 * public and private blocks take the handle from the cloud status, and the claim block hands the
 * typed one to the handle form.
 */
import { Button, Skeleton, Spinner } from '@heroui/react';
import type { ReactNode } from 'react';
import type { CloudStatus } from '../../contracts/cloud-account';
import { HandleClaim } from './handle-claim';
import { profilePrivacyNote } from './profile-copy';
import { accountProfileUrl, leaderboardUrl, profileEditUrl } from './profile-links';
import type { HeroState } from './profile-page-model';
import { profileUrl, siteHost } from './site-links';
import type { CloudControl } from './use-cloud-status';
import type { CheckHandle } from './use-handle-lookup';
import type { ProfileClaimControl } from './use-profile-claim';

/** The text column of the profile page's hero, by the state of the profile. */

export type PageLinkAction = 'create' | 'publish' | 'view' | 'leaderboard';

/**
 * `state` and `cloud.status` arrive separately but must describe the same status. The hero picks
 * its block from the first and its handle from the second, so a `public` state beside a null
 * status would print a bare "@".
 */
export interface ProfileHeroProps {
  state: HeroState;
  cloud: CloudControl;
  claim: ProfileClaimControl;
  /**
   * The text in the claim form, owned by the caller. It reaches the claim block alone; the public
   * and private blocks show the handle stored with the profile.
   */
  handle: string;
  onHandleChange: (handle: string) => void;
  /** Opens a site link and reports the action. */
  open: (action: PageLinkAction, link: string) => Promise<void>;
  /** Opens a link without reporting anything. */
  openQuietly: (link: string) => void;
  onOpenSettings: () => void;
  checkHandle: CheckHandle;
  /** The standing line, when there is one. */
  standing: ReactNode;
}

function Title({ children }: { children: ReactNode }) {
  return <h1 className="vara-profile__title">{children}</h1>;
}

function Line({ children }: { children: ReactNode }) {
  return <p className="vara-profile__line">{children}</p>;
}

/**
 * Shown in the claim and private blocks, where the user has yet to decide on publishing.
 */
function PrivacyNote() {
  return <p className="vara-profile__privacy">{profilePrivacyNote}</p>;
}

/**
 * Narrows the status to the two states whose handle is read here, and falls back to an empty
 * string. A private profile with handle `dev_1` gives `dev_1`; a null status or a missing profile
 * gives ''.
 */
function handleOf(status: CloudStatus | null): string {
  const profile = status?.profile;
  return profile && (profile.state === 'public' || profile.state === 'private') ? profile.handle : '';
}

/**
 * The switch has no default: the six members of `HeroState` have their own cases, and a member
 * added without one would make the component return undefined.
 */
export function ProfileHero(props: ProfileHeroProps) {
  const { state, cloud, claim, open, openQuietly, standing } = props;
  const status = cloud.status;
  switch (state) {
    // `role="status"` lets screen readers announce the text, while the skeleton shapes are hidden
    // from them because they carry no content.
    case 'checking':
      return (
        <>
          <p className="vara-profile__checking" role="status">
            <Spinner size="sm" color="current" />
            Checking your profile...
          </p>
          <div className="vara-profile__placeholder" aria-hidden="true">
            <Skeleton className="vara-profile__placeholder-title" />
            <Skeleton className="vara-profile__placeholder-line" />
            <Skeleton className="vara-profile__placeholder-line vara-profile__placeholder-line--short" />
            <Skeleton className="vara-profile__placeholder-field" />
          </div>
        </>
      );
    // Reads nothing from the status and offers no button, so it can be drawn before any status has
    // arrived.
    case 'unavailable':
      return (
        <>
          <Title>Public profiles aren't available on this computer</Title>
          <Line>
            {`Tokvara keeps this computer's history in memory only, so it can't save your usage to ${siteHost}. Everything on this computer works as usual.`}
          </Line>
        </>
      );
    case 'claim':
      // `heroState` answers `checking` for a null status, so this guard mainly narrows the type:
      // `HandleClaim` is handed a status that is not null.
      if (!status) return null;
      return (
        <>
          <Title>Show what you build with AI</Title>
          <Line>
            Claim a public page for your AI coding: tokens, streaks, tools, and models, kept up to date from
            this app.
          </Line>
          {standing}
          <HandleClaim
            cloud={cloud}
            handle={props.handle}
            onHandleChange={props.onHandleChange}
            onClaim={(action, link) => void open(action, link)}
            onSignIn={claim.signIn}
            onCancelSignIn={claim.cancelSignIn}
            onOpenSettings={props.onOpenSettings}
            opening={claim.opening}
            status={status}
            checkHandle={props.checkHandle}
          />
          <PrivacyNote />
        </>
      );
    case 'public': {
      const handle = handleOf(status);
      return (
        <>
          <Title>Your profile is live</Title>
          <Line>
            {`Anyone with the link can see ${siteHost}/@${handle}. It updates each time Tokvara saves your usage.`}
          </Line>
          {standing}
          <div className="vara-profile__buttons">
            <Button variant="primary" onPress={() => void open('view', profileUrl(handle))}>
              View profile
            </Button>
            <Button variant="outline" onPress={() => void open('leaderboard', leaderboardUrl)}>
              See the leaderboard
            </Button>
            <Button variant="ghost" onPress={() => openQuietly(accountProfileUrl)}>
              Manage on {siteHost}
            </Button>
          </div>
        </>
      );
    }
    // With a private status `profileEditUrl` returns the account's profile page and ignores the
    // handle passed beside it. The `?? null` turns the undefined of an absent status into the null
    // that function accepts.
    case 'private': {
      const handle = handleOf(status);
      return (
        <>
          <Title>Your profile is ready to publish</Title>
          <Line>
            {`@${handle} is saved, but only you can see it. Publish it on ${siteHost} to share your link.`}
          </Line>
          {standing}
          <div className="vara-profile__buttons">
            <Button
              variant="primary"
              onPress={() => void open('publish', profileEditUrl(status?.profile ?? null, handle))}
            >
              Publish on {siteHost}
            </Button>
          </div>
          <PrivacyNote />
        </>
      );
    }
    case 'unknown': {
      // `pending` names whichever cloud action is running, so comparing it with this one keeps the
      // button from spinning for another action, such as a sign-in.
      const retrying = cloud.pending === 'refresh-profile';
      return (
        <>
          <Title>We couldn't check your profile</Title>
          <Line>{`Tokvara couldn't reach ${siteHost}. Your usage on this computer is safe.`}</Line>
          <div className="vara-profile__buttons">
            <Button variant="primary" isPending={retrying} onPress={() => void cloud.act('refresh-profile')}>
              {retrying ? <Spinner size="sm" color="current" /> : null}
              Try again
            </Button>
            <Button variant="outline" onPress={() => openQuietly(accountProfileUrl)}>
              Open profile settings
            </Button>
          </div>
        </>
      );
    }
  }
}
