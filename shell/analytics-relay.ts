import { serviceOrigin } from '../common/account-service';
import { deadlineSignal } from '../common/bounded-body';
import type { TimerHandle, Timers } from './platform/platform';

/**
 * The queue that carries product events to the account service's analytics relay. It keeps nothing on
 * disk: events wait in memory (at most 100, the oldest dropped first), each one is sent as soon as it
 * is queued, and what could not be sent is tried again on a 10 s interval. Closing it sends what is
 * left within a time limit.
 */

/** One event as the relay receives it. */
export interface RelayEvent {
  event: string;
  /** The installation's random id. */
  distinct_id: string;
  timestamp: string;
  /** The relay must not look up where the sender is. */
  geolocation: false;
  properties: Record<string, unknown>;
}

/** The body of one request to the relay. */
export interface RelayBatch {
  api_key: string;
  batch: RelayEvent[];
}

export interface RelayLimits {
  flushIntervalMs: number;
  maxQueuedEvents: number;
  requestTimeoutMs: number;
}

export const relayLimits: RelayLimits = {
  flushIntervalMs: 10_000,
  maxQueuedEvents: 100,
  requestTimeoutMs: 10_000,
};

export interface AnalyticsRelayOptions {
  /** The relay's full address. */
  endpoint: string;
  /** The analytics project's public key. */
  projectKey: string;
  timers: Timers;
  fetch?: typeof fetch;
  limits?: Partial<RelayLimits>;
}

export class AnalyticsRelay {
  private readonly limits: RelayLimits;
  private queue: RelayEvent[] = [];
  private sending: Promise<void> | null = null;
  private interval: TimerHandle | null = null;
  private closed = false;
  /** Ends a send still under way when closing runs out of time. */
  private readonly abort = new AbortController();

  constructor(private readonly options: AnalyticsRelayOptions) {
    this.limits = { ...relayLimits, ...options.limits };
    this.arm();
  }

  /** Queues one event and sends it at once; nothing once closed. */
  enqueue(event: RelayEvent): void {
    // The installation id travels only over https (or to this computer's loopback).
    if (this.closed || serviceOrigin(this.options.endpoint) === null) return;
    this.queue.push(event);
    this.trim();
    this.pump().catch(() => undefined);
  }

  /** Sends what is queued, waiting at most `timeoutMs`; later events are dropped. */
  close(timeoutMs: number): Promise<void> {
    this.closed = true;
    this.interval?.cancel();
    this.interval = null;
    const flushed = this.queue.length > 0 || this.sending ? this.pump() : Promise.resolve();
    return new Promise<void>((resolve) => {
      const deadline = this.options.timers.schedule(timeoutMs, () => {
        this.abort.abort();
        resolve();
      });
      flushed.then(() => {
        deadline.cancel();
        resolve();
      });
    });
  }

  private arm(): void {
    this.interval = this.options.timers.schedule(this.limits.flushIntervalMs, () => {
      if (this.closed) return;
      this.arm();
      if (this.queue.length > 0) this.pump().catch(() => undefined);
    });
  }

  private trim(): void {
    const over = this.queue.length - this.limits.maxQueuedEvents;
    if (over > 0) this.queue.splice(0, over);
  }

  /** One sender at a time; events queued during a send go out right after it. */
  private pump(): Promise<void> {
    this.sending ??= this.drain().then((sent) => {
      this.sending = null;
      if (sent && this.queue.length > 0) return this.pump();
    });
    return this.sending;
  }

  /** Sends until the queue is empty; false when a send failed (its events wait for the next try). */
  private async drain(): Promise<boolean> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0);
      if (!(await this.send(batch))) {
        if (!this.closed) {
          this.queue.unshift(...batch);
          this.trim();
        }
        return false;
      }
    }
    return true;
  }

  private async send(batch: RelayEvent[]): Promise<boolean> {
    if (this.abort.signal.aborted) return false;
    const body: RelayBatch = { api_key: this.options.projectKey, batch };
    const { signal, dispose } = deadlineSignal(this.abort.signal, this.limits.requestTimeoutMs);
    try {
      const response = await (this.options.fetch ?? fetch)(this.options.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        redirect: 'manual',
        signal,
      });
      response.body?.cancel().catch(() => undefined);
      return response.ok;
    } catch {
      return false;
    } finally {
      dispose();
    }
  }
}
