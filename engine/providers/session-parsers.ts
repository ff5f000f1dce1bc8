/*
 * Turns the lines of Codex and Claude session logs into usage events with token counts, an
 * estimated cost and a key. A caller creates one parser per file, feeds it lines in file order and
 * calls `finish` after the last one. The Codex parser carries state from line to line: earlier
 * lines set the model, tier, turn and session that a later token count uses, and running totals
 * become per-request usage by subtraction. The Claude parser reads each assistant line by itself.
 * Both share the readers for text, times, tiers and counts, and two module-level caches of token
 * names that outlive any single parser.
 */
import path from 'node:path';
import { dayInZone } from '../../common/days';
import { isJsonObject, type JsonObject } from '../../common/object-guards';
import {
  anthropicCost,
  normalizeAnthropicModel,
  normalizeOpenAIModel,
  openaiCost,
  type RateTable,
} from '../pricing';
import type { CollectedEvent } from './adapter-contract';
import { parseDateTimeText } from './response-readers';
import { endsWithBrace, isUsageBearing, type LineKeywords } from './session-lines';

/** What one session file gave. */
export interface FileParse {
  events: CollectedEvent[];
  /** Lines that should have carried usage but could not be used. */
  skippedLines: number;
  /** Usage-bearing lines longer than the line limit. */
  oversizedLines: number;
}

/** A parser of one file: fed each line that passes its keywords, then asked for its events once the file ends. */
export interface SessionLineParser {
  keywords: LineKeywords;
  /**
   * `last` marks the file's final line, which may still be half written and is then not counted as
   * skipped.
   */
  line(bytes: Buffer, last: boolean): void;
  finish(): { events: CollectedEvent[]; skippedLines: number };
}

/**
 * Lets nested fields be read without a check at each level: on a missing or wrongly typed parent
 * they simply come out undefined.
 */
const objectOrEmpty = (value: unknown): JsonObject => (isJsonObject(value) ? value : {});

/** The first value that is text and not blank after trimming, trimmed; null when there is none. */
function textOrNull(...values: unknown[]): string | null {
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const trimmed = value.trim();
    if (trimmed) return trimmed;
  }
  return null;
}

/** A whole number from 0 to the largest safe integer. */
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const fileStem = (filePath: string): string => path.basename(filePath, path.extname(filePath));

/**
 * An index past the end gives NaN, which fails both comparisons and so yields -1 like any other
 * non-digit.
 */
const digit = (text: string, index: number): number => {
  const code = text.charCodeAt(index) - 48;
  return code >= 0 && code <= 9 ? code : -1;
};

/** Two or four digits at `index` as a number, or -1. */
function digits(text: string, index: number, count: 2 | 4): number {
  let value = 0;
  for (let offset = 0; offset < count; offset += 1) {
    const next = digit(text, index + offset);
    if (next < 0) return -1;
    // Digits shift in from the left: "2024" passes through 2, 20 and 202 before it reaches 2024.
    value = value * 10 + next;
  }
  return value;
}

/**
 * `month` counts from 1 but Date.UTC counts from 0, so day 0 of that index is the last day of the
 * wanted month: (2024, 2) asks for day 0 of March and gives 29.
 */
const daysInMonth = (year: number, month: number): number => new Date(Date.UTC(year, month, 0)).getUTCDate();

/**
 * The instant of the form the tools write, `YYYY-MM-DDTHH:MM:SS.mmmZ`, read without a regular
 * expression; null for any other form, which the general reader then takes.
 */
function canonicalInstant(text: string): number | null {
  // The fixed length and separators are checked first, so the digit reads below can rely on their
  // positions.
  if (text.length !== 24 || text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':')
    return null;
  if (text[16] !== ':' || text[19] !== '.' || text[23] !== 'Z') return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  // Three digits are read as two and one, because `digits` takes only two or four: "123" gives 12
  // and 3, joined below as 12 * 10 + 3.
  const milliHigh = digits(text, 20, 2);
  const milliLow = digit(text, 22);
  // A failed digit read is -1, so the lower bounds reject it together with values out of range.
  if (year < 1 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23 || minute < 0 || minute > 59)
    return null;
  // The day is held against the month's real length because Date.UTC would roll 31 April over to 1
  // May instead of failing. The month has passed its own range check by now.
  if (second < 0 || second > 59 || milliHigh < 0 || milliLow < 0 || day > daysInMonth(year, month))
    return null;
  return Date.UTC(year, month - 1, day, hour, minute, second, milliHigh * 10 + milliLow);
}

/** The instant of a date-time text in ISO form with its milliseconds, or null. */
export function eventInstant(value: unknown): { iso: string; ms: number } | null {
  if (typeof value !== 'string') return null;
  const canonical = canonicalInstant(value);
  // Years below 100 go to the general reader, which keeps them literal.
  if (canonical !== null && value.charCodeAt(0) !== 48) return { iso: value, ms: canonical };
  const ms = parseDateTimeText(value);
  if (ms === null || !Number.isFinite(ms)) return null;
  const date = new Date(ms);
  // toISOString throws on an invalid date and writes years outside 0 to 9999 with a sign and six
  // digits, so both are refused before it is called.
  if (Number.isNaN(date.getTime()) || date.getUTCFullYear() > 9999 || date.getUTCFullYear() < 0) return null;
  return { iso: date.toISOString(), ms };
}

/** A service tier as the price tables name it, or null for blank text or none. */
export function normalizeServiceTier(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const tier = value.trim().toLowerCase().replaceAll('_', '-');
  if (!tier) return null;
  // These are substring tests and their order decides mixed names: "fast_default" becomes
  // "fast-default" and then "priority", not "standard". A name that matches neither test is kept
  // in its cleaned form.
  if (tier.includes('priority') || tier.includes('fast')) return 'priority';
  if (tier.includes('standard') || tier.includes('default')) return 'standard';
  return tier;
}

const unknownProject = 'Unknown project';

/** The last segment of a project path, or the fallback. */
export function projectLabelOf(projectPath: string | null, fallback = unknownProject): string {
  // The default parameter covers only undefined; this also replaces an empty fallback, such as a
  // folder name that came out blank.
  const fallbackLabel = fallback || unknownProject;
  if (!projectPath) return fallbackLabel;
  // Trailing separators go first, or the last segment would be empty: "/work/app/" gives "app". A
  // path of separators alone leaves an empty segment and takes the fallback. Both slash kinds
  // split, whatever platform this runs on.
  const segments = projectPath.replace(/[/\\]+$/, '').split(/[/\\]/);
  return segments[segments.length - 1] || fallbackLabel;
}

/**
 * Names have at most 31 characters and no dot, so a dot in a flattened key can only come from the
 * prefix or from joining.
 */
const rawTokenName = /^[A-Za-z][A-Za-z0-9_]{0,30}$/;
/** Field names repeat on every line, so each is tested once. */
const rawTokenNames = new Map<string, boolean>();

function isRawTokenName(name: string): boolean {
  let valid = rawTokenNames.get(name);
  if (valid === undefined) {
    valid = rawTokenName.test(name);
    // Names come from the log files, so the cache is capped; past the cap a name is still tested,
    // just not remembered.
    if (rawTokenNames.size < 4096) rawTokenNames.set(name, valid);
  }
  return valid;
}

/** Keys of flattened fields by prefix and name, built once. */
const rawTokenKeys = new Map<string, Map<string, string>>();

function rawTokenKey(prefix: string, name: string): string {
  let names = rawTokenKeys.get(prefix);
  if (!names) {
    names = new Map();
    // Past the cap the new inner map serves this one call and is then dropped, so the key is still
    // right but gets built again next time.
    if (rawTokenKeys.size < 4096) rawTokenKeys.set(prefix, names);
  }
  let key = names.get(name);
  if (key === undefined) {
    key = prefix ? `${prefix}.${name}` : name;
    if (names.size < 4096) names.set(name, key);
  }
  return key;
}

/**
 * Writes into the caller's record, so several objects can be gathered under different prefixes. An
 * existing key is overwritten.
 */
function flattenInto(flat: Record<string, number | null>, object: JsonObject, prefix: string): void {
  for (const name of Object.keys(object)) {
    if (!isRawTokenName(name)) continue;
    const key = rawTokenKey(prefix, name);
    const field = object[name];
    // A number that is no count, such as -3 or 1.5, is kept as null, so the key still shows that
    // the field was there. Text and booleans leave no key.
    if (typeof field === 'number') flat[key] = isCount(field) ? field : null;
    else if (field === null) flat[key] = null;
    else if (isJsonObject(field) && !prefix.includes('.')) flattenInto(flat, field, key);
  }
}

/** The counts of a usage object as flat `prefix.name` keys; one nested level below the prefix. */
export function flattenRawTokens(
  value: unknown,
  prefix: string,
  flat: Record<string, number | null> = {},
): Record<string, number | null> {
  if (isJsonObject(value)) flattenInto(flat, value, prefix);
  return flat;
}

// ---------------------------------------------------------------------------------------------------------
// Codex

/** A Codex usage: input includes the cached and cache-writing tokens. */
export interface CodexTokenUsage {
  input: number;
  cached: number;
  cacheWrites: number;
  output: number;
}

/**
 * Two spellings each for cached tokens and for cache writes; a line may carry either or both.
 */
const optionalCountFields = [
  'cached_input_tokens',
  'cache_read_input_tokens',
  'cache_write_input_tokens',
  'cache_creation_input_tokens',
] as const;

/**
 * Returns null for the whole usage when one field is unusable, so that no partly read counts enter
 * the running totals.
 */
export function normalizeCodexTokenUsage(value: unknown): CodexTokenUsage | null {
  if (!isJsonObject(value)) return null;
  const input = value.input_tokens;
  const output = value.output_tokens;
  if (!isCount(input) || !isCount(output)) return null;
  for (const field of optionalCountFields) {
    // The `in` test means a field that is present but null is refused, while an absent one counts
    // as 0.
    if (field in value && !isCount(value[field])) return null;
  }
  const count = (field: (typeof optionalCountFields)[number]): number => {
    const fieldValue = value[field];
    return isCount(fieldValue) ? fieldValue : 0;
  };
  // The larger value is taken, not the sum, since both spellings state the same amount: 80 and 80
  // give 80, not 160.
  const cached = Math.max(count('cached_input_tokens'), count('cache_read_input_tokens'));
  const cacheWrites = Math.max(count('cache_write_input_tokens'), count('cache_creation_input_tokens'));
  // Cached and written tokens are parts of the input: an input of 100 with 80 cached and 30
  // written is refused, as 110 exceeds 100.
  if (cached + cacheWrites > input || !Number.isSafeInteger(input + output)) return null;
  return { input, cached, cacheWrites, output };
}

const sameUsage = (a: CodexTokenUsage, b: CodexTokenUsage): boolean =>
  a.input === b.input && a.cached === b.cached && a.cacheWrites === b.cacheWrites && a.output === b.output;

const usageKey = (usage: CodexTokenUsage): string =>
  `${usage.input}|${usage.cached}|${usage.cacheWrites}|${usage.output}`;

/**
 * Each field stops at 0, so a total that went down in one field cannot give negative usage.
 */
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
  // An unchanged running total means the line repeats a count already taken, even if it carries a
  // last usage.
  if (cumulative && previous && sameUsage(cumulative, previous)) return null;
  if (last && cumulative && previous) {
    const difference = usageMinus(cumulative, previous);
    // With a previous input of 100 and a total of 150, a last usage of 60 gives the difference,
    // 50. A last usage of 30 is smaller than the difference, so the totals cover more than this
    // request and 30 is used.
    if (usageWithin(difference, last)) return difference;
  }
  if (last) return last;
  // Without a last usage the totals must do: the growth since the previous one, or the whole total
  // when it is the first.
  if (cumulative) return previous ? usageMinus(cumulative, previous) : cumulative;
  return null;
}

/** Lines that contain none of these cannot carry Codex usage or session data. */
const codexKeywords: LineKeywords = {
  words: ['session_meta', 'turn_context', 'event_msg', 'world_state'].map((word) => Buffer.from(word)),
  all: false,
};

/** A parsed line, or null when the line is not a JSON object (then counted by the unparsable rule). */
function parseLine(
  providerId: string,
  bytes: Buffer,
  last: boolean,
  onSkipped: () => void,
): JsonObject | null {
  const text = bytes.toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Undefined fails the object check below, so broken JSON and valid JSON of another shape, such
    // as a bare number, take the same path.
    value = undefined;
  }
  if (isJsonObject(value)) return value;
  // A last line without a line feed that does not end in "}" is taken to be still being written.
  if ((!last || endsWithBrace(text)) && isUsageBearing(providerId, text)) onSkipped();
  return null;
}

export function createCodexParser(filePath: string, table: RateTable): SessionLineParser {
  let modelKey = 'unknown';
  let reportedModel = 'unknown';
  let serviceTier = 'standard';
  let turnId: string | null = null;
  // The file name stands in until a session line names the session.
  let sessionId = fileStem(filePath);
  let projectPath: string | null = null;
  // The running total that the next cumulative usage is measured against. `seen` holds the keys of
  // the cumulative totals accepted since counting last restarted, so an old total logged again is
  // not counted twice.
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
  // A line that names no model leaves the current one in force; the reported and the normalized
  // name change together.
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
    // A field that is present but unreadable drops the whole line before `previous` or `seen` is
    // touched.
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
      // Neither input nor output grew, so this is either an outdated total or a restart. With a
      // previous 1000 in and 200 out, a total of 300 and 40 is a restart if the last usage is also
      // 300 and 40, and is ignored otherwise.
      if (
        previous &&
        cumulative.input <= previous.input &&
        cumulative.output <= previous.output &&
        !sameUsage(cumulative, previous)
      ) {
        // The tool started counting again when the line's last usage is its whole cumulative usage.
        if (!last || !sameUsage(last, cumulative)) return;
        // Old totals must be forgotten too, or a restarted count that happens to reach one of them
        // would be dropped as a repeat.
        previous = null;
        seen = new Set();
      }
    }
    // Must run before `previous` is moved on below, or each total would be compared with itself
    // and give no usage.
    const usage = codexUsageDelta(last, cumulative, previous);
    if (cumulative) {
      seen.add(usageKey(cumulative));
      previous = cumulative;
    } else if (last) {
      // Without a cumulative total, the last usage is added to the baseline. From 100, a last
      // usage of 20 makes 120, so a following total of 120 counts as unchanged and is not charged
      // again.
      const base = previous ?? { input: 0, cached: 0, cacheWrites: 0, output: 0 };
      previous = {
        input: base.input + last.input,
        cached: base.cached + last.cached,
        cacheWrites: base.cacheWrites + last.cacheWrites,
        output: base.output + last.output,
      };
    }
    // This return comes after the baseline is updated on purpose: replayed counts must move
    // `previous` and `seen` without giving events.
    if (replaying || !usage || usage.input + usage.output === 0) return;
    const modelText = textOrNull(info.model, info.model_name, payload.model, line.model);
    // A model set by earlier lines wins; the names on this line are used only while none is known.
    const eventModel = modelKey !== 'unknown' ? modelKey : normalizeOpenAIModel(modelText ?? 'unknown');
    const tier =
      normalizeServiceTier(info.service_tier) ??
      normalizeServiceTier(info.serviceTier) ??
      normalizeServiceTier(payload.service_tier) ??
      serviceTier;
    // A difference of totals can hold more cached tokens than input, say 50 cached against 10
    // input. Limiting cached first and writes to what remains keeps the three parts summing to the
    // input: here 10, 0 and 0.
    const cached = Math.min(usage.cached, usage.input);
    const cacheWritten = Math.min(usage.cacheWrites, Math.max(0, usage.input - cached));
    const uncached = Math.max(0, usage.input - cached - cacheWritten);
    const eventTurn = textOrNull(payload.turn_id, payload.turnId, payload.id) ?? turnId ?? sessionId;
    // The event's input excludes cached and written tokens, while the cost function is given the
    // full input with its parts. Session and project are provisional here; `finish` fills them in.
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
      const line = parseLine('codex', bytes, last, skip);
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
          // Checked after this line's own id and folder are taken, so the first session line still
          // names the file's session and only later ones are ignored.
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
          // A turn context ends the replay, so token counts after it give events, measured against
          // the replayed baseline.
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
            // An explicit null puts the tier back to standard, whereas a line with no usable tier
            // field keeps the one in force.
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
            // Unlike a turn context, a started task without an id clears the turn, so later events
            // do not carry the previous task's id and fall back to the session's.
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
      // Session and folder may be named after the first token counts, so every event gets the
      // final values here. Event keys were built earlier and stay as they were.
      for (const event of events) {
        event.sessionID = sessionId;
        event.projectPath = projectPath;
        event.projectLabel = projectLabel;
      }
      return { events, skippedLines };
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Claude

/** Lines that lack either of these cannot carry Claude usage. */
// "usage" first: it is the rarer of the two, so most lines are settled by one search.
const claudeKeywords: LineKeywords = {
  words: ['"usage"', '"assistant"'].map((word) => Buffer.from(word)),
  all: true,
};

/** A count field: its value when it is a count, else 0. */
const countOf = (value: unknown): number => (isCount(value) ? value : 0);
/**
 * Only a missing field passes as absent; null fails and makes the line's measurement unknown.
 */
const absentOrCount = (object: JsonObject, field: string): boolean =>
  object[field] === undefined || isCount(object[field]);

function servedThroughVertex(line: JsonObject, message: JsonObject): boolean {
  const id = textOrNull(message.id, line.requestId);
  // Any one of three signs is enough: the id's marker, an "@" in the model name, or the word
  // anywhere in the metadata, field names included.
  if (id?.includes('_vrtx_')) return true;
  if (typeof message.model === 'string' && message.model.includes('@')) return true;
  const metadata = line.metadata === undefined ? '' : (JSON.stringify(line.metadata) ?? '');
  return metadata.toLowerCase().includes('vertex');
}

export function createClaudeParser(filePath: string, table: RateTable): SessionLineParser {
  let skippedLines = 0;
  let counter = 0;
  const events: CollectedEvent[] = [];
  const skip = () => {
    skippedLines += 1;
  };
  // The file name and its folder's name stand in when a line gives no session or project path.
  const stem = fileStem(filePath);
  const folderName = path.basename(path.dirname(filePath));

  return {
    keywords: claudeKeywords,
    line(bytes, last) {
      const line = parseLine('claude', bytes, last, skip);
      if (line?.type !== 'assistant') return;
      const message = line.message;
      // Lines served through Vertex are left out without counting as skipped.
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
      // The stated total wins whenever the field is present, and counts as 0 if unusable. Only
      // when it is absent are the two parts added: 200 and 100 give 300.
      const cacheWritten =
        usage.cache_creation_input_tokens !== undefined
          ? countOf(usage.cache_creation_input_tokens)
          : write5m + write1h;
      const output = countOf(usage.output_tokens);
      // Unlike Codex, the input here excludes cache tokens, so all four are added: 10 + 500 + 40 +
      // 20 = 570.
      const total = input + cacheRead + cacheWritten + output;
      // When a check fails the event is still recorded, with 0 for unusable counts, but it is
      // marked unknown and has no cost. The two cache-write parts may not exceed the written
      // total.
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
      // A readable line with no tokens is dropped; one that could not be read fully is kept even
      // at 0, so the gap stays visible.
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
      // With both ids the session is left out, so the same message copied into another session's
      // file gets the same key. A single id is paired with the session instead. Repeated keys are
      // not removed here.
      if (messageId)
        eventKey = `claude|${JSON.stringify(requestId ? [messageId, requestId] : [sessionId, messageId])}`;
      else if (requestId) eventKey = `claude|${JSON.stringify([sessionId, requestId])}`;
      else {
        // With no id at all, the path, a running number and the time make the key. The number
        // keeps two such lines of the same instant apart and depends on the order of lines.
        eventKey = `claude|${filePath}|${counter}|${instant.iso}`;
        counter += 1;
        identity = 'fingerprint';
      }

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
    // Nothing is filled in at the end, because each Claude line settled its own session and
    // project.
    finish: () => ({ events, skippedLines }),
  };
}
