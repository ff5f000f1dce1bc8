import type { CloudConfiguration, CloudParams } from '../contracts/engine-protocol';

/**
 * The account side of the engine's configuration. Until device sign-in exists the shell is signed out:
 * the engine is configured with an empty account id and token on the account service's origin, so that
 * history belongs to the empty owner and nothing is saved to the cloud.
 */

export interface AccountSession {
  token: string;
  user: { id: string; email: string };
}

/** The engine's cloud parameters for a session, or for none. */
export function cloudConfiguration(session: AccountSession | null, siteOrigin: string): CloudConfiguration {
  return {
    operation: 'configure',
    accountId: session?.user.id ?? '',
    token: session?.token ?? '',
    baseURL: siteOrigin,
  };
}

export interface AccountConfigurationOptions {
  host: { cloud(params: CloudParams): Promise<unknown> };
  /** The dashboard controller's `configure`. */
  configure(accountId: string, apply: () => Promise<unknown>, force: boolean): Promise<unknown>;
  siteOrigin: string;
}

/** Hands the engine the signed-out account through the dashboard controller. */
export class SignedOutAccount {
  constructor(private readonly options: AccountConfigurationOptions) {}

  /** The first engine request of a run, which starts the engine. */
  async initialize(): Promise<void> {
    await this.configureEngine(false);
  }

  /** A forced configuration, so the dashboard refreshes after an engine restart. */
  async reconnect(): Promise<void> {
    await this.configureEngine(true);
  }

  profileStatus(): { state: 'signed-out' } {
    return { state: 'signed-out' };
  }

  private async configureEngine(force: boolean): Promise<void> {
    const params = cloudConfiguration(null, this.options.siteOrigin);
    await this.options.configure('', () => this.options.host.cloud(params), force);
  }
}
