/*
 * Checks how Claude log lines become events, by writing session files into a temporary home and
 * scanning it with scanHome. The cases cover the event key and its identity, the token counts and
 * labels, the lines that yield no event, and the order in which the service tier fields are
 * consulted. Lines come from claudeAssistant, so the expectations also rest on that helper's
 * defaults, such as session-a, msg_1 and req_1.
 */
import { describe, expect, it } from 'vitest';
import {
  type ClaudeLine,
  claudeAssistant,
  lines,
  temporaryHome,
  writeSessionFile,
} from '../../../test-support/session-logs';
import { atSecond, claudeLogFile, scanHome } from '../../../test-support/session-scans';
import type { CollectedEvent } from '../adapter-contract';

describe('Claude logs', () => {
  // With both ids present the session is not part of the key. With one id missing, the session id
  // joins the other, so equal ids from different sessions stay apart.
  it.each<{ name: string; line: ClaudeLine; key: string; identity: string }>([
    { name: 'message and request id', line: {}, key: 'claude|["msg_1","req_1"]', identity: 'source' },
    {
      name: 'message id alone',
      line: { requestId: null },
      key: 'claude|["session-a","msg_1"]',
      identity: 'source',
    },
    {
      name: 'request id alone',
      line: { messageId: null },
      key: 'claude|["session-a","req_1"]',
      identity: 'source',
    },
  ])('keys an event by its $name', async ({ line, key, identity }) => {
    const home = await temporaryHome();
    await writeSessionFile(home, claudeLogFile, lines(claudeAssistant(line)));
    const { events } = await scanHome(home, 'claude');
    expect(events.map((event) => [event.eventKey, event.eventIdentity])).toEqual([[key, identity]]);
  });

  it('keys events without ids by file, counter and time, as fingerprints', async () => {
    const home = await temporaryHome();
    const file = await writeSessionFile(
      home,
      claudeLogFile,
      lines(
        claudeAssistant({ messageId: null, requestId: null, timestamp: atSecond(1) }),
        claudeAssistant({ messageId: null, requestId: null, timestamp: atSecond(2) }),
      ),
    );
    const { events } = await scanHome(home, 'claude');
    // The counter follows the order of lines in the file, while the scan returns the later event
    // first: the line at second 2 has counter 1 and heads the list.
    expect(events.map((event) => [event.eventKey, event.eventIdentity])).toEqual([
      [`claude|${file}|1|${atSecond(2)}`, 'fingerprint'],
      [`claude|${file}|0|${atSecond(1)}`, 'fingerprint'],
    ]);
  });

  it('reads counts, tier, speed, project and price, and passes over lines it must not count', async () => {
    const home = await temporaryHome();
    const usageFields = {
      input_tokens: 100,
      output_tokens: 40,
      cache_read_input_tokens: 1000,
      cache_creation: { ephemeral_5m_input_tokens: 200, ephemeral_1h_input_tokens: 300 },
      speed: 'Fast',
    };
    // Two of these eight lines become events. m-zero goes because its known total is 0, m-at,
    // msg_vrtx_1 and m-meta because they carry a Vertex mark, m-user because of its type, and
    // m-time because it has no timestamp.
    await writeSessionFile(
      home,
      claudeLogFile,
      lines(
        claudeAssistant({ messageId: 'm-main', usage: usageFields, extra: { service_tier: 'standard' } }),
        claudeAssistant({ messageId: 'm-zero', usage: { input_tokens: 0, output_tokens: 0 } }),
        claudeAssistant({ messageId: 'm-at', model: 'claude-sonnet-4-5@20250929' }),
        claudeAssistant({ messageId: 'msg_vrtx_1' }),
        claudeAssistant({ messageId: 'm-meta', extra: { metadata: { provider: 'Vertex AI' } } }),
        claudeAssistant({ messageId: 'm-user', extra: { type: 'user' } }),
        claudeAssistant({
          messageId: 'm-null',
          requestId: 'r-null',
          usage: { input_tokens: 5, output_tokens: 5, cache_creation: null },
        }),
        claudeAssistant({ messageId: 'm-time', timestamp: null }),
      ),
    );
    const { analytics, events } = await scanHome(home, 'claude');
    expect(events.map((event) => event.eventKey)).toEqual([
      'claude|["m-main","req_1"]',
      'claude|["m-null","r-null"]',
    ]);
    const [main, unknown] = events as [CollectedEvent, CollectedEvent];
    // The cache writes of 200 and 300 make 500, and 100 + 1000 + 500 + 40 makes the total of 1640.
    // The speed is logged as "Fast" but compared in lower case, hence the "+ fast" suffix.
    expect(main).toMatchObject({
      model: 'claude-sonnet-4-5',
      reportedModel: 'claude-sonnet-4-5-20250929',
      sessionID: 'session-a',
      projectLabel: 'alpha',
      serviceTier: 'standard + fast',
      inputTokens: 100,
      cachedInputTokens: 1000,
      cacheCreationInputTokens: 500,
      outputTokens: 40,
      totalTokens: 1640,
      measurement: 'known',
      rawTokens: {
        'usage.input_tokens': 100,
        'usage.output_tokens': 40,
        'usage.cache_read_input_tokens': 1000,
        'usage.cache_creation.ephemeral_5m_input_tokens': 200,
        'usage.cache_creation.ephemeral_1h_input_tokens': 300,
      },
    });
    expect(main.estimatedCostUSD).toBeGreaterThan(0);
    // A null cache_creation is neither absent nor an object, so the measurement is unknown: 5 + 5
    // is still summed, but no price is given.
    expect(unknown).toMatchObject({ measurement: 'unknown', estimatedCostUSD: null, totalTokens: 10 });
    // The line without a timestamp is the one skipped line.
    expect(analytics.error?.message).toBe(
      '1 log entry could not be parsed. Totals and cost estimates include the entries that could be read.',
    );
  });

  it('reads the service tier from the message usage, then from the line', async () => {
    const home = await temporaryHome();
    // A null usageTier leaves the field out of the usage, which brings the line's own tier and
    // then the default into play. Each line built here totals 30 tokens.
    const tiered = (messageId: string, usageTier: string | null, extra: Record<string, unknown> = {}) =>
      claudeAssistant({
        messageId,
        usage: {
          input_tokens: 10,
          output_tokens: 20,
          ...(usageTier === null ? {} : { service_tier: usageTier }),
        },
        extra,
      });
    await writeSessionFile(
      home,
      claudeLogFile,
      lines(
        tiered('m-priority', 'priority'),
        tiered('m-standard', 'standard', { service_tier: 'priority' }),
        tiered('m-batch', 'batch'),
        tiered('m-outside', null, { service_tier: 'priority' }),
        tiered('m-none', null),
      ),
    );
    const { analytics } = await scanHome(home, 'claude');
    // m-priority and m-outside make 60 for priority, m-standard and m-none make 60 for standard,
    // and m-batch makes 30. If the line's own tier won over the usage for m-standard, priority
    // would reach 90. Sorting by id keeps the check independent of the order the scan returns.
    expect(
      analytics.serviceTiers
        .map((tier): [string, number] => [tier.id, tier.totalTokens])
        .sort((a, b) => (a[0] < b[0] ? -1 : 1)),
    ).toEqual([
      ['batch', 30],
      ['priority', 60],
      ['standard', 60],
    ]);
  });
});
