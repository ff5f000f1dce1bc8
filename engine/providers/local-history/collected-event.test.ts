/*
 * Checks what `normalizeCollectedEvent` adds to a collected event and which events it refuses. The
 * cases start from one valid set of fields and change a single one, so a failure points to that
 * field.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCollectedEvent } from './collected-event';

const fields = {
  timestamp: '2026-12-27T23:30:00.000Z',
  model: 'gemini-x',
  sessionID: 's1',
  eventKey: 'k',
  inputTokens: 1,
  cachedInputTokens: 2,
  cacheCreationInputTokens: 3,
  outputTokens: 4,
};

describe('normalizeCollectedEvent', () => {
  it('fills the defaults under the given fields', () => {
    // The total is 1 + 2 + 3 + 4 = 10, so both cache counts are added to the input and output
    // tokens.
    expect(normalizeCollectedEvent(fields)).toEqual({
      ...fields,
      day: '2026-12-27',
      projectPath: null,
      projectLabel: 'Unknown project',
      serviceTier: '',
      estimatedCostUSD: null,
      totalTokens: 10,
      eventIdentity: 'source',
    });
    expect(normalizeCollectedEvent({ ...fields, projectLabel: 'alpha' }).projectLabel).toBe('alpha');
  });

  // 257 characters is one past the longest text taken.
  it.each([
    { model: '' },
    { model: 'm'.repeat(257) },
    { reportedModel: 'r'.repeat(257) },
    { modelProvider: 'p'.repeat(257) },
  ])('refuses %j', (change) => {
    expect(() => normalizeCollectedEvent({ ...fields, ...change })).toThrow('Unsupported model identifier.');
  });

  it('takes texts of 256 characters and refuses token sums past the safe range', () => {
    expect(normalizeCollectedEvent({ ...fields, model: 'm'.repeat(256) }).model).toHaveLength(256);
    // The output count alone is still a safe integer; adding the other 6 tokens takes the sum out
    // of range.
    expect(() => normalizeCollectedEvent({ ...fields, outputTokens: Number.MAX_SAFE_INTEGER })).toThrow(
      'Invalid token count.',
    );
  });
});
