import type { RelayEvent } from './analytics-relay';

/**
 * Anonymous product analytics: which features are used and how many tools were found, under a random
 * installation id, while the user leaves `anonymousAnalytics` on. The relay queue exists only while
 * analytics is on; switched off, it is closed and every later event is dropped.
 */

/** How long closing may spend sending what is still queued. */
export const analyticsFlushMs = 2_000;

/** Where events go: the relay queue, or a stand-in. */
export interface AnalyticsTransport {
  enqueue(event: RelayEvent): void;
  close(timeoutMs: number): Promise<void>;
}

/** What every event says about the running application. */
export interface AnalyticsSystem {
  appVersion: string;
  /** The operating system's name. */
  platform: string;
  /** The processor architecture. */
  architecture: string;
  /** Whether the build is installed. */
  packaged: boolean;
}

export interface AnalyticsClientOptions {
  /** Read at every event: the choice holds from the moment it is made. */
  preferences: { get(): { anonymousAnalytics: boolean }; getAnalyticsInstallationId(): string };
  system: AnalyticsSystem;
  /** Opens a new relay queue. */
  createTransport(): AnalyticsTransport;
  now?: () => number;
}

export type EventProperties = Readonly<Record<string, string | number | boolean>>;

export class AnalyticsClient {
  readonly available = true;
  private transport: AnalyticsTransport | null = null;

  constructor(private readonly options: AnalyticsClientOptions) {
    if (options.preferences.get().anonymousAnalytics) this.enable();
  }

  /** Switched on, the first event is the consent itself; switched off, the queue is closed. */
  setEnabled(on: boolean): void {
    if (!on) {
      this.shutdown().catch(() => undefined);
      return;
    }
    this.enable();
    this.capture('desktop_analytics_enabled');
  }

  /** Hands one event to the queue; never fails and never waits. */
  capture(event: string, properties: EventProperties = {}): void {
    const transport = this.transport;
    if (!transport) return;
    const { preferences, system } = this.options;
    try {
      if (!preferences.get().anonymousAnalytics) return;
      transport.enqueue({
        event,
        distinct_id: preferences.getAnalyticsInstallationId(),
        timestamp: new Date((this.options.now ?? Date.now)()).toISOString(),
        geolocation: false,
        properties: {
          app_version: system.appVersion,
          platform: system.platform,
          architecture: system.architecture,
          packaged: system.packaged,
          $process_person_profile: false,
          ...properties,
        },
      });
    } catch {
      // Analytics never fails the caller.
    }
  }

  /** Forgets the queue at once and lets it send what it holds for at most 2 s. */
  shutdown(): Promise<void> {
    const transport = this.transport;
    this.transport = null;
    if (!transport) return Promise.resolve();
    return transport.close(analyticsFlushMs).catch(() => undefined);
  }

  private enable(): void {
    this.transport ??= this.options.createTransport();
  }
}
