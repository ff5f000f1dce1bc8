import type { ScriptEntry } from '../../common/script-entry';

/**
 * The narrow interface between the shell's logic and the system it runs on. The Node host implements it
 * for real use; the fake implements it for unit tests. Shell logic reaches child processes, timers, paths
 * and the login item only through here.
 */

export type OperatingSystem = 'darwin' | 'win32' | 'linux';

export type Environment = Readonly<Record<string, string | undefined>>;

export interface TimerHandle {
  cancel(): void;
}

/** One-shot timers that never keep the application alive on their own. */
export interface Timers {
  schedule(delayMs: number, callback: () => void): TimerHandle;
}

/** How an engine child ended: its exit code, or the signal that ended it. */
export type EngineExitCode = number | string;

/** What the engine child reports; given at spawn time so nothing that happens early is missed. */
export interface EngineChildEvents {
  /** One message from the child's message port, already parsed from JSON. */
  message(message: unknown): void;
  /** A chunk of the child's error stream, decoded as UTF-8. */
  stderr(chunk: string): void;
  /** The child has ended. */
  exit(code: EngineExitCode): void;
  /** The child could not be started or its channel failed; the location names the script. */
  fatal(location: string): void;
}

export interface EngineSpawnOptions {
  entry: ScriptEntry;
  /** The whole environment of the child. */
  env: Record<string, string>;
  /** The name the child shows in process lists. */
  serviceName: string;
}

export interface EngineChild {
  /** Posts one JSON message; throws when the child is gone. */
  send(message: unknown): void;
  /** Ends the child; later events still arrive. */
  kill(): void;
}

export interface PlatformPaths {
  /** The folder of the user's preferences, credentials and history. */
  userData: string;
}

export interface LoginItem {
  /** Whether the application opens when the user logs in. */
  setOpenAtLogin(open: boolean): Promise<void>;
}

export interface Platform {
  readonly os: OperatingSystem;
  /** True for an installed build (run from dist/), false when run from the sources. */
  readonly packaged: boolean;
  /** The shell's own environment. */
  readonly env: Environment;
  readonly paths: PlatformPaths;
  readonly timers: Timers;
  readonly loginItem: LoginItem;
  spawnEngine(options: EngineSpawnOptions, events: EngineChildEvents): EngineChild;
}
