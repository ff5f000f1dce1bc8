import type { DashboardState } from './dashboard-controller';
import type { TimerHandle, Timers } from './platform/platform';

/** Asks for the dashboard in the background: first after start-up, then at the snapshot's staleness. */

export const firstBackgroundRefreshMs = 180_000;
export const failedBackgroundRefreshMs = 60_000;
export const defaultStaleAfterSeconds = 180;
export const minStaleAfterSeconds = 30;
export const maxStaleAfterSeconds = 300;

/** The delay before the next background refresh after a state was returned. */
export function backgroundRefreshDelayMs(state: DashboardState): number {
  const seconds = state.snapshot?.staleAfterSeconds ?? defaultStaleAfterSeconds;
  return Math.min(maxStaleAfterSeconds, Math.max(minStaleAfterSeconds, seconds)) * 1000;
}

export interface BackgroundRefreshOptions {
  /** The dashboard controller's `get`. */
  get: () => Promise<DashboardState>;
  timers: Timers;
  isQuitting: () => boolean;
}

export class BackgroundRefresh {
  private timer: TimerHandle | null = null;

  constructor(private readonly options: BackgroundRefreshOptions) {}

  scheduleRefresh(delayMs = firstBackgroundRefreshMs): void {
    if (this.options.isQuitting()) return;
    this.timer?.cancel();
    this.timer = this.options.timers.schedule(delayMs, () => {
      this.runBackgroundRefresh().catch(() => undefined);
    });
  }

  /** Never stops: a failure only shortens the next delay. */
  async runBackgroundRefresh(): Promise<void> {
    let next = failedBackgroundRefreshMs;
    try {
      next = backgroundRefreshDelayMs(await this.options.get());
    } finally {
      this.scheduleRefresh(next);
    }
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
