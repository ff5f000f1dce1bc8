/*
 * Drives the diagnostics hook through reads that a queue holds open, each settled by its index in
 * call order. One case checks what survives a failed reload, the other which of two overlapping
 * reloads ends the loading flag.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineDiagnostics } from '../../contracts/bridge';
import { answerQueue } from '../../test-support/page/answer-queue';
import { createFakeBridge } from '../../test-support/page/fake-bridge';
import { useDiagnostics } from './use-diagnostics';

afterEach(cleanup);

function setup() {
  const reads = answerQueue<EngineDiagnostics>();
  const bridge = { ...createFakeBridge().bridge, getDiagnostics: reads.call };
  const hook = renderHook(() => useDiagnostics(bridge));
  return { reads, result: hook.result };
}

/**
 * The status differs from the hook's initial 'starting', so finding 'degraded' after the failure
 * proves that the first answer was kept and not reset.
 */
const degraded: EngineDiagnostics = { status: 'degraded', restartCount: 2, messages: ['Engine exited'] };

describe('reloading the diagnostics', () => {
  it('keeps the previous diagnostics and status when a reload fails', async () => {
    const { reads, result } = setup();
    await act(async () => {
      const first = result.current.reloadDiagnostics();
      reads.answer(0, degraded);
      await first;
    });
    expect(result.current).toMatchObject({ diagnostics: degraded, engineStatus: 'degraded', loading: false });

    // The reload starts in one act and is awaited in a later one, which leaves a gap where loading
    // can be seen as true.
    let second: Promise<void> = Promise.resolve();
    act(() => {
      second = result.current.reloadDiagnostics();
    });
    expect(result.current.loading).toBe(true);
    await act(async () => {
      reads.fail(1, new Error('Engine exited.'));
      await second;
    });
    expect(result.current).toMatchObject({ diagnostics: degraded, engineStatus: 'degraded', loading: false });
  });

  it('stays loading until the reload started last ends', async () => {
    const { reads, result } = setup();
    const running: Promise<void>[] = [];
    act(() => {
      running.push(result.current.reloadDiagnostics(), result.current.reloadDiagnostics());
    });
    // Read 0 delivers its diagnostics, but its token is no longer the latest, so loading stays
    // true until read 1 ends.
    await act(async () => {
      reads.answer(0, degraded);
      await running[0];
    });
    expect(result.current.loading).toBe(true);
    await act(async () => {
      reads.answer(1, { status: 'ready', restartCount: 2, messages: [] });
      await running[1];
    });
    expect(result.current).toMatchObject({ engineStatus: 'ready', loading: false });
  });
});
