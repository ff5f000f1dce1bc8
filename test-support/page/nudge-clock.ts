import { toast } from '@heroui/react';
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { forgetGrowthMoments } from '../../page/growth/growth-moments';
import { decemberAfternoon } from './nudge-fixtures';

/**
 * Each test of the file starts on the December afternoon with empty storage, and ends with its toasts
 * closed and their exits run, so that the growth moments and the toast queue start afresh.
 */
export function startEachTestOnNudgeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: decemberAfternoon });
    localStorage.clear();
  });

  afterEach(async () => {
    act(() => toast.clear());
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    localStorage.clear();
    forgetGrowthMoments();
  });
}
