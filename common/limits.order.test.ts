/*
 * Checks how a new order of the shown limits is merged into the stored order, and how stored keys
 * are cut back to the cap. Both keep what is not on show where they can: merging leaves such keys
 * in their slots, and trimming drops them only from the tail and only while over the cap.
 */
import { describe, expect, it } from 'vitest';
import { maxStoredLimitKeys, mergeLimitOrder, trimLimitKeys, trimTrayLimits } from './limits';

describe('mergeLimitOrder', () => {
  // In the first case the slots are a, x, b, c. Hidden x stays put, and the other three slots take
  // b, a, c in turn, giving b, x, a, c.
  it.each([
    ['keeps hidden keys in their slots', ['a', 'x', 'b'], ['b', 'a', 'c'], ['b', 'x', 'a', 'c']],
    ['takes the shown order when nothing is stored', [], ['b', 'a'], ['b', 'a']],
    ['appends new keys to an unchanged order', ['a', 'x', 'b'], ['a', 'b', 'c'], ['a', 'x', 'b', 'c']],
    ['keeps the first of repeated stored keys', ['a', 'a', 'b'], ['b', 'a'], ['b', 'a']],
    ['keeps the stored order when nothing is shown', ['a', 'b'], [], ['a', 'b']],
  ])('%s', (_name, stored, shown, merged) => {
    expect(mergeLimitOrder(stored, shown)).toEqual(merged);
  });
});

describe('the stored key cap', () => {
  const many = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => `${prefix}${i}:w`);

  it('drops keys not on show from the tail, keeping the shown ones', () => {
    // This is two keys over the cap of 128. Going from the tail, old-tail:w is dropped, the shown
    // codex:five_hour is passed over and old127:w is dropped.
    const order = [...many(maxStoredLimitKeys, 'old'), 'codex:five_hour', 'old-tail:w'];
    const trimmed = trimLimitKeys(order, new Set(['codex:five_hour', 'old0:w']));
    expect(trimmed).toHaveLength(maxStoredLimitKeys);
    expect(trimmed).toContain('codex:five_hour');
    expect(trimmed).toContain('old0:w');
    expect(trimmed).not.toContain('old-tail:w');
    expect(trimmed).not.toContain(`old${maxStoredLimitKeys - 1}:w`);
  });

  it('leaves a list at the cap alone', () => {
    const order = many(maxStoredLimitKeys);
    expect(trimLimitKeys(order, new Set())).toEqual(order);
  });

  it('trims the tray map the same way and keeps its values', () => {
    // The shown key comes last in a map one entry over the cap, so p127:w before it goes instead.
    const map = Object.fromEntries([...many(maxStoredLimitKeys), 'shown:w'].map((key) => [key, false]));
    const trimmed = trimTrayLimits(map, new Set(['shown:w']));
    expect(Object.keys(trimmed)).toHaveLength(maxStoredLimitKeys);
    expect(trimmed['shown:w']).toBe(false);
  });
});
