/*
 * Runs the selection hook on a clock the tests set and records the routes it opens. The expected
 * day keys are those of New York, so the results depend on the time zone the tests run in.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Route } from './app-state';
import { useUsageSelection } from './use-usage-selection';

afterEach(cleanup);

function setup(start: string) {
  let clock = Date.parse(start);
  const opened: Route[] = [];
  const hook = renderHook(() =>
    useUsageSelection(
      () => clock,
      (route) => opened.push(route),
    ),
  );
  return {
    ...hook,
    opened,
    // Changes what now() returns without redrawing, so the hook sees the new time on its next
    // render.
    setClock: (at: string) => {
      clock = Date.parse(at);
    },
  };
}

// Noon in New York.
const noon = '2026-12-28T17:00:00Z';

describe('the History range', () => {
  it.each([
    ['selectRange', ['trends']],
    ['changeRange', []],
  ] as const)('%s sets the range ending today', (member, navigations) => {
    const { result, opened } = setup(noon);
    // Starts from a past end day, so that the range change visibly moves it.
    act(() => result.current.setEndDay('2026-11-02'));
    expect(result.current.endDay).toBe('2026-11-02');
    act(() => result.current[member](7));
    expect(result.current).toMatchObject({ range: 7, endDay: '2026-12-28' });
    expect(opened).toEqual(navigations);
  });
});

describe('after local midnight', () => {
  it('moves today on the next redraw while the selections stay', () => {
    const { result, rerender, setClock } = setup(noon);
    // New York is five hours behind UTC in December, so this is 00:30 on the 29th.
    setClock('2026-12-29T05:30:00Z');
    rerender();
    expect(result.current).toMatchObject({
      today: '2026-12-29',
      selectedDay: '2026-12-28',
      endDay: '2026-12-28',
    });
    // The 30th lies after today, so the selection is cut back to the 29th.
    act(() => result.current.selectDay('2026-12-30'));
    expect(result.current.selectedDay).toBe('2026-12-29');
  });
});
