/*
 * Turns loosely typed OpenCode rows into usage events with checked times, counts and costs.
 * `buildOpenCodeEvents` drives it: session rows are read first for project facts, then messages,
 * which take those facts, then parts, which take their message's facts. Usage can be told at all
 * three levels, so the finer level replaces the coarser one and nothing is added up twice.
 * Unreadable counts become 0 but mark the event's measurement as unknown, and rows that cannot be
 * used are counted in `skipped`.
 */
import { createHash } from 'node:crypto';
import { dayInZone } from '../../../common/days';
import { isJsonObject, type JsonObject } from '../../../common/object-guards';
import { maxSafeCounter } from '../../../contracts/quota-metric';
import type { CollectedEvent } from '../adapter-contract';
import { lenientCount, lenientNumber, nonEmptyText, parseDateTimeText } from '../response-readers';
import { latestResetInstantMs } from '../result-builders';
import { textOrNull, unknownProject } from '../session-fields';

/** OpenCode writes times as seconds or milliseconds since the epoch; numbers below this are seconds. */
export const openCodeSecondsBelow = 10_000_000_000;
/**
 * Messages that name no session all share this id, so they count as one session.
 */
export const unknownSession = 'unknown-session';
const unknownName = 'unknown';

type Row = Record<string, unknown>;

/** The rows of one read, newest first, as the queries give them. */
export interface OpenCodeRows {
  /**
   * Order matters for duplicates: where two messages or sessions share an id, the first one met is
   * the one looked up later.
   */
  messages: readonly Row[];
  parts: readonly Row[];
  sessions: readonly Row[];
}

export interface OpenCodeEvents {
  /**
   * Grouped by origin, not sorted by time: parts first, then messages without part events, then
   * sessions.
   */
  events: CollectedEvent[];
  /** Rows that could not be used; any makes the read partial. */
  skipped: number;
}

/** What an event takes from its message and session besides its own counts. */
export interface OpenCodeEventFacts {
  /**
   * Null when no valid time was found; no usage event can be made from such facts, but a part may
   * still bring its own time.
   */
  timestamp: string | null;
  sessionId: string;
  projectPath: string | null;
  projectLabel: string;
  model: string;
  modelProvider: string;
}

// ---------------------------------------------------------------------------------------------------------
// Reading loose values.

const firstValue = (...values: unknown[]): unknown =>
  values.find((value) => value !== undefined && value !== null);

/**
 * Safe to call on a value of any kind, so nested members can be read without checking the parent
 * first.
 */
const member = (value: unknown, key: string): unknown => (isJsonObject(value) ? value[key] : undefined);

const isAbsent = (value: unknown): boolean => value === undefined || value === null;

/** A cost in dollars: a non-negative finite number or numeric text. */
function costOf(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const parsed = lenientNumber(value);
  // Adding 0 turns a negative zero, which passes the `< 0` check, into a plain 0.
  return parsed === null || parsed < 0 ? null : parsed + 0;
}

/** A `data` value as a JSON object: text is parsed, bytes are decoded as UTF-8 first. */
export function readDataObject(value: unknown): JsonObject | null {
  // A byte array is an object too, so it is kept out here and reaches the decoding below.
  if (isJsonObject(value) && !(value instanceof Uint8Array)) return value;
  let text: string;
  if (typeof value === 'string') text = value;
  else if (value instanceof Uint8Array) text = Buffer.from(value).toString('utf8');
  else return null;
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON such as a number or a bare text is no object and gives null, just as broken JSON
    // does.
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * An OpenCode time as ISO text: a number below ten billion is seconds since the epoch, a larger one
 * milliseconds; numeric text reads as that number, other text as a date-time. Null for no valid instant.
 */
export function parseOpenCodeTimestamp(value: unknown): string | null {
  let number: number | null = null;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'bigint') number = Number(value);
  else if (typeof value === 'string') {
    const text = value.trim();
    if (!text) return null;
    const numeric = lenientNumber(text);
    if (numeric === null) {
      const instant = parseDateTimeText(text);
      return instant === null ? null : validInstant(instant);
    }
    number = numeric;
  }
  if (number === null || !Number.isFinite(number)) return null;
  // The comparison is strict: 1,798,452,000 is multiplied by 1000, while 10,000,000,000 itself
  // already counts as milliseconds. Negative numbers pass through here and are refused by
  // `validInstant`.
  return validInstant(number < openCodeSecondsBelow ? number * 1000 : number);
}

function validInstant(ms: number): string | null {
  // The record and fact schemas take four-digit years only.
  if (!Number.isFinite(ms) || ms < 0 || ms >= latestResetInstantMs) return null;
  // The bounds above must come first, since `toISOString` throws for an instant outside the range
  // of `Date`.
  return new Date(ms).toISOString();
}

// ---------------------------------------------------------------------------------------------------------
// Events.

interface TokenReading {
  /**
   * True for any token object, even an empty one. The values below stay unconverted so that an
   * absent count can still be told from an unreadable one.
   */
  present: boolean;
  input: unknown;
  cacheRead: unknown;
  cacheWrite: unknown;
  output: unknown;
  reasoning: unknown;
  total: unknown;
  cacheIsObjectOrAbsent: boolean;
}

function readTokenObject(data: JsonObject): TokenReading {
  // `tokens` wins as soon as it is neither null nor undefined; if it is then no object, `usage` is
  // not tried and the reading counts as not present.
  const tokens = firstValue(data.tokens, data.usage);
  const object = isJsonObject(tokens) ? tokens : null;
  const cache = object?.cache;
  return {
    present: object !== null,
    input: firstValue(object?.input, object?.input_tokens),
    cacheRead: firstValue(member(cache, 'read'), object?.cache_read, object?.cached_input_tokens),
    cacheWrite: firstValue(member(cache, 'write'), object?.cache_write, object?.cache_creation_input_tokens),
    output: firstValue(object?.output, object?.output_tokens),
    reasoning: firstValue(object?.reasoning, object?.reasoning_tokens),
    total: object?.total,
    cacheIsObjectOrAbsent: isAbsent(cache) || isJsonObject(cache),
  };
}

/**
 * Lets a count be missing but not malformed: undefined passes, 5.5 does not.
 */
const absentOrWhole = (value: unknown): boolean => isAbsent(value) || lenientCount(value) !== null;
const capped = (count: number): number => Math.min(count, maxSafeCounter);

/**
 * The event of an assistant message or a step-finish part: nothing without a time, or without both token
 * counts and a cost. A reported total above the counts' sum is kept, with unknown measurement.
 */
export function toOpenCodeUsageEvent(
  data: JsonObject,
  facts: OpenCodeEventFacts,
  eventKey: string,
  eventIdentity: 'source' | 'fingerprint' = 'source',
): CollectedEvent | null {
  if (facts.timestamp === null) return null;
  const tokens = readTokenObject(data);
  // A cost of 0 is a value and stops the search; only null or undefined moves on to the cost
  // inside `usage`.
  const cost = costOf(firstValue(data.cost, member(data.usage, 'cost')));
  // A cost alone is enough for an event; its counts are then 0 and its measurement unknown.
  if (!tokens.present && cost === null) return null;
  const input = lenientCount(tokens.input) ?? 0;
  const cacheRead = lenientCount(tokens.cacheRead) ?? 0;
  const cacheWrite = lenientCount(tokens.cacheWrite) ?? 0;
  // Reasoning is billed into the output count here: output 3 and reasoning 2 give 5. The separate
  // figures remain in `rawTokens`.
  const output = (lenientCount(tokens.output) ?? 0) + (lenientCount(tokens.reasoning) ?? 0);
  const sum = input + cacheRead + cacheWrite + output;
  // With input 5 and output 3, a reported total of 20 is kept as 20, while a smaller one gives way
  // to the sum of 8.
  const total = Math.max(sum, lenientCount(tokens.total) ?? 0);
  // Input and output must both be there as whole counts; the others may be missing but not
  // malformed. A total above the sum means tokens that no count explains, so it also makes the
  // measurement unknown.
  const known =
    tokens.present &&
    lenientCount(tokens.input) !== null &&
    lenientCount(tokens.output) !== null &&
    absentOrWhole(tokens.cacheRead) &&
    absentOrWhole(tokens.cacheWrite) &&
    absentOrWhole(tokens.reasoning) &&
    absentOrWhole(tokens.total) &&
    tokens.cacheIsObjectOrAbsent &&
    Number.isSafeInteger(total) &&
    total === sum;
  // Each count is capped on its own, so after capping the parts need not add up to the total.
  // `rawTokens` holds the counts before capping, with null for an absent or unreadable one.
  return {
    timestamp: facts.timestamp,
    day: dayInZone(facts.timestamp),
    model: facts.model,
    reportedModel: facts.model,
    modelProvider: facts.modelProvider,
    sessionID: facts.sessionId,
    projectPath: facts.projectPath,
    projectLabel: facts.projectLabel,
    serviceTier: facts.modelProvider,
    inputTokens: capped(input),
    cachedInputTokens: capped(cacheRead),
    cacheCreationInputTokens: capped(cacheWrite),
    outputTokens: capped(output),
    totalTokens: capped(total),
    estimatedCostUSD: cost,
    reportedCostUSD: cost,
    measurement: known ? 'known' : 'unknown',
    eventIdentity,
    eventKey,
    rawTokens: {
      input: lenientCount(tokens.input),
      cacheRead: lenientCount(tokens.cacheRead),
      cacheWrite: lenientCount(tokens.cacheWrite),
      output: lenientCount(tokens.output),
      reasoning: lenientCount(tokens.reasoning),
      total: lenientCount(tokens.total),
    },
  };
}

interface SessionFacts {
  projectPath: string | null;
  projectLabel: string;
}

/**
 * Used where no session row is known for a message, and as the default for a session event.
 */
const noSessionFacts: SessionFacts = { projectPath: null, projectLabel: unknownProject };

/** The last segment of a folder path, with trailing slashes and backslashes removed. */
function lastSegment(folder: string): string | null {
  // For `/work/app/` the trailing slash goes first, so the last segment is `app` and not an empty
  // text.
  const segments = folder.replace(/[/\\]+$/, '').split(/[/\\]/);
  return nonEmptyText(segments[segments.length - 1]);
}

function sessionFactsOf(row: Row, data: JsonObject | null): SessionFacts {
  const projectPath = textOrNull(row.directory, row.path, data?.directory, data?.path, data?.cwd);
  // The folder's own name comes first, then the session's title, then the shared label for unknown
  // projects.
  const projectLabel =
    (projectPath === null ? null : lastSegment(projectPath)) ??
    textOrNull(row.title, data?.title) ??
    unknownProject;
  return { projectPath, projectLabel };
}

/** The summed usage of a session row, for a session without message events. */
export function toOpenCodeSessionEvent(
  row: Row,
  facts: SessionFacts = noSessionFacts,
): CollectedEvent | null {
  const data = readDataObject(row.data);
  const sessionId = textOrNull(row.id, data?.id);
  // The update time is preferred, and the columns come before the members of `data`. The first
  // value present is the one parsed; if it is no valid time, the later ones are not tried.
  const time = parseOpenCodeTimestamp(
    firstValue(
      row.time_updated,
      row.time_created,
      member(data?.time, 'updated'),
      member(data?.time, 'created'),
    ),
  );
  if (sessionId === null || time === null) return null;
  // A null column falls back to the member of the same name in `data`, while a column of 0 is kept
  // as a real count.
  const field = (name: string): unknown => firstValue(row[name], data?.[name]);
  const input = field('tokens_input');
  const cacheRead = field('tokens_cache_read');
  const cacheWrite = field('tokens_cache_write');
  const output = field('tokens_output');
  const reasoning = field('tokens_reasoning');
  const counts = {
    input: lenientCount(input) ?? 0,
    cacheRead: lenientCount(cacheRead) ?? 0,
    cacheWrite: lenientCount(cacheWrite) ?? 0,
    output: (lenientCount(output) ?? 0) + (lenientCount(reasoning) ?? 0),
  };
  const sum = counts.input + counts.cacheRead + counts.cacheWrite + counts.output;
  const cost = costOf(field('cost'));
  // Only a session without tokens and without a positive cost is dropped; zero tokens with a cost
  // of 0.3 still make an event.
  if (sum === 0 && (cost === null || cost === 0)) return null;
  const modelValue = field('model');
  // The model may be an object or JSON text of one. Anything else gives null, and the model and
  // provider names then come from the other columns and members.
  const model = isJsonObject(modelValue) ? modelValue : readDataObject(modelValue);
  const known =
    lenientCount(input) !== null &&
    lenientCount(output) !== null &&
    absentOrWhole(cacheRead) &&
    absentOrWhole(cacheWrite) &&
    absentOrWhole(reasoning) &&
    Number.isSafeInteger(sum);
  // The session's whole usage is dated to the one instant in `time`, even if it built up over
  // several days; `granularity` marks that.
  return {
    timestamp: time,
    day: dayInZone(time),
    model: textOrNull(model?.id, row.model_id, data?.modelID) ?? unknownName,
    sessionID: sessionId,
    projectPath: facts.projectPath,
    projectLabel: facts.projectLabel,
    serviceTier: textOrNull(model?.providerID, row.provider_id, data?.providerID) ?? unknownName,
    inputTokens: capped(counts.input),
    cachedInputTokens: capped(counts.cacheRead),
    cacheCreationInputTokens: capped(counts.cacheWrite),
    outputTokens: capped(counts.output),
    totalTokens: capped(sum),
    estimatedCostUSD: cost,
    reportedCostUSD: cost,
    measurement: known ? 'known' : 'unknown',
    eventIdentity: 'source',
    eventKey: `opencode|session|${sessionId}`,
    granularity: 'session',
    rawTokens: {
      input: lenientCount(input),
      cacheRead: lenientCount(cacheRead),
      cacheWrite: lenientCount(cacheWrite),
      output: lenientCount(output),
      reasoning: lenientCount(reasoning),
    },
  };
}

/**
 * The key of an event whose row has no id of its own. A position in the read would name another
 * message once newer rows arrive, so the key is made from what the event says.
 */
function contentKey(kind: 'message' | 'part', data: JsonObject, facts: OpenCodeEventFacts): string {
  // Serialising an array keeps neighbouring fields apart in the hashed text. Identical rows get
  // the same key, and a row whose content changes gets a new one.
  const digest = createHash('sha256')
    .update(JSON.stringify([kind, facts.sessionId, facts.timestamp, facts.model, facts.modelProvider, data]))
    .digest('hex');
  return `opencode|${kind}|content-${digest}`;
}

interface AssistantMessage {
  facts: OpenCodeEventFacts;
  event: CollectedEvent | null;
  /**
   * Set while the parts are read, and checked afterwards to decide whether the message's own event
   * is still wanted.
   */
  hasPartEvent: boolean;
}

const throwIfAborted = (signal: AbortSignal | undefined): void => {
  // Throws the signal's own reason where it has one, so a caller can tell a timeout from a
  // cancellation.
  if (signal?.aborted) throw signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
};

/**
 * The events of one read: step-finish parts replace their message's event; a session whose messages
 * gave no event stands for itself with its summed usage.
 */
export function buildOpenCodeEvents(rows: OpenCodeRows, signal?: AbortSignal): OpenCodeEvents {
  let skipped = 0;
  // Must be filled before the messages are read, because each message copies its project path and
  // label from here.
  const sessions = new Map<string, SessionFacts>();
  for (const row of rows.sessions) {
    const data = readDataObject(row.data);
    const id = textOrNull(row.id, data?.id);
    if (id !== null && !sessions.has(id)) sessions.set(id, sessionFactsOf(row, data));
  }

  const messages = new Map<string, AssistantMessage>();
  // Holds every assistant message, also one whose id is already taken; the map holds just the
  // first under an id, which is where parts attach.
  const order: AssistantMessage[] = [];
  for (const row of rows.messages) {
    throwIfAborted(signal);
    const data = readDataObject(row.data);
    // The role may sit inside the unreadable `data`, so such a row is counted as skipped whatever
    // its role.
    if (data === null) {
      skipped += 1;
      continue;
    }
    if (textOrNull(data.role, row.role) !== 'assistant') continue;
    const ownId = textOrNull(row.id, data.id);
    // A placeholder for the map of this read only; the event key of such a message comes from its
    // content instead.
    const messageId = ownId ?? `message-${order.length}`;
    const sessionId =
      textOrNull(row.session_id, row.sessionID, data.sessionID, data.session_id) ?? unknownSession;
    const session = sessions.get(sessionId) ?? noSessionFacts;
    const model = data.model;
    const facts: OpenCodeEventFacts = {
      timestamp: parseOpenCodeTimestamp(
        firstValue(member(data.time, 'created'), row.time_created, data.createdAt),
      ),
      sessionId,
      projectPath: session.projectPath,
      projectLabel: session.projectLabel,
      model: textOrNull(data.modelID, model, member(model, 'id')) ?? unknownName,
      modelProvider: textOrNull(data.providerID, data.provider, member(model, 'providerID')) ?? unknownName,
    };
    const event = toOpenCodeUsageEvent(
      data,
      facts,
      ownId === null ? contentKey('message', data, facts) : `opencode|message|${ownId}`,
      ownId === null ? 'fingerprint' : 'source',
    );
    // Usage that cannot be dated is lost and must show as skipped. A message that has a time but
    // no usage is ordinary and is not counted.
    if (!event && facts.timestamp === null && carriesUsage(data)) skipped += 1;
    // Kept even without an event, since its parts still need its model, session and project.
    const message: AssistantMessage = { facts, event, hasPartEvent: false };
    order.push(message);
    if (!messages.has(messageId)) messages.set(messageId, message);
  }

  const events: CollectedEvent[] = [];
  for (const row of rows.parts) {
    throwIfAborted(signal);
    const data = readDataObject(row.data);
    if (data === null) {
      skipped += 1;
      continue;
    }
    if (textOrNull(data.type, row.type) !== 'step-finish') continue;
    const messageId = textOrNull(row.message_id, row.messageID, data.messageID, data.message_id);
    const message = messageId === null ? undefined : messages.get(messageId);
    // A part alone names no model or project, so one whose message is not among the assistant
    // messages read cannot become an event.
    if (!message) {
      skipped += 1;
      continue;
    }
    const ownId = textOrNull(row.id, data.id);
    const partTime = parseOpenCodeTimestamp(firstValue(member(data.time, 'created'), row.time_created));
    // The part's own time wins, so steps of one long message can fall on different days; without
    // one it takes the message's time.
    const facts = { ...message.facts, timestamp: partTime ?? message.facts.timestamp };
    const event = toOpenCodeUsageEvent(
      data,
      facts,
      ownId === null ? contentKey('part', data, facts) : `opencode|part|${ownId}`,
      ownId === null ? 'fingerprint' : 'source',
    );
    if (!event) {
      skipped += 1;
      continue;
    }
    // Set only once a part has given an event, so a message whose parts are all unusable still
    // counts with its own usage.
    message.hasPartEvent = true;
    events.push(event);
  }

  // Runs after all parts are read. A message of 100 tokens with parts of 60 and 40 would otherwise
  // count as 200.
  for (const message of order) {
    if (message.event && !message.hasPartEvent) events.push(message.event);
  }

  // One event from a message or part is enough to leave out the session's sum, which would count
  // the same usage again.
  const withEvents = new Set(events.map((event) => event.sessionID));
  for (const row of rows.sessions) {
    throwIfAborted(signal);
    const data = readDataObject(row.data);
    const id = textOrNull(row.id, data?.id);
    if (id === null || withEvents.has(id)) continue;
    const event = toOpenCodeSessionEvent(row, sessions.get(id));
    if (event) {
      events.push(event);
      // Keeps a second row with the same session id from adding its sum as well.
      withEvents.add(id);
    }
  }
  return { events, skipped };
}

/**
 * Looks only for signs of usage, not for valid counts: an empty token object or an unreadable cost
 * is enough.
 */
function carriesUsage(data: JsonObject): boolean {
  return isJsonObject(data.tokens) || isJsonObject(data.usage) || !isAbsent(data.cost);
}
