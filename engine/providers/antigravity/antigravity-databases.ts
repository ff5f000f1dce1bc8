import type { CollectedEvent } from '../adapter-contract';
import {
  type AntigravityRow,
  type HistoryScanBudget,
  newHistoryScanBudget,
  readAntigravityDatabase,
} from './antigravity-database';

/** What the worker gets as its start data. */
export interface AntigravityWorkerInput {
  /** Database paths in visiting order. */
  files: string[];
  /** The byte budget of the run's payloads. */
  maxBytes: number;
}

/** The worker's one message. */
export interface AntigravityScanResult {
  /** Not priced yet. */
  records: CollectedEvent[];
  /** Databases that held a generation table and were read. */
  files: number;
  /** Databases attempted, failed ones included. */
  visited: number;
  partial: boolean;
}

const spent = (budget: HistoryScanBudget) =>
  budget.rows <= 0 || budget.bytes <= 0 || Date.now() > budget.deadline;

/** The JSON form of an event without its key, for telling two generations of one response apart. */
function withoutKey(record: CollectedEvent): string {
  const { eventKey: _ignored, ...rest } = record;
  return JSON.stringify(rest);
}

const responseKeyOf = (row: AntigravityRow): string | null =>
  row.responseID === null ? null : JSON.stringify([row.record.sessionID, row.responseID]);

/**
 * Reads the databases in order under one shared budget. A generation found in two copies of a
 * database counts once; copies that differ, and generations of one response that differ, are dropped.
 */
export function scanAntigravityDatabases(
  input: AntigravityWorkerInput,
  budget: HistoryScanBudget = newHistoryScanBudget(input.maxBytes),
): AntigravityScanResult {
  const result: AntigravityScanResult = { records: [], files: 0, visited: 0, partial: false };
  const kept = new Map<string, AntigravityRow>();
  const conflictingEvents = new Set<string>();
  const conflictingResponses = new Set<string>();

  for (const file of input.files) {
    try {
      const read = readAntigravityDatabase(file, budget);
      if (read) {
        result.files += 1;
        if (read.partial) result.partial = true;
        for (const row of read.rows) {
          const key = row.record.eventKey;
          const previous = kept.get(key);
          if (
            previous &&
            (JSON.stringify(previous.record) !== JSON.stringify(row.record) ||
              (previous.responseID !== null &&
                row.responseID !== null &&
                previous.responseID !== row.responseID))
          ) {
            conflictingEvents.add(key);
            result.partial = true;
            for (const side of [previous, row]) {
              const responseKey = responseKeyOf(side);
              if (responseKey !== null) conflictingResponses.add(responseKey);
            }
          } else if (!previous || row.responseID !== null) {
            kept.set(key, row);
          }
        }
      }
    } catch {
      result.partial = true;
    }
    result.visited += 1;
    if (spent(budget)) {
      result.partial = true;
      break;
    }
  }

  const held = new Map<string, AntigravityRow>();
  for (const [key, row] of kept) {
    if (conflictingEvents.has(key)) continue;
    const responseKey = responseKeyOf(row);
    if (responseKey === null) {
      result.records.push(row.record);
      continue;
    }
    const other = held.get(responseKey);
    if (!other) {
      held.set(responseKey, row);
    } else if (withoutKey(other.record) !== withoutKey(row.record)) {
      conflictingResponses.add(responseKey);
      result.partial = true;
    } else if (row.index < other.index) {
      held.set(responseKey, row);
    }
  }
  for (const [responseKey, row] of held) {
    if (!conflictingResponses.has(responseKey)) result.records.push(row.record);
  }
  return result;
}
