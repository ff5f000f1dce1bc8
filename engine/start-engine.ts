import { messageOr } from '../common/error-message';
import { type EngineEvent, protocolVersion } from '../contracts/engine-events';
import type { CloudServices } from './engine-cloud';
import {
  type HistoryDatabaseOpener,
  historyDatabaseVariable,
  type InstallationIdentity,
  openHistoryStore,
  reportingTimeZoneSetting,
} from './engine-history';
import { createMessageLoop, engineFailureLine } from './engine-loop';
import { type EnginePort, missingPortMessage } from './engine-port';
import type { EngineHistory } from './history/ports';
import type { ProviderRefresh } from './provider-refresh';
import type { ProviderAdapter } from './providers/adapter-contract';
import { releaseSharedSessionParsePool } from './providers/session-parse-pool';
import { applyProcessTimeZone } from './time-zone';
import { type CredentialNormalizer, UsageEngine } from './usage-engine';

export interface StartEngineOptions {
  /** The message port to the shell, or null when the process has none. */
  port: EnginePort | null;
  /** The process environment; the reporting time zone is applied to it as TZ. */
  env: Record<string, string | undefined>;
  writeLine: (line: string) => void;
  exit: (code: number) => void;
  /** Builds the adapters in the fixed provider order. */
  createAdapters: () => ProviderAdapter[];
  openDatabase?: HistoryDatabaseOpener;
  /** This computer and user, whose replica id a new database takes; a random one without it. */
  installation?: InstallationIdentity;
  refresh?: (engine: UsageEngine) => ProviderRefresh;
  cloud?: CloudServices;
  normalizeCredential?: CredentialNormalizer;
  now?: () => Date;
}

export interface StartedEngine {
  engine: UsageEngine;
  history: EngineHistory;
  onEngineMessage: (message: unknown) => void;
}

/** Starts the engine on its port and posts `engine.ready`; no collection runs here. */
export function startEngine(options: StartEngineOptions): StartedEngine {
  const port = options.port;
  if (!port) throw new Error(missingPortMessage);
  const { writeLine } = options;
  const post = (event: EngineEvent) => {
    port.postMessage(event).catch((error: unknown) => writeLine(messageOr(error, engineFailureLine)));
  };

  const history = openHistoryStore(options.env[historyDatabaseVariable], {
    openDatabase: options.openDatabase,
    writeLine,
    installation: options.installation,
  });
  const database = history.persistent;
  if (database)
    applyProcessTimeZone(database.usage.setting(reportingTimeZoneSetting), options.env, writeLine);
  const engine = new UsageEngine(options.createAdapters(), {
    now: options.now,
    history,
    emitProgress: (progress) => post({ type: 'engine.progress', ...progress }),
    historyChanged: () => post({ type: 'engine.history-changed' }),
    importChanged: (accountId, progress) => post({ type: 'engine.import-progress', accountId, progress }),
    refresh: options.refresh,
    cloud: options.cloud,
    normalizeCredential: options.normalizeCredential,
    releaseRefreshThreads: releaseSharedSessionParsePool,
  });
  const onEngineMessage = createMessageLoop({ engine, port, writeLine, exit: options.exit });
  port.onMessage(onEngineMessage);
  post({ type: 'engine.ready', protocolVersion });
  return { engine, history, onEngineMessage };
}
