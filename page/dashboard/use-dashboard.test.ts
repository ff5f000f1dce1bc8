/*
 * Starts two provider switches in one act and holds both bridge calls open in a queue, so the test
 * decides when each one answers and can read the hook's state in between.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DashboardState } from '../../contracts/bridge';
import { answerQueue } from '../../test-support/page/answer-queue';
import { createFakeBridge } from '../../test-support/page/fake-bridge';
import { buildDashboardState, buildSnapshot } from '../../test-support/snapshot-builders';
import { useDashboard } from './use-dashboard';

afterEach(cleanup);

describe('switching providers', () => {
  it('marks the switch started last until it ends, whichever answers first', async () => {
    const switches = answerQueue<DashboardState>();
    const bridge = { ...createFakeBridge().bridge, setProviderEnabled: switches.call };
    const { result } = renderHook(() => useDashboard(bridge));
    const answer = (revision: number) => buildDashboardState({ revision, snapshot: buildSnapshot() });

    const running: Promise<void>[] = [];
    act(() => {
      running.push(
        result.current.switchProvider('codex', false),
        result.current.switchProvider('claude', false),
      );
    });
    expect(result.current.providerSaving).toBe('claude');
    // Codex ends first, but claude holds the newer token, so the finally block of the codex call
    // leaves providerSaving alone. Clearing it here would hide a switch that is still running.
    await act(async () => {
      switches.answer(0, answer(1));
      await running[0];
    });
    expect(result.current.providerSaving).toBe('claude');
    await act(async () => {
      switches.answer(1, answer(2));
      await running[1];
    });
    // The second answer belongs to the latest token, which clears the mark, and its revision 2
    // replaces the held 1.
    expect(result.current.providerSaving).toBeNull();
    expect(result.current.dashboard.revision).toBe(2);
  });
});
