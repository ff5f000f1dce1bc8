/*
 * Turns the lines of one Pi session file into usage events with an estimated cost. Session and
 * model-change lines yield nothing themselves but update remembered state, which later assistant
 * messages use for their session, folder, provider and model. An assistant message has its backend
 * checked, its counters reconciled and its key built before it is normalised and priced. Lines of
 * other kinds give undefined, and bad usage or an unknown backend throws. Lines must therefore
 * arrive in file order, with one parser per file.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { JsonObject } from '../../../common/object-guards';
import { normalizeAnthropicModel, normalizeOpenAIModel, type RateTable } from '../../pricing';
import { normalizeCollectedEvent } from '../local-history/collected-event';
import { estimateEventCost } from '../local-history/event-cost';
import { agreedTokenCount, asObject, nonBlankText, parseEventTimestamp } from '../local-history/field-checks';
import type { LineParser } from '../local-history/session-file-cache';

export const unsupportedPiBackendMessage = 'Unsupported Pi backend.';
export const missingPiUsageMessage = 'Missing assistant usage.';
export const inconsistentPiTotalsMessage = 'Inconsistent Pi totals.';

/** The backends whose usage the tool reports in a form this parser knows, and its model names. */
const backendModels: Readonly<Record<string, (model: string) => string>> = {
  anthropic: normalizeAnthropicModel,
  'openai-codex': normalizeOpenAIModel,
};

/** Each counter's names, in the order they are looked up; every present one must agree. */
export const piCounterKeys = {
  input: ['input', 'inputTokens', 'input_tokens', 'promptTokens', 'prompt_tokens'],
  output: ['output', 'outputTokens', 'output_tokens', 'completionTokens', 'completion_tokens'],
  cacheRead: [
    'cacheRead',
    'cacheReadTokens',
    'cache_read',
    'cache_read_tokens',
    'cacheReadInputTokens',
    'cache_read_input_tokens',
  ],
  cacheWrite: [
    'cacheWrite',
    'cacheWriteTokens',
    'cache_write',
    'cache_write_tokens',
    'cacheCreationTokens',
    'cache_creation_tokens',
    'cacheCreationInputTokens',
    'cache_creation_input_tokens',
  ],
  total: ['totalTokens', 'total_tokens', 'tokenCount', 'token_count', 'tokens'],
} as const;

/**
 * The order of the arguments is the order of preference; a value without usable text is passed
 * over for the next.
 */
const firstText = (...values: unknown[]): string | null => {
  for (const value of values) {
    const text = nonBlankText(value);
    if (text !== null) return text;
  }
  return null;
};

/**
 * Null counts as present, so a total given as null is handed to the count check instead of being
 * taken for a missing one.
 */
const isPresent = (object: JsonObject, key: string) =>
  Object.hasOwn(object, key) && object[key] !== undefined;

/**
 * Takes the last non-empty segment, with either kind of slash: `C:\work\tokvara\` gives `tokvara`.
 * No folder, or just `/`, gives the fallback label.
 */
function projectLabelOf(folder: string | null): string {
  const segment = folder
    ?.replaceAll('\\', '/')
    .split('/')
    .filter((part) => part !== '')
    .at(-1);
  return segment ?? 'Unknown project';
}

/**
 * The parser of one Pi session file. Session and model-change lines set what the assistant messages
 * after them belong to, so the parser keeps that state in file order.
 */
export function createPiLineParser(filePath: string, rateTable: RateTable): LineParser {
  // Resolved so that a relative and an absolute spelling of the same file give the same
  // fingerprint.
  const absolutePath = path.resolve(filePath);
  let sessionId: string | null = null;
  let folder: string | null = null;
  let changedModel: string | null = null;
  let changedProvider: string | null = null;

  return (line, lineNumber) => {
    if (line.type === 'session') {
      // A later session line replaces both values, even with null, so nothing of the earlier
      // session carries over. The remembered model change stays.
      sessionId = firstText(line.id, line.sessionId, line.session_id);
      folder = nonBlankText(line.cwd);
      return undefined;
    }
    if (line.type === 'model_change') {
      // Model and provider are replaced together: a change that names no provider clears the
      // earlier one, and its model then matches no backend below.
      changedModel = firstText(line.modelId, line.model);
      changedProvider = nonBlankText(line.provider);
      return undefined;
    }
    const message = asObject(line.message);
    if (line.type !== 'message' || !message || message.role !== 'assistant') return undefined;

    const provider = firstText(message.provider, line.provider, changedProvider);
    // Own names only: a backend called "constructor" is no backend.
    if (provider === null || !Object.hasOwn(backendModels, provider)) {
      throw new Error(unsupportedPiBackendMessage);
    }
    const normalizeModel = backendModels[provider] as (model: string) => string;
    const usage = asObject(message.usage);
    if (!usage) throw new Error(missingPiUsageMessage);
    // Input and output are required, while the cache counters may be missing and then count as 0.
    const input = agreedTokenCount(usage, piCounterKeys.input, true);
    const output = agreedTokenCount(usage, piCounterKeys.output, true);
    const cacheRead = agreedTokenCount(usage, piCounterKeys.cacheRead);
    const cacheWrite = agreedTokenCount(usage, piCounterKeys.cacheWrite);
    // Stays null when the usage states no total. A stated one must equal the sum of the four
    // counters: input 4 and output 2 with a total of 7 is refused.
    let total: number | null = null;
    if (piCounterKeys.total.some((key) => isPresent(usage, key))) {
      total = agreedTokenCount(usage, piCounterKeys.total);
      if (total !== input + output + cacheRead + cacheWrite) throw new Error(inconsistentPiTotalsMessage);
    }

    // The message wins over the line, and the line over the last model change, which is used only
    // if it named this same backend. Otherwise a message could be counted under another backend's
    // model.
    const reportedModel =
      firstText(
        message.model,
        message.modelId,
        line.model,
        line.modelId,
        changedProvider === provider ? changedModel : null,
      ) ?? 'unknown';
    const entryId = firstText(line.id, line.entryId, line.entry_id);
    const session = sessionId ?? `file:${path.basename(filePath)}`;
    // Identifies a line by its place, for use when it has no entry id. The key holds as long as
    // the file keeps its path and the line its number.
    const fingerprint = createHash('sha256').update(`${absolutePath}|${lineNumber}`).digest('hex');
    const timestamp = message.timestamp ?? line.timestamp;

    const event = normalizeCollectedEvent({
      timestamp: parseEventTimestamp(timestamp),
      model: normalizeModel(reportedModel),
      reportedModel,
      modelProvider: provider,
      sessionID: session,
      projectPath: folder,
      projectLabel: projectLabelOf(folder),
      eventKey: `pi|${session}|${entryId ?? fingerprint}`,
      eventIdentity: sessionId !== null && entryId !== null ? 'source' : 'fingerprint',
      inputTokens: input,
      cachedInputTokens: cacheRead,
      cacheCreationInputTokens: cacheWrite,
      outputTokens: output,
      rawTokens: { input, output, cacheRead, cacheWrite, total },
      pricingVersion: rateTable.revision,
    });
    // Priced last, because the estimate works on the normalised event and not on the raw fields.
    return { ...event, estimatedCostUSD: estimateEventCost(event, rateTable) };
  };
}
