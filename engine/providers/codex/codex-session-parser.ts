/*
 * Turns the lines of one Codex session file into priced usage events. Lines must be fed in file
 * order, because session, turn and settings lines change the state that later token counts are
 * read against. A token count is first checked, then compared with the running counts to find what
 * one request used, and lastly split into uncached, cached and cache-writing input for the event.
 * After the last line, `finish` puts the final session id and project on the collected events.
 */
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

/**
 * Two field names each for cache reads and cache writes; a usage may carry either, both or
 * neither.
 */
const optionalCountFields = [
  'cached_input_tokens',
  'cache_read_input_tokens',
  'cache_write_input_tokens',
  'cache_creation_input_tokens',
] as const;

/**
 * Gives null for anything that is not a consistent usage. Callers that must tell an absent usage
 * from a bad one have to look at the raw field themselves, as `tokenCount` does.
 */
export function normalizeCodexTokenUsage(value: unknown): CodexTokenUsage | null {
  if (!isJsonObject(value)) return null;
  const input = value.input_tokens;
  const output = value.output_tokens;
  if (!isCount(input) || !isCount(output)) return null;
  // An absent field is fine and counts as 0, but one that is present with a bad value, null
  // included, refuses the whole usage.
  for (const field of optionalCountFields) {
    if (field in value && !isCount(value[field])) return null;
  }
  const count = (field: (typeof optionalCountFields)[number]): number => {
    const fieldValue = value[field];
    return isCount(fieldValue) ? fieldValue : 0;
  };
  // The larger value is taken and not the sum, since both names stand for the same tokens: 10 and
  // 30 give 30.
  const cached = Math.max(count('cached_input_tokens'), count('cache_read_input_tokens'));
  const cacheWrites = Math.max(count('cache_write_input_tokens'), count('cache_creation_input_tokens'));
  // Cached and cache-writing tokens are parts of the input, so together they may not exceed it;
  // the sum check keeps later totals exact.
  if (cached + cacheWrites > input || !Number.isSafeInteger(input + output)) return null;
  return { input, cached, cacheWrites, output };
}

const sameUsage = (a: CodexTokenUsage, b: CodexTokenUsage): boolean =>
  a.input === b.input && a.cached === b.cached && a.cacheWrites === b.cacheWrites && a.output === b.output;

/**
 * Text form for the `seen` set, which would compare objects by identity and not by their counts.
 */
const usageKey = (usage: CodexTokenUsage): string =>
  `${usage.input}|${usage.cached}|${usage.cacheWrites}|${usage.output}`;

/**
 * Each counter stops at 0 by itself, so a result may break the rule that the cache parts fit in
 * the input; `tokenCount` limits them again.
 */
function usageMinus(a: CodexTokenUsage, b: CodexTokenUsage): CodexTokenUsage {
  return {
    input: Math.max(0, a.input - b.input),
    cached: Math.max(0, a.cached - b.cached),
    cacheWrites: Math.max(0, a.cacheWrites - b.cacheWrites),
    output: Math.max(0, a.output - b.output),
  };
}

/**
 * All four counters must fit; one that is too large is enough to fail.
 */
const usageWithin = (a: CodexTokenUsage, b: CodexTokenUsage): boolean =>
  a.input <= b.input && a.cached <= b.cached && a.cacheWrites <= b.cacheWrites && a.output <= b.output;

/** The usage of one request from a line's last and cumulative usage and the previous cumulative one. */
export function codexUsageDelta(
  last: CodexTokenUsage | null,
  cumulative: CodexTokenUsage | null,
  previous: CodexTokenUsage | null,
): CodexTokenUsage | null {
  // The same cumulative usage twice means that no new request was made, even if the line repeats a
  // last usage.
  if (cumulative && previous && sameUsage(cumulative, previous)) return null;
  if (last && cumulative && previous) {
    // From 100 to 150 input with a last usage of 80, the difference of 50 counts; from 100 to 200
    // with a last usage of 20, it does not fit and the 20 is taken below.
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

const zeroUsage: CodexTokenUsage = { input: 0, cached: 0, cacheWrites: 0, output: 0 };

/**
 * The reading of one Codex session file. Lines come in file order; each kind of line updates what the
 * session is at that point (its id, project, model, tier, turn and running counts), and token counts
 * become events. The session's id and project are set on every event once the file ends, since a later
 * session line may rename them.
 */
export class CodexSessionParser implements SessionLineParser {
  readonly keywords = codexKeywords;
  /**
   * 'unknown' marks that no line has named a model yet; `tokenCount` then turns to the token
   * line's own model.
   */
  private modelKey = 'unknown';
  private reportedModel = 'unknown';
  private serviceTier = 'standard';
  private turnId: string | null = null;
  private sessionId: string;
  private projectPath: string | null = null;
  /** The last cumulative usage, or the sum of last usages where the lines carry no cumulative one. */
  private previous: CodexTokenUsage | null = null;
  /** Cumulative usages already counted since the tool last started counting again. */
  private seen = new Set<string>();
  private skippedLines = 0;
  // A forked session's file first replays its parent's history; the replayed counts are its baseline,
  // and only the turns that follow are its own usage.
  private forked = false;
  /**
   * True from the forked session line until the first turn or task starts; counts then move the
   * baseline but give no events.
   */
  private replaying = false;
  private readonly events: CollectedEvent[] = [];
  /**
   * An arrow function, so that `this` still holds when it is passed on to `parseSessionLine`.
   */
  private readonly skip = (): void => {
    this.skippedLines += 1;
  };

  constructor(
    filePath: string,
    private readonly table: RateTable,
  ) {
    // The file's name serves as the session id until a session line gives a better one.
    this.sessionId = fileStem(filePath);
  }

  line(bytes: Buffer, last: boolean): void {
    const line = parseSessionLine('codex', bytes, last, this.skip);
    if (!line) return;
    const payload = objectOrEmpty(line.payload);
    switch (line.type) {
      case 'session_meta':
        this.sessionMeta(line, payload);
        return;
      case 'world_state':
        this.worldState(payload);
        return;
      case 'turn_context':
        this.turnContext(payload);
        return;
      case 'event_msg':
        if (isJsonObject(line.payload)) this.eventMessage(line, payload);
        return;
      default:
        return;
    }
  }

  /**
   * Call it after the last line: it writes the id and project known at the end over those of every
   * collected event, including events from before a rename.
   */
  finish(): { events: CollectedEvent[]; skippedLines: number } {
    const projectLabel = projectLabelOf(this.projectPath);
    for (const event of this.events) {
      event.sessionID = this.sessionId;
      event.projectPath = this.projectPath;
      event.projectLabel = projectLabel;
    }
    return { events: this.events, skippedLines: this.skippedLines };
  }

  private sessionMeta(line: JsonObject, payload: JsonObject): void {
    // The replayed parent's session line names the parent, not this file's session.
    if (this.forked) return;
    // Payload fields come before those of the line itself, and the present id stays when none
    // holds text.
    this.sessionId =
      textOrNull(payload.id, payload.session_id, payload.sessionId, line.id, line.session_id) ??
      this.sessionId;
    this.projectPath = textOrNull(payload.cwd, line.cwd) ?? this.projectPath;
    if (textOrNull(payload.forked_from_id) !== null) {
      // Set after the id and project above, which belong to this file's session. `forked` is never
      // cleared, so later session lines are ignored for the rest of the file.
      this.forked = true;
      this.replaying = true;
    }
  }

  private worldState(payload: JsonObject): void {
    // The settings may sit under `state` or directly in the payload.
    const state = isJsonObject(payload.state) ? payload.state : payload;
    this.setModel(textOrNull(state.model, objectOrEmpty(state.personality).model, payload.model));
    this.serviceTier =
      normalizeServiceTier(state.service_tier) ??
      normalizeServiceTier(payload.service_tier) ??
      this.serviceTier;
  }

  private turnContext(payload: JsonObject): void {
    this.replaying = false;
    const info = objectOrEmpty(payload.info);
    // A turn line without an id keeps the current one, whereas `taskStarted` clears it.
    this.turnId = textOrNull(payload.turn_id, payload.turnId) ?? this.turnId;
    this.setModel(textOrNull(payload.model, payload.model_name, info.model, info.model_name));
    const tier =
      normalizeServiceTier(payload.service_tier) ??
      normalizeServiceTier(payload.serviceTier) ??
      normalizeServiceTier(info.service_tier);
    // A named tier wins. An explicit null in one of the fields goes back to 'standard', while
    // fields that are merely absent leave the tier as it was.
    if (tier) this.serviceTier = tier;
    else if (payload.service_tier === null || payload.serviceTier === null || info.service_tier === null) {
      this.serviceTier = 'standard';
    }
  }

  private eventMessage(line: JsonObject, payload: JsonObject): void {
    if (payload.type === 'thread_settings_applied') this.threadSettings(payload);
    else if (payload.type === 'task_started') this.taskStarted(payload);
    else if (payload.type === 'token_count') this.tokenCount(line, payload);
  }

  private threadSettings(payload: JsonObject): void {
    const settings = objectOrEmpty(payload.thread_settings);
    this.setModel(textOrNull(settings.model));
    this.serviceTier = normalizeServiceTier(settings.service_tier) ?? this.serviceTier;
  }

  private taskStarted(payload: JsonObject): void {
    this.replaying = false;
    this.turnId = textOrNull(payload.turn_id, payload.turnId, payload.id);
  }

  private tokenCount(line: JsonObject, payload: JsonObject): void {
    const info = payload.info;
    if (!isJsonObject(info)) return;
    const lastField = info.last_token_usage;
    const totalField = info.total_token_usage;
    const last = normalizeCodexTokenUsage(lastField);
    const cumulative = normalizeCodexTokenUsage(totalField);
    const unread = (field: unknown, read: CodexTokenUsage | null) =>
      field !== undefined && field !== null && !read;
    // A usage that is present but refused makes this a skipped line, and it returns before the
    // running counts move, so bad numbers cannot disturb them.
    if (unread(lastField, last) || unread(totalField, cumulative)) {
      this.skip();
      return;
    }
    const instant = eventInstant(line.timestamp);
    if (!instant) {
      // Without a usable time there can be no event; the line counts as skipped only if it held a
      // usage.
      if (last || cumulative) this.skip();
      return;
    }
    // Must run before the replay check: replayed lines give no events, but they have to move the
    // counts so that the first real turn is measured from the parent's total.
    const usage = this.advanceCounts(last, cumulative);
    if (this.replaying || !usage || usage.input + usage.output === 0) return;
    const table = this.table;
    const modelText = textOrNull(info.model, info.model_name, payload.model, line.model);
    // The model set by earlier lines wins over one named on the token line.
    const eventModel =
      this.modelKey !== 'unknown' ? this.modelKey : normalizeOpenAIModel(modelText ?? 'unknown');
    const tier =
      normalizeServiceTier(info.service_tier) ??
      normalizeServiceTier(info.serviceTier) ??
      normalizeServiceTier(payload.service_tier) ??
      this.serviceTier;
    // Differences are taken per counter, so the parts can outgrow the input: with 10 input and 30
    // cached, cached becomes 10 and both cache writes and uncached become 0.
    const cached = Math.min(usage.cached, usage.input);
    const cacheWritten = Math.min(usage.cacheWrites, Math.max(0, usage.input - cached));
    const uncached = Math.max(0, usage.input - cached - cacheWritten);
    // The session id used here is the one known at this line; a later rename changes the event's
    // `sessionID` but not its key.
    const eventTurn =
      textOrNull(payload.turn_id, payload.turnId, payload.id) ?? this.turnId ?? this.sessionId;
    // Project fields are placeholders until `finish`. `inputTokens` holds only the uncached part,
    // while the price, the total and the key use the whole input, so cached tokens are not added
    // twice.
    this.events.push({
      timestamp: instant.iso,
      day: dayInZone(instant.ms),
      model: eventModel,
      reportedModel: this.reportedModel !== 'unknown' ? this.reportedModel : (modelText ?? 'unknown'),
      sessionID: this.sessionId,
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
  }

  /**
   * The usage of one request from a token-count line's last and cumulative usage, with the running
   * counts moved on; null when the line repeats or falls behind counts already taken.
   */
  private advanceCounts(
    last: CodexTokenUsage | null,
    cumulative: CodexTokenUsage | null,
  ): CodexTokenUsage | null {
    if (cumulative) {
      // Catches a return to any total counted since the last restart, not just the latest one.
      if (this.seen.has(usageKey(cumulative))) return null;
      const previous = this.previous;
      // Input and output must both be no higher than before. An identical usage is let through,
      // because `codexUsageDelta` answers it with null.
      if (
        previous &&
        cumulative.input <= previous.input &&
        cumulative.output <= previous.output &&
        !sameUsage(cumulative, previous)
      ) {
        // The tool started counting again when the line's last usage is its whole cumulative usage.
        if (!last || !sameUsage(last, cumulative)) return null;
        // With no previous usage, the delta below is the line's last usage. The set is emptied
        // because the new count may pass through totals the old one already had.
        this.previous = null;
        this.seen = new Set();
      }
    }
    // Has to be worked out before `previous` is overwritten below.
    const usage = codexUsageDelta(last, cumulative, this.previous);
    if (cumulative) {
      this.seen.add(usageKey(cumulative));
      this.previous = cumulative;
    } else if (last) {
      // Keeps a running sum where no cumulative usage is given: after a last usage of 10 and 1, a
      // later cumulative 20 and 2 yields 10 and 1 for the new request.
      const base = this.previous ?? zeroUsage;
      this.previous = {
        input: base.input + last.input,
        cached: base.cached + last.cached,
        cacheWrites: base.cacheWrites + last.cacheWrites,
        output: base.output + last.output,
      };
    }
    return usage;
  }

  /**
   * A line that names no model keeps the current one; otherwise the reported and normalized names
   * change together.
   */
  private setModel(model: string | null): void {
    if (!model) return;
    this.reportedModel = model;
    this.modelKey = normalizeOpenAIModel(model);
  }
}

/** The parser of one Codex session file. */
export function createCodexParser(filePath: string, table: RateTable): SessionLineParser {
  return new CodexSessionParser(filePath, table);
}
