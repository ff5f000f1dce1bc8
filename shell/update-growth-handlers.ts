/*
 * Builds the table of functions that answer the page's calls about updates, the leaderboard and
 * growth events. The functions keep no state: each one reads or calls the services handed in, and
 * a refusal reaches the caller as a rejected promise. Installing depends on the updater's current
 * status, so a check has to have found something before it can succeed.
 */
import { accountPages, accountUrl } from '../common/account-service';
import { withUtm } from '../common/utm';
import type { LeaderboardGlance, UpdateState } from '../contracts/bridge';
import { isGrowthEvent } from '../contracts/growth-events';
import type { SenderInfo } from './platform/platform';

/** The bridge's update, leaderboard and growth-event members. */

export const noUpdateMessage = 'No update is ready to install.';
export const invalidAnalyticsEventMessage = 'Invalid analytics event.';
export const downloadCampaign = 'update';

export interface UpdateGrowthServices {
  siteOrigin: string;
  /**
   * Only the two methods used here are asked for, so a plain object can take the updater's place.
   */
  updater: { getState(): UpdateState; check(): Promise<UpdateState> };
  /** The install of a downloaded update while one is pending; none on a host without an installer. */
  installAction(): (() => void) | null;
  leaderboard: { glance(): Promise<LeaderboardGlance> };
  analytics: { capture(event: string, properties: Readonly<Record<string, string>>): void };
  /** Hands an address to the system's browser. */
  openExternal(url: string): Promise<void>;
}

/** The site's download page, tagged as coming from the update offer. */
export function downloadPageURL(siteOrigin: string): string {
  return withUtm(accountUrl(siteOrigin, accountPages.download), downloadCampaign);
}

export type UpdateGrowthMember =
  'getUpdateState' | 'checkForUpdates' | 'installUpdate' | 'getLeaderboard' | 'trackGrowthEvent';

type Handler = (sender: SenderInfo, args: unknown[]) => Promise<unknown>;

export function updateGrowthHandlers(services: UpdateGrowthServices): Record<UpdateGrowthMember, Handler> {
  return {
    getUpdateState: async () => services.updater.getState(),
    checkForUpdates: () => services.updater.check(),
    installUpdate: async () => {
      const { status } = services.updater.getState();
      // The pending install is looked up only for `ready`; in other states it is not consulted.
      const install = status === 'ready' ? services.installAction() : null;
      if (install) {
        install();
        return;
      }
      // Reached by `ready` without a pending install too, which is refused like `idle`,
      // `checking`, `current`, `error` and `unavailable`.
      if (status !== 'available') throw new Error(noUpdateMessage);
      await services.openExternal(downloadPageURL(services.siteOrigin));
    },
    getLeaderboard: () => services.leaderboard.glance(),
    trackGrowthEvent: async (_sender, [event, properties]) => {
      // The arguments are untyped, and a missing one arrives as undefined. This check must stay
      // ahead of the capture, because the cast below verifies nothing at run time.
      if (!isGrowthEvent(event, properties)) throw new Error(invalidAnalyticsEventMessage);
      services.analytics.capture(event, properties as Record<string, string>);
    },
  };
}
