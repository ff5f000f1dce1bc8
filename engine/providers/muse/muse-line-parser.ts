import path from 'node:path';
import { normalizeCollectedEvent } from '../local-history/collected-event';
import {
  agreedTokenCount,
  asObject,
  checkedTokenCount,
  latestEventInstantMs,
  nonBlankText,
} from '../local-history/field-checks';
import type { LineParser } from '../local-history/session-file-cache';

export const unsupportedMuseSchemaMessage = 'Unsupported Muse schema.';
export const missingMuseEventMessage = 'Missing Muse event.';
export const unknownMuseUsageMessage = 'Unknown Muse usage event.';
export const missingMuseIdentityMessage = 'Missing Muse usage identity.';
export const inconsistentMuseTotalsMessage = 'Inconsistent Muse totals.';
export const invalidMuseTimestampMessage = 'Invalid Muse timestamp.';

/** The envelope of the lines this parser reads; any other version may mean other fields. */
const envelope = {
  schema_version: 1,
  record_type: 'event',
  payload_type: 'runtime.session',
  payload_schema_version: 1,
} as const;

/** Kinds known to carry no request's usage, even where they mention token counts. */
const silentKinds = new Set(['resource_usage_sampled', 'workflow_child_lifecycle', 'goal_usage_attribution']);
/** Kinds that each stand for one request. */
const usageKinds = new Set(['model_completed', 'automated_review_completed']);
/** Token count names that an unknown kind must not carry, or its usage would go uncounted. */
const usageNames = [
  'input_tokens',
  'output_tokens',
  'total_tokens',
  'cached_tokens',
  'cached_input_tokens',
  'cache_read_tokens',
  'cache_write_tokens',
  'reasoning_tokens',
].map((name) => `"${name}"`);

const cacheReadKeys = ['cache_read_tokens', 'cached_input_tokens', 'cached_tokens'] as const;

/** The parser of one Muse session file; its events belong to the session named by the file's folder. */
export function createMuseLineParser(filePath: string): LineParser {
  const session = path.basename(path.dirname(path.resolve(filePath)));
  return (line) => {
    for (const [key, value] of Object.entries(envelope)) {
      if (line[key] !== value) throw new Error(unsupportedMuseSchemaMessage);
    }
    const event = asObject(asObject(line.payload)?.event);
    if (!event) throw new Error(missingMuseEventMessage);
    const kind = event.kind;
    if (typeof kind === 'string' && silentKinds.has(kind)) return undefined;
    if (typeof kind !== 'string' || !usageKinds.has(kind)) {
      const text = JSON.stringify(event);
      if (usageNames.some((name) => text.includes(name))) throw new Error(unknownMuseUsageMessage);
      return undefined;
    }

    const usage = asObject(event.usage);
    const id = nonBlankText(line.id);
    if (!usage || id === null) throw new Error(missingMuseIdentityMessage);
    const input = checkedTokenCount(usage.input_tokens);
    const output = checkedTokenCount(usage.output_tokens);
    const cacheRead = agreedTokenCount(usage, cacheReadKeys);
    const cacheWrite = agreedTokenCount(usage, ['cache_write_tokens']);
    const reasoning = agreedTokenCount(usage, ['reasoning_tokens']);
    const total = usage.total_tokens === undefined ? null : checkedTokenCount(usage.total_tokens);
    if (
      cacheRead + cacheWrite > input ||
      reasoning > output ||
      (total !== null && total !== input + output)
    ) {
      throw new Error(inconsistentMuseTotalsMessage);
    }

    let recordedAt: number;
    try {
      recordedAt = checkedTokenCount(line.recorded_at);
    } catch {
      throw new Error(invalidMuseTimestampMessage);
    }
    // Microseconds since the epoch.
    if (recordedAt <= 0 || recordedAt / 1000 > latestEventInstantMs)
      throw new Error(invalidMuseTimestampMessage);

    const model = nonBlankText(event.model) ?? nonBlankText(asObject(event.model)?.model_id) ?? 'unknown';
    return normalizeCollectedEvent({
      timestamp: new Date(Math.floor(recordedAt / 1000)).toISOString(),
      model,
      sessionID: session,
      modelProvider: 'meta',
      eventKey: `muse|${id}`,
      // The tool counts cached tokens inside its input.
      inputTokens: input - cacheRead - cacheWrite,
      cachedInputTokens: cacheRead,
      cacheCreationInputTokens: cacheWrite,
      outputTokens: output,
      rawTokens: { input, output, cacheRead, cacheWrite, reasoning, total },
    });
  };
}
