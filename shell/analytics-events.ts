import type { ProfileStatus } from '../contracts/cloud-account';
import type { DashboardSnapshot, ProviderEntry } from '../contracts/dashboard-snapshot';
import { type ProfileState, profileStates } from './preferences-store';

/**
 * The shell's own event rules: the first scan of a run, and the public profile's state as the account
 * client reads it. Each of the run's first events goes out once.
 */

export interface AnalyticsEventsOptions {
  capture(event: string, properties?: Readonly<Record<string, string | number | boolean>>): void;
  /** Records an account's profile state; answers the state recorded before for that account. */
  recordProfileState(accountId: string, state: ProfileState): Promise<ProfileState | null>;
}

/** Whether a provider has shown any usage: a quota window, or tokens or requests in its analytics. */
export function providerHasUsage(provider: ProviderEntry): boolean {
  if (provider.windows.length > 0) return true;
  const analytics = provider.analytics;
  if (!analytics) return false;
  if (analytics.totals.totalTokens > 0 || analytics.totals.requests > 0) return true;
  return analytics.daily.some((day) => day.totalTokens > 0 || day.requests > 0);
}

function isRecordedState(state: ProfileStatus['state']): state is ProfileState {
  return (profileStates as readonly string[]).includes(state);
}

export class AnalyticsEvents {
  private firstScanSent = false;
  private profileStateSent = false;

  constructor(private readonly options: AnalyticsEventsOptions) {}

  /** Called with every snapshot a collection run published; only the first one counts. */
  trackFirstScan(snapshot: DashboardSnapshot): void {
    if (this.firstScanSent) return;
    this.firstScanSent = true;
    const enabled = snapshot.providers.filter((provider) => provider.enabled);
    this.options.capture('desktop_usage_scanned', {
      tools_enabled: enabled.length,
      tools_with_usage: enabled.filter(providerHasUsage).length,
      tools_failed: enabled.filter((provider) => provider.error != null).length,
    });
  }

  /** Start-up with nobody signed in: the run's profile state is known at once. */
  signedOutAtStart(): void {
    this.sendProfileState('signed-out');
  }

  /** The account client's profile callback. */
  async handleProfileStatus(accountId: string, status: ProfileStatus): Promise<void> {
    let previous: ProfileState | null = null;
    if (isRecordedState(status.state)) {
      // A preferences file that cannot be written loses only the comparison with the next read.
      previous = await this.options.recordProfileState(accountId, status.state).catch(() => null);
    }
    this.sendProfileState(status.state);
    if (status.state === 'public' && previous !== null && previous !== 'public') {
      this.options.capture('profile_published', { previous_state: previous });
    }
  }

  private sendProfileState(state: string): void {
    if (this.profileStateSent) return;
    this.profileStateSent = true;
    this.options.capture('profile_status_checked', { state });
  }
}
