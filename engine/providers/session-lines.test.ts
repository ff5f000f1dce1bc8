/*
 * Pins which cut-short lines count as lost usage, and how far the buffer for a line's kept bytes
 * grows.
 */
import { describe, expect, it } from 'vitest';
import { carryCapacity, isUsageBearing } from './session-lines';

describe('isUsageBearing', () => {
  // A missing top-level type gives true, as does a codex event_msg whose payload type was not
  // reached: doubt counts as usage.
  it.each([
    ['codex', '{"type":"event_msg","payload":{"type":"token_count","info":{"x":', true],
    ['codex', '{"type":"event_msg","payload":{"type":"agent_message","text":"', false],
    ['codex', '{"type":"event_msg","payload":{"text":"', true],
    ['codex', '{"type":"turn_context","payload":{', true],
    ['codex', '{"type":"response_item","payload":{"type":"token_count"', false],
    ['codex', '{"payload":{"text":"no type yet', true],
    ['claude', '{"type":"assistant","message":{"usage":', true],
    ['claude', '{"type":"user","message":{"content":"assistant', false],
    ['claude', 'not json at all', true],
  ])('%s %s → %s', (provider, text, expected) => {
    expect(isUsageBearing(provider, text)).toBe(expected);
  });
});

describe('carryCapacity', () => {
  const limit = 16_777_216;
  // The largest of needed, 65,536 and twice current wins, capped by the limit: 12,000,000 doubles
  // to 24,000,000 and is cut to 16,777,216.
  it.each([
    { current: 0, needed: 200, expected: 65_536 },
    { current: 65_536, needed: 70_000, expected: 131_072 },
    { current: 131_072, needed: 3_000_000, expected: 3_000_000 },
    { current: 12_000_000, needed: 12_500_000, expected: limit },
    { current: 0, needed: 40_000, limit: 50_000, expected: 50_000 },
  ])(
    'grows a buffer of $current to $expected for $needed bytes',
    ({ current, needed, expected, ...rest }) => {
      // Only the last row brings its own limit, which caps even the first size.
      expect(carryCapacity(current, needed, rest.limit ?? limit)).toBe(expected);
    },
  );
});
