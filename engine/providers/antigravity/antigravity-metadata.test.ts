/*
 * Feeds hand-built protobuf rows to the two metadata decoders and checks the values they give or
 * the error they fail with. The helpers write single fields, so a test can repeat a field, break
 * one part or leave one out. The generation cases show that nearly any bad part fails the whole
 * row, with the bot id as the exception. The step cases show that a bad timestamp or bot id is
 * only left out, while a bad step id or broken outer framing still fails.
 */
import { describe, expect, it } from 'vitest';
import {
  bytesField,
  fieldKey,
  generation,
  message,
  step,
  textField,
  timestampMessage,
  varint,
  varintField,
} from '../../../test-support/antigravity-databases';
import { decodeGenerationMetadata, decodeStepMetadata } from './antigravity-metadata';

describe('decodeGenerationMetadata', () => {
  it('reads the fields of a generation', () => {
    const turn = decodeGenerationMetadata(
      generation({
        stepID: 'step-1',
        model: 'gemini-3-pro',
        label: 'Gemini 3 Pro',
        seconds: 1_767_000_000,
        nanos: 123_999_999,
        systemPrompt: 100,
        newInput: 20,
        cacheRead: 30,
        output: 40,
        reasoning: 5,
        responseID: 'resp-1',
        botID: 'bot-1',
      }),
    );
    // `input` is 100 + 20 = 120 and leaves the 30 cached tokens out. The 123,999,999 nanoseconds
    // are cut down to 123 milliseconds, not rounded up to 124.
    expect(turn).toEqual({
      systemPrompt: 100,
      newInput: 20,
      cacheRead: 30,
      output: 40,
      reasoning: 5,
      input: 120,
      model: 'gemini-3-pro',
      label: 'Gemini 3 Pro',
      responseID: 'resp-1',
      stepID: 'step-1',
      botID: 'bot-1',
      timestamp: '2025-12-29T09:20:00.123Z',
    });
  });

  it('starts every count at 0 and every text as absent', () => {
    // The envelope is present here but has no counts, which is valid. Only a row without any
    // envelope is refused.
    expect(decodeGenerationMetadata(generation({}))).toMatchObject({
      systemPrompt: 0,
      input: 0,
      output: 0,
      model: null,
      stepID: null,
      timestamp: null,
    });
  });

  // Each row breaks one rule, and the expected message tells which check caught it.
  // 253,402,300,800 is one second past the last allowed one. The varint model comes with an empty
  // envelope beside it, so the failure cannot be blamed on a missing envelope.
  it.each([
    {
      name: 'no usage envelope',
      data: generation({ noEnvelope: true }),
      error: 'No generation usage envelope.',
    },
    {
      name: 'wire type 3 inside the envelope',
      data: generation({ envelopeExtra: fieldKey(20, 3) }),
      error: 'Invalid protobuf framing.',
    },
    {
      name: 'a ten-byte count whose last byte is 2',
      data: generation({
        envelopeExtra: Buffer.concat([
          fieldKey(9, 0),
          Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x02]),
        ]),
      }),
      error: 'Overflowed protobuf varint.',
    },
    {
      name: 'a count past 2^53 − 1',
      data: generation({ envelopeExtra: varintField(1, 2n ** 53n) }),
      error: 'Invalid token count.',
    },
    { name: 'timestamp seconds of 0', data: generation({ seconds: 0 }), error: 'Invalid timestamp seconds.' },
    {
      name: 'timestamp seconds past 9999',
      data: generation({ seconds: 253_402_300_800 }),
      error: 'Invalid timestamp seconds.',
    },
    {
      name: 'nanoseconds past a second',
      data: generation({ seconds: 1, nanos: 1_000_000_000 }),
      error: 'Invalid timestamp nanos.',
    },
    {
      name: 'a model as a varint',
      data: message(bytesField(1, message(varintField(19, 3), bytesField(4, Buffer.alloc(0))))),
      error: 'Expected protobuf message.',
    },
  ])('fails the row on $name', ({ data, error }) => {
    expect(() => decodeGenerationMetadata(data)).toThrow(error);
  });

  it('reads a ten-byte varint in a skipped field whose last byte is 1', () => {
    const tenBytes = Buffer.concat([
      fieldKey(30, 0),
      Buffer.from([0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01]),
    ]);
    // The decoder has no use for field 30, but the reader must still get past it to stay in step.
    // Its value is 2^63, too large for a token count, which does no harm because only fields in
    // use are checked as counts.
    expect(decodeGenerationMetadata(generation({ output: 3, envelopeExtra: tenBytes })).output).toBe(3);
  });

  it('leaves out a bot id that cannot be read, even when a later one can', () => {
    // The byte 0xff cannot occur in UTF-8, so decoding this id as text fails.
    const badBot = bytesField(7, Buffer.from([0xff]));
    const turn = decodeGenerationMetadata(
      generation({ output: 1, envelopeExtra: Buffer.concat([badBot, textField(7, 'bot-2')]) }),
    );
    expect(turn.botID).toBeNull();
    expect(turn.output).toBe(1);
    // A wrong wire type is treated like bad text: the id is absent and the row still decodes.
    expect(decodeGenerationMetadata(generation({ envelopeExtra: varintField(7, 1) })).botID).toBeNull();
  });

  it('lets the last occurrence win and gathers timestamp fields of the row into one pair', () => {
    // The first timestamp message has only seconds and the second only nanoseconds. Together they
    // give 1,000 s, which is 16 min 40 s, plus 5,000,000 ns, which is 5 ms. If each message
    // started a new pair, the second would have no seconds and the time would be lost.
    const details = message(
      textField(19, 'first'),
      textField(19, 'second'),
      bytesField(9, bytesField(4, timestampMessage(1_000))),
      bytesField(9, bytesField(4, timestampMessage(undefined, 5_000_000))),
      bytesField(4, message(varintField(9, 1), varintField(9, 2))),
    );
    const turn = decodeGenerationMetadata(bytesField(1, details));
    expect(turn.model).toBe('second');
    expect(turn.output).toBe(2);
    expect(turn.timestamp).toBe('1970-01-01T00:16:40.005Z');
  });
});

describe('decodeStepMetadata', () => {
  it('reads step id, bot id and timestamp', () => {
    expect(decodeStepMetadata(step({ stepID: 's1', botID: 'b1', seconds: 1_767_000_000 }))).toEqual({
      stepID: 's1',
      botID: 'b1',
      timestamp: '2025-12-29T09:20:00.000Z',
    });
  });

  it('keeps the step when its timestamp or bot part fails', () => {
    // Seconds of 0 are refused, but the error stays within the timestamp part, so the bot id that
    // follows is still read.
    const badTime = message(
      textField(12, 's1'),
      bytesField(1, varintField(1, 0)),
      bytesField(9, textField(7, 'b1')),
    );
    expect(decodeStepMetadata(badTime)).toEqual({ stepID: 's1', botID: 'b1', timestamp: null });
    // Wire type 3 breaks the framing inside field 9 only. The outer message is still well framed,
    // so the timestamp after it can be reached.
    const badBot = message(
      textField(12, 's1'),
      bytesField(9, fieldKey(7, 3)),
      bytesField(1, timestampMessage(5)),
    );
    expect(decodeStepMetadata(badBot)).toEqual({
      stepID: 's1',
      botID: null,
      timestamp: '1970-01-01T00:00:05.000Z',
    });
  });

  // These failures lie outside the two tolerated parts. In the second case a readable step id
  // comes first and is still lost, because the later framing error ends the decoding. The third
  // announces ten bytes of text and holds none.
  it.each([
    { name: 'a step id that is no text', data: varintField(12, 1) },
    { name: 'a framing error of the step', data: Buffer.concat([textField(12, 's'), fieldKey(2, 6)]) },
    { name: 'a truncated step', data: Buffer.concat([fieldKey(12, 2), varint(10)]) },
  ])('fails the row on $name', ({ data }) => {
    expect(() => decodeStepMetadata(data)).toThrow();
  });
});
