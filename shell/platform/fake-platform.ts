import type {
  EngineChild,
  EngineChildEvents,
  EngineSpawnOptions,
  Environment,
  LoginItem,
  OperatingSystem,
  Platform,
  TimerHandle,
  Timers,
} from './platform';

/** A platform for unit tests: manual timers, recorded login item calls, in-memory engine children. */

interface FakeTimer {
  at: number;
  order: number;
  callback: () => void;
  cancelled: boolean;
}

/** Timers that run only when a test moves the clock. */
export class FakeTimers implements Timers {
  now = 0;
  private timers: FakeTimer[] = [];
  private order = 0;

  schedule(delayMs: number, callback: () => void): TimerHandle {
    const timer: FakeTimer = {
      at: this.now + Math.max(0, delayMs),
      order: this.order++,
      callback,
      cancelled: false,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  /** The delays, from now, of the timers still armed, soonest first. */
  pending(): number[] {
    return this.armed().map((timer) => timer.at - this.now);
  }

  /** Moves the clock, running each timer that falls due and letting its promises settle. */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    for (;;) {
      const next = this.armed()[0];
      if (!next || next.at > target) break;
      this.now = next.at;
      next.cancelled = true;
      next.callback();
      await settle();
    }
    this.now = target;
    await settle();
  }

  private armed(): FakeTimer[] {
    this.timers = this.timers.filter((timer) => !timer.cancelled);
    return [...this.timers].sort((a, b) => a.at - b.at || a.order - b.order);
  }
}

/** Lets every promise that can settle now do so. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** An engine child in memory: the test plays the engine's part. */
export class FakeEngineChild implements EngineChild {
  readonly sent: unknown[] = [];
  killed = false;

  constructor(
    readonly options: EngineSpawnOptions,
    readonly events: EngineChildEvents,
  ) {}

  send(message: unknown): void {
    if (this.killed) throw new Error('Engine utility process is unavailable');
    this.sent.push(message);
  }

  kill(): void {
    this.killed = true;
  }
}

export class FakeLoginItem implements LoginItem {
  readonly calls: boolean[] = [];
  failure: Error | null = null;

  async setOpenAtLogin(open: boolean): Promise<void> {
    this.calls.push(open);
    if (this.failure) throw this.failure;
  }
}

export interface FakePlatformOptions {
  os?: OperatingSystem;
  packaged?: boolean;
  env?: Environment;
  userData?: string;
}

export class FakePlatform implements Platform {
  readonly os: OperatingSystem;
  readonly packaged: boolean;
  readonly env: Environment;
  readonly paths: { userData: string };
  readonly timers = new FakeTimers();
  readonly loginItem = new FakeLoginItem();
  readonly engines: FakeEngineChild[] = [];

  constructor(options: FakePlatformOptions = {}) {
    this.os = options.os ?? 'linux';
    this.packaged = options.packaged ?? true;
    this.env = options.env ?? {};
    this.paths = { userData: options.userData ?? '/nonexistent/tokvara-user-data' };
  }

  spawnEngine(options: EngineSpawnOptions, events: EngineChildEvents): EngineChild {
    const child = new FakeEngineChild(options, events);
    this.engines.push(child);
    return child;
  }
}
