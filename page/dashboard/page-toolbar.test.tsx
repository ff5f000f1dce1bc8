/*
 * Checks that pushed states replace the drawn snapshot when its generation time changes, first on
 * the hook alone and then through a started page fed by the fake bridge.
 */
import { act, cleanup, renderHook, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  fixedToday,
  page,
  providerWithDays,
  snapshotOf,
  startPage,
} from '../../test-support/page/usage-fixtures';
import { buildDashboardState } from '../../test-support/snapshot-builders';
import { useSettledSnapshot } from './page-toolbar';

// Motion values jump straight to their end, so the total can be read right after a push.
MotionGlobalConfig.skipAnimations = true;

afterEach(cleanup);

describe('pushed states', () => {
  it('keep the drawn snapshot while its generation time stays the same', () => {
    const first = snapshotOf([providerWithDays('codex', fixedToday, {})], '2026-12-28T16:00:00Z');
    const { result, rerender } = renderHook(({ snapshot }) => useSettledSnapshot(snapshot), {
      initialProps: { snapshot: first },
    });
    // The clone has equal content but a new identity, so `toBe(first)` proves that the hook kept
    // the old object.
    rerender({ snapshot: structuredClone(first) });
    expect(result.current).toBe(first);
    const newer = snapshotOf([providerWithDays('codex', fixedToday, {})], '2026-12-28T16:05:00Z');
    rerender({ snapshot: newer });
    expect(result.current).toBe(newer);
  });

  it('redraw the page from a newer snapshot', async () => {
    const { fake } = await startPage(
      snapshotOf(
        [providerWithDays('codex', fixedToday, { [fixedToday]: { tokens: 1000 } })],
        '2026-12-28T16:00:00Z',
      ),
      'day',
    );
    const newer = snapshotOf(
      [providerWithDays('codex', fixedToday, { [fixedToday]: { tokens: 3000 } })],
      '2026-12-28T16:05:00Z',
    );
    // `act` flushes the update caused by the push, which lets the next query run without waiting.
    act(() => fake.pushSnapshot(buildDashboardState({ revision: 2, snapshot: newer })));
    expect(within(page()).getByRole('img', { name: '3,000 tokens' })).toBeTruthy();
  });
});
