/*
 * Turns the protobuf bytes of one stored row into token counts, names, ids and an ISO timestamp.
 * Both decoders walk the fields in order, pick those they know by number and skip the rest, so a
 * repeated field overwrites the earlier value. A generation fails as a whole on a bad field it
 * uses, except for the bot id, whereas a step also survives a bad timestamp. Time parts are
 * collected during the walk and turned into text only after it, because seconds and nanoseconds
 * may come from separate messages.
 */
import { sumTokenCounts } from '../local-history/field-checks';
import {
  countValue,
  messageBytes,
  type ProtobufField,
  readProtobufFields,
  textValue,
} from './antigravity-protobuf';

/** The last second that ISO text writes without an extended year (9999-12-31T23:59:59Z). */
export const maxTimestampSeconds = 253_402_300_799;
/**
 * One nanosecond short of a full second, so the fraction can never carry over into the seconds.
 */
export const maxTimestampNanos = 999_999_999;

export const noUsageEnvelopeMessage = 'No generation usage envelope.';
export const invalidSecondsMessage = 'Invalid timestamp seconds.';
export const invalidNanosMessage = 'Invalid timestamp nanos.';

/** One decoded row of `gen_metadata`: one model generation. */
export interface GenerationTurn {
  /**
   * The counts start at 0, so a row that lacks a count looks the same as one that stores 0.
   */
  systemPrompt: number;
  newInput: number;
  cacheRead: number;
  output: number;
  reasoning: number;
  /** `systemPrompt` + `newInput`. */
  input: number;
  /**
   * Null when the field is missing or its last occurrence is blank; the same holds for the label
   * and the ids.
   */
  model: string | null;
  label: string | null;
  responseID: string | null;
  stepID: string | null;
  botID: string | null;
  timestamp: string | null;
}

/** One decoded row of `steps`: one conversation step. */
export interface StepInfo {
  stepID: string | null;
  botID: string | null;
  /**
   * Also null when one timestamp message of the step was bad, where a generation would fail
   * altogether.
   */
  timestamp: string | null;
}

/**
 * Seconds and nanoseconds of one row. Every timestamp message of the row writes into the same pair,
 * each field's last occurrence winning.
 */
interface TimestampParts {
  /**
   * Stays null until a seconds field is read. Nanoseconds alone give no timestamp.
   */
  seconds: number | null;
  nanos: number;
}

/**
 * Writes into `parts` as it goes, so a throw can leave the pair half updated. A caller that
 * catches the error must not use the pair afterwards.
 */
function readTimestamp(bytes: Uint8Array, parts: TimestampParts): void {
  for (const field of readProtobufFields(bytes)) {
    if (field.number === 1) {
      const seconds = countValue(field);
      if (seconds === 0 || seconds > maxTimestampSeconds) throw new Error(invalidSecondsMessage);
      parts.seconds = seconds;
    } else if (field.number === 2) {
      const nanos = countValue(field);
      if (nanos > maxTimestampNanos) throw new Error(invalidNanosMessage);
      parts.nanos = nanos;
    }
  }
}

function timestampText(parts: TimestampParts): string | null {
  if (parts.seconds === null) return null;
  // `Date` takes milliseconds, hence the factor 1000 and the cut from nanoseconds: 5,000,000 ns
  // adds 5 ms. The largest allowed parts end at 9999-12-31T23:59:59.999Z.
  return new Date(parts.seconds * 1000 + Math.floor(parts.nanos / 1_000_000)).toISOString();
}

/**
 * A wrong wire type throws at the call, but framing errors show up only while the result is looped
 * over, so a `try` has to enclose the loop.
 */
const fieldsOf = (field: ProtobufField) => readProtobufFields(messageBytes(field));

export function decodeGenerationMetadata(bytes: Uint8Array): GenerationTurn {
  const turn: GenerationTurn = {
    systemPrompt: 0,
    newInput: 0,
    cacheRead: 0,
    output: 0,
    reasoning: 0,
    input: 0,
    model: null,
    label: null,
    responseID: null,
    stepID: null,
    botID: null,
    timestamp: null,
  };
  const time: TimestampParts = { seconds: null, nanos: 0 };
  let hasEnvelope = false;
  // A bot id that cannot be read once is not trusted from any other occurrence either.
  let botUnreadable = false;

  // May run more than once per row. Later envelopes overwrite only the counts and ids they
  // contain, and the others keep their earlier values.
  const readEnvelope = (field: ProtobufField) => {
    hasEnvelope = true;
    for (const part of fieldsOf(field)) {
      switch (part.number) {
        case 1:
          turn.systemPrompt = countValue(part);
          break;
        case 2:
          turn.newInput = countValue(part);
          break;
        case 5:
          turn.cacheRead = countValue(part);
          break;
        case 9:
          turn.output = countValue(part);
          break;
        case 10:
          turn.reasoning = countValue(part);
          break;
        case 11:
          turn.responseID = textValue(part);
          break;
        case 7:
          if (botUnreadable) break;
          // Covers the text of the id alone. A framing error of the envelope is raised by the loop
          // outside and fails the row.
          try {
            turn.botID = textValue(part);
          } catch {
            botUnreadable = true;
            turn.botID = null;
          }
          break;
      }
    }
  };

  const readDetails = (field: ProtobufField) => {
    for (const part of fieldsOf(field)) {
      if (part.number === 19) turn.model = textValue(part);
      else if (part.number === 21) turn.label = textValue(part);
      else if (part.number === 4) readEnvelope(part);
      else if (part.number === 9) {
        for (const inner of fieldsOf(part)) if (inner.number === 4) readTimestamp(messageBytes(inner), time);
      }
    }
  };

  for (const field of readProtobufFields(bytes)) {
    if (field.number === 4) turn.stepID = textValue(field);
    else if (field.number === 1) readDetails(field);
  }
  if (!hasEnvelope) throw new Error(noUsageEnvelopeMessage);
  // Summed after the walk, since a later occurrence can still replace either part.
  turn.input = sumTokenCounts(turn.systemPrompt, turn.newInput);
  turn.timestamp = timestampText(time);
  return turn;
}

export function decodeStepMetadata(bytes: Uint8Array): StepInfo {
  const step: StepInfo = { stepID: null, botID: null, timestamp: null };
  const time: TimestampParts = { seconds: null, nanos: 0 };
  // A part that fails once stays absent, whatever later occurrences hold.
  let timeUnreadable = false;
  let botUnreadable = false;
  for (const field of readProtobufFields(bytes)) {
    if (field.number === 12) {
      // Not guarded by a `try`: a step whose id cannot be read is of no use, so the row fails.
      step.stepID = textValue(field);
    } else if (field.number === 1 && !timeUnreadable) {
      try {
        readTimestamp(messageBytes(field), time);
      } catch {
        timeUnreadable = true;
      }
    } else if (field.number === 9 && !botUnreadable) {
      try {
        for (const inner of fieldsOf(field)) if (inner.number === 7) step.botID = textValue(inner);
      } catch {
        botUnreadable = true;
        // Drops an id that was read before the failure as well, for instance from an earlier field
        // 9.
        step.botID = null;
      }
    }
  }
  // The pair may still hold seconds from a good message before the bad one, so the flag decides
  // and not the pair.
  step.timestamp = timeUnreadable ? null : timestampText(time);
  return step;
}
