/*
 * Turns the cloud status and the local usage snapshot into the sections of the profile page. The
 * status is blanked first where cloud save is unavailable, and the hero state, public handle,
 * Wrapped year and most sections follow from that one value. The typed handle lives here because
 * the hero's field, the claim and the preview share it. Links and growth events leave through a
 * few stable callbacks, which are also handed to the claim hook, so a claim opens pages the same
 * way a click does.
 */
import './profile-page.css';
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { DashboardSnapshot } from '../../contracts/dashboard-snapshot';
import { useBridge } from '../dashboard/bridge-context';
import type { ProfilePageProps } from '../dashboard/route-pages';
import { achievementsFromSnapshot } from './achievements';
import { AchievementsSection } from './achievements-section';
import { LeaderboardStanding } from './leaderboard-standing';
import { profileBenefits } from './profile-copy';
import { type PageLinkAction, ProfileHero } from './profile-hero';
import { leaderboardUrl } from './profile-links';
import { heroState, previewHandle, wrappedCalloutYear } from './profile-page-model';
import { ProfilePreview } from './profile-preview';
import { computeProfileStats } from './profile-stats';
import { ReadmeCards } from './readme-cards';
import { RecapShare } from './recap-share';
import { sendGrowthEvent } from './send-growth-event';
import { wrappedUrl } from './site-links';
import { type GrowthEventSender, useProfileClaim } from './use-profile-claim';
import { WrappedCallout } from './wrapped-callout';
import { writeWrappedYear } from './wrapped-year';

/**
 * The public profile page: claim a handle and sign in, or see the profile's state, with the standing,
 * a live preview from local usage, the year's Wrapped, the achievements and why a profile is worth
 * publishing.
 */

const defaultNow = () => Date.now();

/**
 * Both cloud.status and snapshot may be null, and each section checks for what it needs. The clock
 * is a function so that a test can fix it.
 */
export function ProfilePage({
  cloud,
  leaderboard,
  onOpenExternal,
  onOpenSettings,
  snapshot,
  today,
  now = defaultNow,
}: ProfilePageProps) {
  // The handle checks and the growth events go to the shell from here.
  const bridge = useBridge();
  // Kept stable for as long as the bridge is the same, since the page view effect and the open
  // callback depend on it.
  const sendEvent = useCallback<GrowthEventSender>(
    (event, properties) => sendGrowthEvent(bridge, event, properties),
    [bridge],
  );
  const checkHandle = useCallback((typed: string) => bridge.checkHandle(typed), [bridge]);
  // Where cloud save cannot exist the profile's state is never known, whatever a status said before.
  const status = cloud.unavailable ? null : cloud.status;
  // Null here hides the Wrapped banner, the achievements, the recap, the README cards and the
  // benefits together.
  const profile = status?.profile ?? null;
  const [handle, setHandle] = useState('');
  // Recomputed only for a new snapshot or day, so typing a handle does not go through the usage
  // again.
  const stats = useMemo(() => (snapshot ? computeProfileStats(snapshot, today) : null), [snapshot, today]);
  const achievements = useMemo(
    () => (snapshot ? achievementsFromSnapshot(snapshot, today) : null),
    [snapshot, today],
  );

  // A link that cannot be opened changes nothing on the page.
  const openQuietly = useCallback(
    (link: string) => {
      // Not waited for: the caller goes on at once, and a failed opening ends here.
      onOpenExternal(link).catch(() => false);
    },
    [onOpenExternal],
  );
  // Reports the click, then resolves when the opening has settled. A failed opening does not
  // reject, so a claim waiting on it can still come to its end.
  const open = useCallback(
    async (action: PageLinkAction, link: string) => {
      sendEvent('profile_prompt_clicked', { trigger: 'page', surface: 'page', action });
      await onOpenExternal(link).catch(() => false);
    },
    [onOpenExternal, sendEvent],
  );

  // Gets the blanked status, so a claim cannot go on from an old one where cloud save is
  // unavailable.
  const claim = useProfileClaim({ cloud: { ...cloud, status }, handle, open, sendEvent });

  // Once per opening of the page, as soon as the profile's state is known.
  const viewed = useRef(false);
  // Only the state string is watched, so a new status object with the same state does not run the
  // effect again.
  const viewedState = profile?.state ?? null;
  useEffect(() => {
    if (viewed.current || viewedState === null) return;
    // A ref, because it must outlast renders without causing one. Statuses of null, missing,
    // missing send one event, and a later change to public sends none.
    viewed.current = true;
    sendEvent('profile_page_viewed', { state: viewedState });
  }, [viewedState, sendEvent]);

  // A running claim counts here: it keeps the hero on "claim" while the new account's profile is
  // still unread.
  const state = heroState(status, claim.claim !== null, cloud.unavailable);
  // Set for a public profile only. A private profile has a handle too, but its page must not be
  // linked or offered as a card.
  const publicHandle = profile?.state === 'public' ? profile.handle : null;
  // Needs both the leaderboard and local stats. With a public handle it gets no onOpen, as the
  // hero has its own leaderboard button then.
  const standing =
    leaderboard && stats ? (
      <LeaderboardStanding
        glance={leaderboard}
        tokens={stats.recentTokens}
        ownHandle={publicHandle}
        onOpen={publicHandle === null ? () => void open('leaderboard', leaderboardUrl) : undefined}
      />
    ) : null;

  const wrappedYear = wrappedCalloutYear(now(), stats, profile);
  const openWrapped =
    wrappedYear !== null && publicHandle !== null
      ? () => {
          // The event and the stored year do not wait for the link, so both stand even if it
          // cannot be opened.
          sendEvent('wrapped_opened', { surface: 'page' });
          // Announced here, so the Wrapped toast does not announce it again.
          writeWrappedYear(wrappedYear);
          openQuietly(wrappedUrl(publicHandle, wrappedYear));
        }
      : undefined;

  return (
    <div className="vara-usage-page vara-profile">
      <section className="vara-profile__hero" data-hero={state}>
        <div className="vara-profile__hero-text">
          <p className="vara-kicker">Public profile</p>
          <ProfileHero
            state={state}
            cloud={{ ...cloud, status }}
            claim={claim}
            handle={handle}
            onHandleChange={setHandle}
            open={open}
            openQuietly={openQuietly}
            onOpenSettings={onOpenSettings}
            checkHandle={checkHandle}
            standing={standing}
          />
        </div>
        <div className="vara-profile__hero-art">
          {stats ? (
            <ProfilePreview handle={previewHandle(profile, handle)} preview={stats} />
          ) : (
            <p className="vara-profile__no-preview">Your preview appears once Tokvara has read your usage.</p>
          )}
        </div>
      </section>

      {wrappedYear !== null && profile !== null ? (
        <WrappedCallout year={wrappedYear} state={profile.state} onOpen={openWrapped} />
      ) : null}

      {achievements && profile ? (
        <AchievementsSection live={profile.state === 'public'} progress={achievements} />
      ) : null}

      {snapshot && profile ? (
        <RecapSection
          onOpenExternal={onOpenExternal}
          handle={publicHandle}
          snapshot={snapshot}
          today={today}
        />
      ) : null}

      {status && publicHandle !== null ? (
        <ReadmeCards
          bridge={bridge}
          cloudSaveOff={!status.automatic}
          handle={publicHandle}
          onOpenExternal={onOpenExternal}
        />
      ) : null}

      {profile && profile.state !== 'public' ? <WhyPublish /> : null}
    </div>
  );
}

/**
 * The snapshot is required here, so the page renders the section only once it has one.
 */
interface RecapSectionProps {
  onOpenExternal: (address: string) => Promise<boolean>;
  /** The public handle, or null. */
  handle: string | null;
  snapshot: DashboardSnapshot;
  today: string;
}

/**
 * Shown for any known profile state. A null handle does not hide it; the recap then links to the
 * site instead of a profile.
 */
function RecapSection({ onOpenExternal, handle, snapshot, today }: RecapSectionProps) {
  // Names the section by its heading without a fixed id that could clash elsewhere on the page.
  const headingId = useId();
  return (
    <section className="vara-section vara-profile__recap" aria-labelledby={headingId}>
      <p className="vara-kicker">Recap</p>
      <h2 id={headingId} className="vara-section__title">
        Share your week or month
      </h2>
      <div className="vara-profile__recap-panel">
        <RecapShare
          onOpenExternal={onOpenExternal}
          profileHandle={handle}
          snapshot={snapshot}
          today={today}
        />
      </div>
    </section>
  );
}

/**
 * For known profiles that are not public, signed-out ones included. Benefit titles serve as list
 * keys, so they have to differ from one another.
 */
function WhyPublish() {
  const headingId = useId();
  return (
    <section className="vara-section vara-profile__benefits" aria-labelledby={headingId}>
      <p className="vara-kicker">Why publish</p>
      <h2 id={headingId} className="vara-section__title">
        A profile that keeps itself current
      </h2>
      <ul className="vara-profile__benefit-grid">
        {profileBenefits.map((benefit) => (
          <li key={benefit.title} className="vara-profile__benefit">
            <h3 className="vara-profile__benefit-title">{benefit.title}</h3>
            <p className="vara-profile__benefit-text">{benefit.text}</p>
          </li>
        ))}
      </ul>
    </section>
  );
}
