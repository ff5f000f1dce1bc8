import { homedir } from 'node:os';
import path from 'node:path';
import type { Environment } from '../../../common/origins';
import { emptyRateTable, type PricingLoader, type RateTable } from '../../pricing';
import type { UsageAnalytics } from '../adapter-contract';
import { estimateEventCost } from '../local-history/event-cost';
import { type FinishContext, finishLocalHistory } from '../local-history/finish';
import { newestFile, rotationFrom, type SessionRoot, walkSessionFiles } from '../local-history/walk';
import { abortError } from '../session-lines';
import type { AntigravityScanResult } from './antigravity-databases';
import { runAntigravityWorker } from './antigravity-worker-runner';

/** Databases handed to one worker run. */
export const defaultBatchFiles = 500;
/** The byte budget of one worker run's payloads (128 MiB). */
export const defaultWorkerBytes = 134_217_728;
/** Database files one scan's walk finds at most. */
export const maxScanFiles = 50_000;

export const relativeHomeMessage = 'GEMINI_CLI_HOME must be absolute.';

export interface AntigravityScannerOptions {
  environment?: Environment;
  homeDirectory?: string;
  /** Databases per batch, at least 1. */
  maxFiles?: number;
  pricingCatalogLoader?: PricingLoader;
  /** The worker script; the built `antigravity-worker` beside the engine's script by default. */
  workerPath?: string;
  maxBytes?: number;
  /** How long a worker run may take; the worker's own limit by default. */
  workerTimeoutMs?: number;
}

export interface AntigravityScanContext extends FinishContext {
  signal: AbortSignal;
}

const isDatabase = (name: string) => name.endsWith('.db');

/** The folders that hold the tool's conversation databases, each read without its sub-folders. */
export function antigravityRoots(
  options: Pick<AntigravityScannerOptions, 'environment' | 'homeDirectory'>,
): SessionRoot[] {
  const environment = options.environment ?? process.env;
  const home = options.homeDirectory ?? homedir();
  const configured = environment.GEMINI_CLI_HOME?.trim();
  let toolHome = path.join(home, '.gemini');
  if (configured) {
    toolHome =
      configured.startsWith('~/') || configured.startsWith('~\\')
        ? path.join(home, configured.slice(2))
        : configured;
  }
  if (!path.isAbsolute(toolHome)) throw new Error(relativeHomeMessage);
  return ['antigravity-cli/conversations', 'antigravity', 'antigravity/conversations'].map((folder) => ({
    path: path.join(toolHome, folder),
    depth: 0,
  }));
}

/** A catalogue name without the effort suffix that the tool adds to some models. */
const effortSuffix = /-(?:tiered|low|thinking)$/i;

/**
 * Finds the tool's conversation databases and reads a batch of them per scan on a worker thread. The
 * batch always holds the newest database; the rest rotate from scan to scan through all of them.
 */
export class AntigravityScanner {
  private readonly options: AntigravityScannerOptions;
  private nextFile: string | null = null;
  private recentFirst = true;

  constructor(options: AntigravityScannerOptions = {}) {
    this.options = options;
  }

  async isAvailable(): Promise<boolean> {
    try {
      const found = await walkSessionFiles(
        antigravityRoots(this.options),
        isDatabase,
        new AbortController().signal,
        1,
      );
      return found.files.length > 0 || found.partial;
    } catch {
      return true;
    }
  }

  async scan(context: AntigravityScanContext): Promise<UsageAnalytics> {
    const { signal } = context;
    if (signal.aborted) throw abortError(signal);
    let roots: SessionRoot[];
    try {
      roots = antigravityRoots(this.options);
    } catch {
      return finishLocalHistory({ records: [], partial: true }, 0, context);
    }
    const walk = await walkSessionFiles(roots, isDatabase, signal, maxScanFiles);
    const sorted = [...walk.files].sort();
    const batchSize = Math.max(1, Math.floor(this.options.maxFiles ?? defaultBatchFiles));
    const plan = this.planBatch(sorted, walk.modified, batchSize);

    let result: AntigravityScanResult = { records: [], files: 0, visited: 0, partial: false };
    if (plan.batch.length > 0) {
      try {
        result = await runAntigravityWorker(
          plan.batch,
          {
            maxBytes: this.options.maxBytes ?? defaultWorkerBytes,
            ...(this.options.workerPath ? { workerPath: this.options.workerPath } : {}),
            ...(this.options.workerTimeoutMs ? { timeoutMs: this.options.workerTimeoutMs } : {}),
          },
          signal,
        );
      } catch (error) {
        if (signal.aborted) throw error;
        result = { records: [], files: 0, visited: 0, partial: true };
      }
    }
    const partial = walk.partial || result.partial || result.visited < sorted.length;
    this.advance(sorted, plan, batchSize, result.visited);

    const table = await this.rateTable(result.records.length > 0, context.now, signal);
    const records = result.records.map((record) => {
      const cost =
        estimateEventCost(record, table) ??
        estimateEventCost({ ...record, model: record.model.replace(effortSuffix, '') }, table);
      return { ...record, estimatedCostUSD: cost, pricingVersion: table.revision };
    });
    if (signal.aborted) throw abortError(signal);
    return finishLocalHistory({ records, partial }, result.files, context);
  }

  private planBatch(
    sorted: readonly string[],
    modified: ReadonlyMap<string, number>,
    batchSize: number,
  ): { batch: string[]; newest: string | undefined; rotation: string[] } {
    if (sorted.length === 0) return { batch: [], newest: undefined, rotation: [] };
    const newest = newestFile(sorted, modified) as string;
    const rotation = rotationFrom(sorted, this.nextFile).filter((file) => batchSize === 1 || file !== newest);
    let batch: string[];
    if (batchSize === 1) batch = rotation.slice(0, 1);
    else if (this.recentFirst) batch = [newest, ...rotation.slice(0, batchSize - 1)];
    else batch = [...rotation.slice(0, 1), newest, ...rotation.slice(1, batchSize - 1)];
    return { batch, newest, rotation };
  }

  private advance(
    sorted: readonly string[],
    plan: { batch: string[]; newest: string | undefined; rotation: string[] },
    batchSize: number,
    visited: number,
  ): void {
    const after = (file: string) => sorted[(sorted.indexOf(file) + 1) % sorted.length] as string;
    const read = plan.batch.slice(0, visited).filter((file) => batchSize === 1 || file !== plan.newest);
    const last = read.at(-1);
    if (last !== undefined) this.nextFile = after(last);
    this.recentFirst = !this.recentFirst;
    const first = plan.rotation[0];
    // A database that stops the worker is stepped over next time.
    if (visited === 0 && plan.batch.length > 0 && plan.batch[0] !== plan.newest && first !== undefined) {
      this.nextFile = after(first);
    }
  }

  private async rateTable(hasEvents: boolean, now: Date, signal: AbortSignal): Promise<RateTable> {
    const loader = this.options.pricingCatalogLoader;
    if (!hasEvents || !loader) return emptyRateTable;
    try {
      return await loader({ signal, now });
    } catch {
      return emptyRateTable;
    }
  }
}
