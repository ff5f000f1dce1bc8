/*
 * Checks the wait under fake timers, with a stub that plays the window's focus and visibility. The
 * tests step to one millisecond before the delay ends and then over it, to show that the whole
 * delay counts again after each interruption.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubWindowFocus } from '../../test-support/page/window-focus';
import { whenVisibleAndFocused } from './when-visible-and-focused';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('whenVisibleAndFocused', () => {
  it('runs once after the full delay while the window is visible and focused', () => {
    stubWindowFocus();
    const action = vi.fn();
    whenVisibleAndFocused(4_000, action);
    vi.advanceTimersByTime(3_999);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    // The listeners went away when the action ran, so this focus starts no new wait.
    window.dispatchEvent(new Event('focus'));
    vi.advanceTimersByTime(10_000);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('never runs while the window stays hidden or in the background', () => {
    const state = stubWindowFocus();
    state.hide();
    const hidden = vi.fn();
    // The first wait starts hidden and the second starts visible but unfocused, so each condition
    // is tried as the starting point.
    whenVisibleAndFocused(4_000, hidden);
    state.show();
    state.blur();
    const background = vi.fn();
    whenVisibleAndFocused(4_000, background);
    vi.advanceTimersByTime(60_000);
    expect(hidden).not.toHaveBeenCalled();
    expect(background).not.toHaveBeenCalled();
  });

  it('starts the whole delay over when the window gains focus', () => {
    const state = stubWindowFocus();
    state.blur();
    const action = vi.fn();
    whenVisibleAndFocused(4_000, action);
    // The first delay ends unfocused and does nothing; the listeners stay, so the later focus can
    // start a new one.
    vi.advanceTimersByTime(10_000);
    state.focus();
    vi.advanceTimersByTime(3_999);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('starts the whole delay over on a refocus or a visibility change under way', () => {
    const state = stubWindowFocus();
    const action = vi.fn();
    whenVisibleAndFocused(6_000, action);
    vi.advanceTimersByTime(5_000);
    // 5 s have passed of 6 s; without the restart the action would run 1 s later, within the next
    // step.
    state.focus();
    vi.advanceTimersByTime(5_000);
    state.hide();
    state.show();
    vi.advanceTimersByTime(5_999);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('does not run when the window went to the background during the delay and came back without focus', () => {
    const state = stubWindowFocus();
    const action = vi.fn();
    whenVisibleAndFocused(4_000, action);
    state.blur();
    state.hide();
    state.show();
    // Coming back into view starts the delay, but the window has no focus when it ends.
    vi.advanceTimersByTime(20_000);
    expect(action).not.toHaveBeenCalled();
    state.focus();
    vi.advanceTimersByTime(4_000);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('never runs once cancelled, and stops listening', () => {
    const state = stubWindowFocus();
    const action = vi.fn();
    const cancel = whenVisibleAndFocused(4_000, action);
    vi.advanceTimersByTime(2_000);
    cancel();
    state.focus();
    vi.advanceTimersByTime(20_000);
    expect(action).not.toHaveBeenCalled();
    // The focus after the cancel must not have left a timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs at once for no delay when the window is visible and focused', () => {
    stubWindowFocus();
    const action = vi.fn();
    const cancel = whenVisibleAndFocused(0, action);
    // Even a delay of 0 goes through a timer, so the action runs on this tick and not inside the
    // call.
    vi.advanceTimersByTime(0);
    expect(action).toHaveBeenCalledTimes(1);
    // Cancelling after the run is allowed and does nothing.
    cancel();
  });
});
