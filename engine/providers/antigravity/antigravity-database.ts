import path from 'node:path';
import Database from 'better-sqlite3';
import type { CollectedEvent } from '../adapter-contract';
import { normalizeCollectedEvent } from '../local-history/collected-event';
import { checkedTokenCount, sumTokenCounts } from '../local-history/field-checks';
import { sqliteBusyTimeoutMs } from '../read-only-sqlite';
import {
  decodeGenerationMetadata,
  decodeStepMetadata,
  type GenerationTurn,
  type StepInfo,
} from './antigravity-metadata';
import { recoverTurnTimestamps } from './antigravity-timestamps';

/** Rows one worker run reads over all its databases. */
export const maxBatchRows = 50_000;
/** Time one worker run spends reading, in milliseconds. */
export const batchReadMs = 10_000;
/** Rows read from one table; a table with more fails its database. */
export const maxTableRows = 10_000;
/** Payloads larger than this are never fetched. */
export const maxPayloadBytes = 16_777_216;
/** Schema entries of a conversation database. */
export const maxSchemaEntries = 128;
/** Columns of a history table. */
export const maxTableColumns = 64;

export const unsupportedSchemaMessage = 'Unsupported database schema.';
export const ordinaryTableMessage = 'Expected ordinary history table.';
export const unsupportedColumnsMessage = 'Unsupported history columns.';
export const rowBudgetMessage = 'History scan budget exhausted.';
export const byteBudgetMessage = 'History byte budget exhausted.';
export const unsupportedPayloadMessage = 'Unsupported payload.';
export const duplicateIndexMessage = 'Duplicate generation index.';

/** What one worker run may still read, shared by all its databases. */
export interface HistoryScanBudget {
  bytes: number;
  rows: number;
  /** Reading stops once `Date.now()` passes this. */
  deadline: number;
}

export function newHistoryScanBudget(maxBytes: number, now = Date.now()): HistoryScanBudget {
  return { bytes: maxBytes, rows: maxBatchRows, deadline: now + batchReadMs };
}

export interface AntigravityRow {
  record: CollectedEvent;
  /** The row's `idx`. */
  index: number;
  responseID: string | null;
}

export interface DatabaseRead {
  rows: AntigravityRow[];
  partial: boolean;
}

/** The tables read and the payload column of each; nothing else of the database is touched. */
const generationTable = { name: 'gen_metadata', column: 'data' } as const;
const stepTable = { name: 'steps', column: 'metadata' } as const;
type HistoryTable = typeof generationTable | typeof stepTable;

interface SchemaEntry {
  name: unknown;
  type: unknown;
  rootpage: unknown;
}

const budgetExhausted = (budget: HistoryScanBudget) => Date.now() > budget.deadline;

/** Whether the table exists; throws when it is no ordinary table or lacks its columns. */
function checkTable(
  database: Database.Database,
  schema: readonly SchemaEntry[],
  table: HistoryTable,
): boolean {
  const entry = schema.find((candidate) => candidate.name === table.name);
  if (!entry) return false;
  if (entry.type !== 'table' || typeof entry.rootpage !== 'number' || !(entry.rootpage > 0)) {
    throw new Error(ordinaryTableMessage);
  }
  const columns = database
    .prepare<[], { name: unknown; hidden: unknown }>(
      `SELECT name, hidden FROM pragma_table_xinfo('${table.name}', 'main') LIMIT ${maxTableColumns + 1}`,
    )
    .all();
  const visible = (name: string) =>
    columns.some((column) => column.name === name && Number(column.hidden) === 0);
  if (columns.length > maxTableColumns || !visible('idx') || !visible(table.column)) {
    throw new Error(unsupportedColumnsMessage);
  }
  return true;
}

/**
 * Reads one table's payloads within the shared budget, handing each to `decode`. A spent budget
 * fails the whole database; a row that cannot be read is skipped and reported through `onSkip`.
 */
function scanTable<T>(
  database: Database.Database,
  table: HistoryTable,
  budget: HistoryScanBudget,
  decode: (payload: Uint8Array) => T,
  onRow: (index: number, value: T) => void,
  onSkip: () => void,
): void {
  const column = table.column;
  const statement = database
    .prepare<[number], { idx: unknown; bytes: unknown; payload: unknown }>(
      `SELECT idx, length(${column}) AS bytes, CASE WHEN typeof(${column}) = 'blob' AND length(${column}) <= ? ` +
        `THEN ${column} ELSE NULL END AS payload FROM main.${table.name} LIMIT ${maxTableRows + 1}`,
    )
    .safeIntegers(true);
  const fetchLimit = Math.min(maxPayloadBytes, Math.max(0, budget.bytes));
  let rowNumber = 0;
  for (const row of statement.iterate(fetchLimit)) {
    rowNumber += 1;
    budget.rows -= 1;
    if (rowNumber > maxTableRows || budget.rows < 0 || budgetExhausted(budget))
      throw new Error(rowBudgetMessage);
    const bytes = typeof row.bytes === 'bigint' ? Number(row.bytes) : 0;
    budget.bytes -= bytes;
    if (budget.bytes < 0) throw new Error(byteBudgetMessage);
    try {
      const index = checkedTokenCount(typeof row.idx === 'bigint' ? bigintCount(row.idx) : row.idx);
      const payload = row.payload;
      if (!(bytes > 0) || !(payload instanceof Uint8Array) || payload.length !== bytes) {
        throw new Error(unsupportedPayloadMessage);
      }
      onRow(index, decode(payload));
    } catch {
      onSkip();
    }
  }
}

/** A 64-bit integer from SQLite as a number, or a value the count check refuses. */
const bigintCount = (value: bigint): number | null =>
  value >= 0n && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : null;

/** The model provider that the model's name tells. */
export function modelProviderOf(model: string): string | undefined {
  const name = model.toLowerCase();
  if (name.startsWith('claude')) return 'anthropic';
  if (name.startsWith('gpt') || /^o\d/.test(name)) return 'openai';
  if (name.startsWith('gemini')) return 'google';
  return undefined;
}

/**
 * The generations of one conversation database as events, or null when it holds no generation table.
 * The connection is read-only, refuses writes, and is closed whatever happens.
 */
export function readAntigravityDatabase(file: string, budget: HistoryScanBudget): DatabaseRead | null {
  const database = new Database(file, { readonly: true, fileMustExist: true, timeout: sqliteBusyTimeoutMs });
  try {
    database.exec(
      `PRAGMA query_only = ON; PRAGMA trusted_schema = OFF; PRAGMA busy_timeout = ${sqliteBusyTimeoutMs}; BEGIN DEFERRED;`,
    );
    const schema = database
      .prepare<[], SchemaEntry>(
        `SELECT name, type, rootpage FROM main.sqlite_master LIMIT ${maxSchemaEntries + 1}`,
      )
      .all();
    if (schema.length === 0 || schema.length > maxSchemaEntries) throw new Error(unsupportedSchemaMessage);
    if (!checkTable(database, schema, generationTable)) return null;
    return readConversation(database, schema, file, budget);
  } finally {
    database.close();
  }
}

function readConversation(
  database: Database.Database,
  schema: readonly SchemaEntry[],
  file: string,
  budget: HistoryScanBudget,
): DatabaseRead {
  const sessionID = path.basename(file).replace(/\.db$/, '');
  let partial = false;
  let failedRows = false;
  const skip = () => {
    partial = true;
    failedRows = true;
  };
  const turns: Array<{ index: number; turn: GenerationTurn }> = [];
  scanTable(
    database,
    generationTable,
    budget,
    decodeGenerationMetadata,
    (index, turn) => turns.push({ index, turn }),
    skip,
  );

  // Steps are read only for turns that lack their own time, and trusted only when no row failed.
  const steps: StepInfo[] = [];
  if (turns.some(({ turn }) => turn.timestamp === null) && stepsUsable(database, schema)) {
    scanTable(database, stepTable, budget, decodeStepMetadata, (_index, step) => steps.push(step), skip);
  }
  if (!failedRows) {
    recoverTurnTimestamps(
      turns.map(({ turn }) => turn),
      steps,
    );
  }

  const modelsByLabel = new Map<string, Set<string>>();
  for (const { turn } of turns) {
    if (turn.label === null || turn.model === null) continue;
    const models = modelsByLabel.get(turn.label) ?? new Set<string>();
    models.add(turn.model);
    modelsByLabel.set(turn.label, models);
  }

  const rows: AntigravityRow[] = [];
  const indexes = new Set<number>();
  for (const { index, turn } of turns) {
    if (indexes.has(index)) throw new Error(duplicateIndexMessage);
    indexes.add(index);
    if (turn.timestamp === null) {
      partial = true;
      continue;
    }
    const labelled = turn.label === null ? undefined : modelsByLabel.get(turn.label);
    const model = turn.model ?? (labelled?.size === 1 ? [...labelled][0] : undefined) ?? 'unknown';
    const modelProvider = modelProviderOf(model);
    try {
      const record = normalizeCollectedEvent({
        timestamp: turn.timestamp,
        sessionID,
        model,
        ...(modelProvider ? { modelProvider } : {}),
        eventKey: `antigravity|${sessionID}|row:${index}`,
        inputTokens: turn.input,
        cachedInputTokens: turn.cacheRead,
        cacheCreationInputTokens: 0,
        outputTokens: sumTokenCounts(turn.output, turn.reasoning),
        rawTokens: {
          systemPrompt: turn.systemPrompt,
          newInput: turn.newInput,
          cacheRead: turn.cacheRead,
          output: turn.output,
          reasoning: turn.reasoning,
        },
      });
      rows.push({ record, index, responseID: turn.responseID });
    } catch {
      partial = true;
    }
  }
  return { rows, partial };
}

/** Whether the steps table can be read; a steps table of another shape is left alone. */
function stepsUsable(database: Database.Database, schema: readonly SchemaEntry[]): boolean {
  try {
    return checkTable(database, schema, stepTable);
  } catch {
    return false;
  }
}
