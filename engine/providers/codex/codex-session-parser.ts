import { dayInZone } from '../../../common/days';
import { isJsonObject, type JsonObject } from '../../../common/object-guards';
import { normalizeOpenAIModel, openaiCost, type RateTable } from '../../pricing';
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
  unknownProject,
} from '../session-fields';
import type { LineKeywords } from '../session-lines';
import { parseSessionLine, type SessionLineParser } from '../session-parser';

/** A Codex usage: input includes the cached and cache-writing tokens. */
export interface CodexTokenUsage {
  input: number;
  cached: number;
  cacheWrites: number;
  output: number;
}

const optionalCountFields = [
  'cached_input_tokens',
  'cache_read_input_tokens',
  'cache_write_input_tokens',
  'cache_creation_input_tokens',
] as const;

export function normalizeCodexTokenUsage(value: unknown): CodexTokenUsage | null {
  if (!isJsonObject(value)) return null;
  const input = value.input_tokens;
  const output = value.output_tokens;
  if (!isCount(input) || !isCount(output)) return null;
  for (const field of optionalCountFields) {
    if (field in value && !isCount(value[field])) return null;
  }
  const count = (field: (typeof optionalCountFields)[number]): number => {
    const fieldValue = value[field];
    return isCount(fieldValue) ? fieldValue : 0;
  };
  const cached = Math.max(count('cached_input_tokens'), count('cache_read_input_tokens'));
  const cacheWrites = Math.max(count('cache_write_input_tokens'), count('cache_creation_input_tokens'));
  if (cached + cacheWrites > input || !Number.isSafeInteger(input + output)) return null;
  return { input, cached, cacheWrites, output };
}

const sameUsage = (a: CodexTokenUsage, b: CodexTokenUsage): boolean =>
  a.input === b.input && a.cached === b.cached && a.cacheWrites === b.cacheWrites && a.output === b.output;

const usageKey = (usage: CodexTokenUsage): string =>
  `${usage.input}|${usage.cached}|${usage.cacheWrites}|${usage.output}`;

function usageMinus(a: CodexTokenUsage, b: CodexTokenUsage): CodexTokenUsage {
  return {
    input: Math.max(0, a.input - b.input),
    cached: Math.max(0, a.cached - b.cached),
    cacheWrites: Math.max(0, a.cacheWrites - b.cacheWrites),
    output: Math.max(0, a.output - b.output),
  };
}

const usageWithin = (a: CodexTokenUsage, b: CodexTokenUsage): boolean =>
  a.input <= b.input && a.cached <= b.cached && a.cacheWrites <= b.cacheWrites && a.output <= b.output;

/** The usage of one request from a line's last and cumulative usage and the previous cumulative one. */
export function codexUsageDelta(
  last: CodexTokenUsage | null,
  cumulative: CodexTokenUsage | null,
  previous: CodexTokenUsage | null,
): CodexTokenUsage | null {
  if (cumulative && previous && sameUsage(cumulative, previous)) return null;
  if (last && cumulative && previous) {
    const difference = usageMinus(cumulative, previous);
    if (usageWithin(difference, last)) return difference;
  }
  if (last) return last;
  if (cumulative) return previous ? usageMinus(cumulative, previous) : cumulative;
  return null;
}

/** Lines that contain none of these cannot carry Codex usage or session data. */
const codexKeywords: LineKeywords = {
  words: ['session_meta', 'turn_context', 'event_msg', 'world_state'].map((word) => Buffer.from(word)),
  all: false,
};

export function createCodexParser(filePath: string, table: RateTable): SessionLineParser {
  let modelKey = 'unknown';
  let reportedModel = 'unknown';
  let serviceTier = 'standard';
  let turnId: string | null = null;
  let sessionId = fileStem(filePath);
  let projectPath: string | null = null;
  let previous: CodexTokenUsage | null = null;
  let seen = new Set<string>();
  let skippedLines = 0;
  // A forked session's file first replays its parent's history; the replayed counts are its baseline,
  // and only the turns that follow are its own usage.
  let forked = false;
  let replaying = false;
  const events: CollectedEvent[] = [];
  const skip = () => {
    skippedLines += 1;
  };
  const setModel = (model: string | null) => {
    if (!model) return;
    reportedModel = model;
    modelKey = normalizeOpenAIModel(model);
  };

  const tokenCount = (line: JsonObject, payload: JsonObject): void => {
    const info = payload.info;
    if (!isJsonObject(info)) return;
    const lastField = info.last_token_usage;
    const totalField = info.total_token_usage;
    const last = normalizeCodexTokenUsage(lastField);
    const cumulative = normalizeCodexTokenUsage(totalField);
    const unread = (field: unknown, read: CodexTokenUsage | null) =>
      field !== undefined && field !== null && !read;
    if (unread(lastField, last) || unread(totalField, cumulative)) {
      skip();
      return;
    }
    const instant = eventInstant(line.timestamp);
    if (!instant) {
      if (last || cumulative) skip();
      return;
    }
    if (cumulative) {
      const key = usageKey(cumulative);
      if (seen.has(key)) return;
      if (
        previous &&
        cumulative.input <= previous.input &&
        cumulative.output <= previous.output &&
        !sameUsage(cumulative, previous)
      ) {
        // The tool started counting again when the line's last usage is its whole cumulative usage.
        if (!last || !sameUsage(last, cumulative)) return;
        previous = null;
        seen = new Set();
      }
    }
    const usage = codexUsageDelta(last, cumulative, previous);
    if (cumulative) {
      seen.add(usageKey(cumulative));
      previous = cumulative;
    } else if (last) {
      const base = previous ?? { input: 0, cached: 0, cacheWrites: 0, output: 0 };
      previous = {
        input: base.input + last.input,
        cached: base.cached + last.cached,
        cacheWrites: base.cacheWrites + last.cacheWrites,
        output: base.output + last.output,
      };
    }
    if (replaying || !usage || usage.input + usage.output === 0) return;
    const modelText = textOrNull(info.model, info.model_name, payload.model, line.model);
    const eventModel = modelKey !== 'unknown' ? modelKey : normalizeOpenAIModel(modelText ?? 'unknown');
    const tier =
      normalizeServiceTier(info.service_tier) ??
      normalizeServiceTier(info.serviceTier) ??
      normalizeServiceTier(payload.service_tier) ??
      serviceTier;
    const cached = Math.min(usage.cached, usage.input);
    const cacheWritten = Math.min(usage.cacheWrites, Math.max(0, usage.input - cached));
    const uncached = Math.max(0, usage.input - cached - cacheWritten);
    const eventTurn = textOrNull(payload.turn_id, payload.turnId, payload.id) ?? turnId ?? sessionId;
    events.push({
      timestamp: instant.iso,
      day: dayInZone(instant.ms),
      model: eventModel,
      reportedModel: reportedModel !== 'unknown' ? reportedModel : (modelText ?? 'unknown'),
      sessionID: sessionId,
      projectPath: null,
      projectLabel: unknownProject,
      serviceTier: tier,
      inputTokens: uncached,
      cachedInputTokens: cached,
      cacheCreationInputTokens: cacheWritten,
      outputTokens: usage.output,
      totalTokens: usage.input + usage.output,
      estimatedCostUSD: openaiCost(
        {
          model: eventModel,
          inputTokens: usage.input,
          cachedInputTokens: cached,
          cacheCreationInputTokens: cacheWritten,
          outputTokens: usage.output,
          serviceTier: tier,
        },
        table,
      ),
      pricingVersion: table.revision,
      rawTokens: flattenRawTokens(totalField, 'total', flattenRawTokens(lastField, 'last')),
      eventKey: `codex|${[instant.iso, eventTurn, eventModel, tier, usage.input, cached, cacheWritten, usage.output].join('|')}`,
    });
  };

  return {
    keywords: codexKeywords,
    line(bytes, last) {
      const line = parseSessionLine('codex', bytes, last, skip);
      if (!line) return;
      const payload = objectOrEmpty(line.payload);
      switch (line.type) {
        case 'session_meta': {
          // The replayed parent's session line names the parent, not this file's session.
          if (forked) return;
          sessionId =
            textOrNull(payload.id, payload.session_id, payload.sessionId, line.id, line.session_id) ??
            sessionId;
          projectPath = textOrNull(payload.cwd, line.cwd) ?? projectPath;
          if (textOrNull(payload.forked_from_id) !== null) {
            forked = true;
            replaying = true;
          }
          return;
        }
        case 'world_state': {
          const state = isJsonObject(payload.state) ? payload.state : payload;
          setModel(textOrNull(state.model, objectOrEmpty(state.personality).model, payload.model));
          serviceTier =
            normalizeServiceTier(state.service_tier) ??
            normalizeServiceTier(payload.service_tier) ??
            serviceTier;
          return;
        }
        case 'turn_context': {
          replaying = false;
          const info = objectOrEmpty(payload.info);
          turnId = textOrNull(payload.turn_id, payload.turnId) ?? turnId;
          setModel(textOrNull(payload.model, payload.model_name, info.model, info.model_name));
          const tier =
            normalizeServiceTier(payload.service_tier) ??
            normalizeServiceTier(payload.serviceTier) ??
            normalizeServiceTier(info.service_tier);
          if (tier) serviceTier = tier;
          else if (
            payload.service_tier === null ||
            payload.serviceTier === null ||
            info.service_tier === null
          ) {
            serviceTier = 'standard';
          }
          return;
        }
        case 'event_msg': {
          if (!isJsonObject(line.payload)) return;
          if (payload.type === 'thread_settings_applied') {
            const settings = objectOrEmpty(payload.thread_settings);
            setModel(textOrNull(settings.model));
            serviceTier = normalizeServiceTier(settings.service_tier) ?? serviceTier;
          } else if (payload.type === 'task_started') {
            replaying = false;
            turnId = textOrNull(payload.turn_id, payload.turnId, payload.id);
          } else if (payload.type === 'token_count') {
            tokenCount(line, payload);
          }
          return;
        }
        default:
          return;
      }
    },
    finish() {
      const projectLabel = projectLabelOf(projectPath);
      for (const event of events) {
        event.sessionID = sessionId;
        event.projectPath = projectPath;
        event.projectLabel = projectLabel;
      }
      return { events, skippedLines };
    },
  };
}
