import { accountPages } from '../../common/account-service';
import { withUtm } from '../../common/utm';
import type { ProfileStatus } from './account-records';
import { validateHandle } from './handles';
import { siteUrl } from './site-links';

/** The site's pages that the profile page opens: the leaderboard and the account's profile pages. */

export const leaderboardCampaign = 'profile';

export const leaderboardUrl = withUtm(siteUrl(accountPages.leaderboard), leaderboardCampaign);

/** Where an existing profile is managed and published. */
export const accountProfileUrl = siteUrl(accountPages.accountProfile);

/**
 * The page that creates or publishes the profile: the account's profile page for one that exists,
 * else the site's profile form, given the handle when it is valid and asked to publish.
 */
export function profileEditUrl(profile: ProfileStatus | null, handle: string): string {
  if (profile?.state === 'private' || profile?.state === 'public') return accountProfileUrl;
  return siteUrl(
    accountPages.editProfile({ handle: validateHandle(handle) === null ? handle : null, publish: '1' }),
  );
}
