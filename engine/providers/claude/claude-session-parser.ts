/*
 * Turns the lines of one Claude session log into usage events with token counts, a cost estimate
 * and a key. Lines go to `line` in file order, and `finish` then returns the events with the
 * number of skipped lines. The events and both counters live in the closure, so each log file
 * needs its own parser. Lines without assistant usage, with a Vertex mark or with a known total of
 * zero are passed over silently, whereas usage without a readable timestamp counts as skipped.
 * Usage whose counts fail the checks still yields an event, marked unknown and without a price.
 */
import path from 'node:path';
import { dayInZone } from '../../../common/days';
import { isJsonObject, type JsonObject } from '../../../common/object-guards';
import { anthropicCost, normalizeAnthropicModel, type RateTable } from '../../pricing';
import type { CollectedEvent } from '../adapter-contract';
import {
  eventInstant,
  fileStem,
  flattenRawTokens,
  isCount,
  normalizeServiceTier,
  objectOrEmpty,
  projectLabelOf,
  textOrNull,
} from '../session-fields';
import type { LineKeywords } from '../session-lines';
import { parseSessionLine, type SessionLineParser } from '../session-parser';

/** Lines that lack either of these cannot carry Claude usage. */
// "usage" first: it is the rarer of the two, so most lines are settled by one search.
const claudeKeywords: LineKeywords = {
  words: ['"usage"', '"assistant"'].map((word) => Buffer.from(word)),
  all: true,
};

/** A count field: its value when it is a count, else 0. */
const countOf = (value: unknown): number => (isCount(value) ? value : 0);
/**
 * Absence is fine, but null or another value that is no count is not: it makes the measurement
 * unknown instead of passing for 0.
 */
const absentOrCount = (object: JsonObject, field: string): boolean =>
  object[field] === undefined || isCount(object[field]);

/**
 * One mark is enough: `_vrtx_` in the id, an @ in the model name, or the word vertex in the
 * metadata. The metadata is searched as JSON text, so the word is found at any depth, in keys as
 * well as values and in any letter case.
 */
function servedThroughVertex(line: JsonObject, message: JsonObject): boolean {
  const id = textOrNull(message.id, line.requestId);
  if (id?.includes('_vrtx_')) return true;
  if (typeof message.model === 'string' && message.model.includes('@')) return true;
  const metadata = line.metadata === undefined ? '' : (JSON.stringify(line.metadata) ?? '');
  return metadata.toLowerCase().includes('vertex');
}

export function createClaudeParser(filePath: string, table: RateTable): SessionLineParser {
  let skippedLines = 0;
  let counter = 0;
  const events: CollectedEvent[] = [];
  // Also handed to parseSessionLine as a callback, so both places add to the same count.
  const skip = () => {
    skippedLines += 1;
  };
  const stem = fileStem(filePath);
  const folderName = path.basename(path.dirname(filePath));

  return {
    keywords: claudeKeywords,
    line(bytes, last) {
      const line = parseSessionLine('claude', bytes, last, skip);
      if (line?.type !== 'assistant') return;
      const message = line.message;
      if (!isJsonObject(message) || servedThroughVertex(line, message)) return;
      const usage = message.usage;
      if (!isJsonObject(usage)) return;
      const instant = eventInstant(line.timestamp);
      if (!instant) {
        skip();
        return;
      }

      const cacheCreation = usage.cache_creation;
      const ephemeral = objectOrEmpty(cacheCreation);
      const input = countOf(usage.input_tokens);
      const cacheRead = countOf(usage.cache_read_input_tokens);
      const write5m = countOf(ephemeral.ephemeral_5m_input_tokens);
      const write1h = countOf(ephemeral.ephemeral_1h_input_tokens);
      // An explicit total wins over the 5m and 1h parts, even if it is no count and so becomes 0.
      // Without it the parts are added: 200 and 300 give 500.
      const cacheWritten =
        usage.cache_creation_input_tokens !== undefined
          ? countOf(usage.cache_creation_input_tokens)
          : write5m + write1h;
      const output = countOf(usage.output_tokens);
      const total = input + cacheRead + cacheWritten + output;
      // Input and output must be present as counts, while the cache fields may be absent. The
      // parts must also fit into the cache total: 80 and 40 against a stated 100 make 120, so the
      // measurement is unknown.
      const known =
        isCount(usage.input_tokens) &&
        isCount(usage.output_tokens) &&
        absentOrCount(usage, 'cache_read_input_tokens') &&
        absentOrCount(usage, 'cache_creation_input_tokens') &&
        absentOrCount(ephemeral, 'ephemeral_5m_input_tokens') &&
        absentOrCount(ephemeral, 'ephemeral_1h_input_tokens') &&
        (cacheCreation === undefined || isJsonObject(cacheCreation)) &&
        write5m + write1h <= cacheWritten &&
        Number.isSafeInteger(total);
      // Only a known zero is dropped. If a field was unusable, a total of 0 proves nothing, so the
      // event is kept as unknown.
      if (known && total === 0) return;

      const model = textOrNull(message.model) ?? 'unknown';
      const modelKey = normalizeAnthropicModel(model);
      const metadata = objectOrEmpty(line.metadata);
      const sessionId = textOrNull(line.sessionId, line.session_id, metadata.sessionId) ?? stem;
      const projectPath = textOrNull(line.cwd, line.projectPath, metadata.cwd, metadata.projectPath);
      // The tool records the tier in the message's usage; older or rewritten lines carry it outside.
      const tier =
        normalizeServiceTier(usage.service_tier) ??
        normalizeServiceTier(line.service_tier) ??
        normalizeServiceTier(line.serviceTier) ??
        normalizeServiceTier(metadata.service_tier) ??
        'standard';
      const speed = (textOrNull(usage.speed, message.speed) ?? 'standard').toLowerCase();

      const messageId = textOrNull(message.id);
      const requestId = textOrNull(line.requestId, line.request_id);
      let eventKey: string;
      let identity: 'source' | 'fingerprint' = 'source';
      // With both ids the session stays out of the key, so the same line copied into another
      // session's log gets the same key. JSON quoting keeps the two parts distinct whatever
      // characters the ids contain.
      if (messageId)
        eventKey = `claude|${JSON.stringify(requestId ? [messageId, requestId] : [sessionId, messageId])}`;
      else if (requestId) eventKey = `claude|${JSON.stringify([sessionId, requestId])}`;
      else {
        // Without ids the key rests on place and time, so it changes when the file moves. The
        // counter keeps two such lines with equal timestamps apart, and lines with ids do not
        // advance it.
        eventKey = `claude|${filePath}|${counter}|${instant.iso}`;
        counter += 1;
        identity = 'fingerprint';
      }

      // An unknown measurement gets a null cost rather than an estimate from partial counts,
      // though the counts that could be read are still stored. The "+ fast" suffix is for the
      // label; the price calculation receives the speed separately.
      events.push({
        timestamp: instant.iso,
        day: dayInZone(instant.ms),
        model: modelKey,
        reportedModel: model,
        sessionID: sessionId,
        projectPath,
        projectLabel: projectLabelOf(projectPath, folderName),
        serviceTier: speed === 'fast' ? `${tier} + fast` : tier,
        inputTokens: input,
        cachedInputTokens: cacheRead,
        cacheCreationInputTokens: cacheWritten,
        outputTokens: output,
        totalTokens: total,
        estimatedCostUSD: known
          ? anthropicCost(
              {
                model: modelKey,
                inputTokens: input,
                cachedInputTokens: cacheRead,
                cacheCreationInputTokens: cacheWritten,
                cacheCreation1hInputTokens: write1h,
                outputTokens: output,
                speed,
              },
              table,
            )
          : null,
        measurement: known ? 'known' : 'unknown',
        pricingVersion: table.revision,
        rawTokens: flattenRawTokens(usage, 'usage'),
        eventIdentity: identity,
        eventKey,
      });
    },
    finish: () => ({ events, skippedLines }),
  };
}
