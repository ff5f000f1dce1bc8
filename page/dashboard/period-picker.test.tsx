/*
 * Drives the period picker through its arrows, presets and date field, and checks which callback
 * fires and at what moment. The callbacks are mocks that change no props, so the tests see the
 * choice being reported, not a new label after it. Typing is the delicate part: an empty field
 * reports once its date is complete, while an edit to a shown day waits for Enter or for focus to
 * leave the field.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PeriodPicker, type PeriodPickerProps } from './period-picker';

MotionGlobalConfig.skipAnimations = true;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Overrides are spread last and win over the day-mode defaults. `canMoveBack` is not among the
 * defaults, so the component's own default applies unless a test sets it. The returned props give
 * access to the mocks.
 */
function picker(overrides: Partial<PeriodPickerProps> = {}) {
  const props: PeriodPickerProps = {
    label: 'Today',
    mode: 'day',
    selectedDay: '2026-12-28',
    selectedRange: 30,
    canMoveForward: false,
    onMoveBack: vi.fn(),
    onMoveForward: vi.fn(),
    onSelectDay: vi.fn(),
    onSelectRange: vi.fn(),
    today: '2026-12-28',
    ...overrides,
  };
  render(<PeriodPicker {...props} />);
  return props;
}

describe('period picker', () => {
  it('names its arrows by mode and disables them as told', () => {
    const props = picker({ canMoveBack: false });
    expect(screen.getByRole('group', { name: 'Time period' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Previous day' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Next day' }) as HTMLButtonElement).disabled).toBe(true);
    // Removes the first picker so that the queries below find one set of arrows. Its mocks live on
    // in `props`, which later shows that the clicks did not reach them.
    cleanup();
    const ranged = picker({ mode: 'range', canMoveForward: true });
    fireEvent.click(screen.getByRole('button', { name: 'Next period' }));
    fireEvent.click(screen.getByRole('button', { name: 'Previous period' }));
    expect(ranged.onMoveForward).toHaveBeenCalledTimes(1);
    expect(ranged.onMoveBack).toHaveBeenCalledTimes(1);
    expect(props.onMoveBack).not.toHaveBeenCalled();
  });

  it('marks the chosen day and range, and reports choices', async () => {
    const user = userEvent.setup();
    const props = picker({ selectedDay: '2026-12-27' });
    await user.click(screen.getByRole('button', { name: /Today/ }));
    const yesterday = await screen.findByRole('button', { name: 'Yesterday' });
    expect(yesterday.getAttribute('aria-pressed')).toBe('true');
    // The selected range is 30 here too, but in day mode no preset may look chosen.
    expect(screen.getByRole('button', { name: /Last 30 days/ }).getAttribute('aria-pressed')).toBe('false');
    await user.click(screen.getByRole('button', { name: /Last 7 days/ }));
    expect(props.onSelectRange).toHaveBeenCalledWith(7);
    // Choosing a preset also closes the popover.
    expect(screen.queryByRole('button', { name: 'Yesterday' })).toBeNull();
  });

  it('leaves the date field empty in range mode and takes a typed day', async () => {
    const user = userEvent.setup();
    const props = picker({ mode: 'range', label: 'Last 30 days' });
    await user.click(screen.getByRole('button', { name: /Last 30 days/ }));
    const segments = await screen.findAllByRole('spinbutton');
    // An empty segment has no `aria-valuenow`. The selected day is still passed in range mode, so
    // three nulls show that the field ignores it.
    expect(segments.map((segment) => segment.getAttribute('aria-valuenow'))).toEqual([null, null, null]);
    await user.click(segments[0] as HTMLElement);
    // Two digits complete the month and move focus on to the day, then to the year, so no further
    // click is needed.
    await user.keyboard('12');
    await user.keyboard('03');
    expect(props.onSelectDay).not.toHaveBeenCalled();
    // 202 is a possible year by itself, so reporting at this point would select a day far in the
    // past; the fourth digit settles it.
    await user.keyboard('202');
    expect(props.onSelectDay).not.toHaveBeenCalled();
    await user.keyboard('6');
    expect(props.onSelectDay).toHaveBeenCalledWith('2026-12-03');
  });

  it('takes an edited month of a shown day only on Enter', async () => {
    const user = userEvent.setup();
    const props = picker({ selectedDay: '2026-12-20', label: 'Dec 20, 2026' });
    await user.click(screen.getByRole('button', { name: /Dec 20, 2026/ }));
    const [month] = await screen.findAllByRole('spinbutton');
    await user.click(month as HTMLElement);
    // January 20 is already a full date, but the 1 may be the start of 10, 11 or 12, so nothing is
    // reported until Enter.
    await user.keyboard('1');
    expect(props.onSelectDay).not.toHaveBeenCalled();
    await user.keyboard('{Enter}');
    expect(props.onSelectDay).toHaveBeenCalledWith('2026-01-20');
  });
  it('takes an edited day on leaving the field', async () => {
    const user = userEvent.setup();
    const props = picker({ selectedDay: '2026-12-20', label: 'Dec 20, 2026' });
    await user.click(screen.getByRole('button', { name: /Dec 20, 2026/ }));
    const [, day] = await screen.findAllByRole('spinbutton');
    await user.click(day as HTMLElement);
    await user.keyboard('1');
    expect(props.onSelectDay).not.toHaveBeenCalled();
    // The first Tab goes from the day to the year, still inside the field; the second one leaves
    // it and reports December 1.
    await user.tab();
    await user.tab();
    expect(props.onSelectDay).toHaveBeenCalledWith('2026-12-01');
  });
});
