import type { CloudSyncStatus } from '../contracts/cloud-sync-status';
import type { ImportStatus } from '../contracts/engine-events';
import type { CloudConfiguration } from '../contracts/engine-protocol';
import type { CloudServices, CloudSync, HistoryChange } from './engine-cloud';
import type { DatabaseHistory } from './history/ports';

export interface EngineDatabaseOptions {
  cloud: CloudServices | undefined;
  /** Stored history changed through cloud save or the account. */
  changed: (kind: HistoryChange) => void;
  importChanged: ((accountId: string, progress: ImportStatus | null) => void) | undefined;
}

/**
 * What the engine has only when history is kept in the database: the store's own parts, its import
 * queue's progress reports and the cloud save over its records.
 */
export class EngineDatabase {
  /** Null without cloud services. */
  readonly sync: CloudSync | null;
  private readonly cloud: CloudServices | undefined;
  private readonly importChanged: EngineDatabaseOptions['importChanged'];

  constructor(
    readonly history: DatabaseHistory,
    options: EngineDatabaseOptions,
  ) {
    this.cloud = options.cloud;
    this.importChanged = options.importChanged;
    history.imports.onProgress = () => this.reportImports();
    this.sync =
      this.cloud?.createSync(history.usage, options.changed, (signal) =>
        history.imports.wait(history.usage.owner(), signal),
      ) ?? null;
  }

  /** Reports the current account's import. */
  reportImports(): void {
    this.importChanged?.(this.history.usage.owner(), this.history.imports.status());
  }

  /** Signs cloud save in or out and reports the new account's import; null without cloud services. */
  async configureCloud(configuration: CloudConfiguration): Promise<CloudSyncStatus | null> {
    const { sync, cloud } = this;
    if (!sync || !cloud) return null;
    const { accountId, token, baseURL } = configuration;
    await sync.configure(accountId, token ? cloud.createCloudClient(baseURL, token) : undefined);
    this.reportImports();
    return sync.status();
  }

  /** Closes cloud save, then the store. */
  async close(): Promise<void> {
    this.sync?.close();
    await this.history.close();
  }
}
