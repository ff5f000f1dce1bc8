import { useState } from 'react';
import type { Route } from './app-state';
import { type HistoryRange, type ProviderScope, todayKey } from './usage-model';

/** The selections the usage pages share: the selected day, History's range and end day, the provider scope. */

export interface UsageSelection {
  /** Computed on every redraw, so the first redraw after midnight uses the new day. */
  today: string;
  selectedDay: string;
  endDay: string;
  range: HistoryRange;
  providerScope: ProviderScope;
  /** Selects the day, or today for a day after it, and opens Today. */
  selectDay: (day: string) => void;
  /** Sets History's range ending today and opens History. */
  selectRange: (range: HistoryRange) => void;
  /** Sets History's range ending today, staying where the page is. */
  changeRange: (range: HistoryRange) => void;
  setEndDay: (day: string) => void;
  setProviderScope: (scope: ProviderScope) => void;
}

export function useUsageSelection(now: () => number, navigate: (route: Route) => void): UsageSelection {
  const [selectedDay, setSelectedDay] = useState(() => todayKey(now()));
  const [endDay, setEndDay] = useState(() => todayKey(now()));
  const [range, setRange] = useState<HistoryRange>(30);
  const [providerScope, setProviderScope] = useState<ProviderScope>('all');

  const today = todayKey(now());

  const changeRange = (next: HistoryRange) => {
    setRange(next);
    setEndDay(today);
  };

  return {
    today,
    selectedDay,
    endDay,
    range,
    providerScope,
    selectDay: (day: string) => {
      // Day keys compare as text.
      setSelectedDay(day > today ? today : day);
      navigate('day');
    },
    selectRange: (next) => {
      changeRange(next);
      navigate('trends');
    },
    changeRange,
    setEndDay,
    setProviderScope,
  };
}
