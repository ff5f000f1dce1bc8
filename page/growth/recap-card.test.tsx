/*
 * Renders the card from one hand-written week of data and compares the text, inline sizes and data
 * attributes it yields; the sparse and month cases spread their changes over that same week. The
 * draw helper mounts a card and hands back its root element, and the text helper reads parts of it
 * by class name. The functions for bar height and total size are also called directly, for values
 * that the week does not reach.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RecapCard, recapBarHeight, totalSize } from './recap-card';
import type { RecapData } from './recap-model';

// The draw helper takes the first card in the whole document, so a card left mounted by one test
// would be the one that the next test reads.
afterEach(cleanup);

/**
 * The days sum to 2,500 while totalTokens is 2,500,000: the card draws both as given and derives
 * neither from the other. The largest day, 1,000, sets the scale of the bars.
 */
const week: RecapData = {
  period: 'week',
  startDay: '2026-11-01',
  endDay: '2026-11-07',
  days: ['01', '02', '03', '04', '05', '06', '07'].map((day, index) => ({
    date: `2026-11-${day}`,
    tokens: [0, 200, 400, 800, 0, 100, 1000][index] ?? 0,
  })),
  totalTokens: 2_500_000,
  change: -12,
  activeDays: 5,
  streak: 1,
  busiest: { date: '2026-11-07', tokens: 1000 },
  models: [
    { label: 'A model with a name far too long to fit on its row', share: 0.624 },
    { label: 'Model B', share: 0.3 },
  ],
  tools: [
    { id: 'claude', name: 'Claude', share: 0.7 },
    { id: 'pi', name: 'Pi', share: 0.3 },
  ],
};

function draw(recap: RecapData, theme: 'dark' | 'light' = 'dark') {
  render(<RecapCard linkLabel="tokvara.invalid/@dev_1" recap={recap} theme={theme} />);
  return document.querySelector('.vara-recap-card') as HTMLElement;
}

/**
 * A class selector matches whole class names, so asking for figure does not also return
 * figure-label. Label and value come out joined without a space, as in "Streak1 day".
 */
const text = (card: HTMLElement, part: string) =>
  [...card.querySelectorAll(`.vara-recap-card__${part}`)].map((node) => node.textContent);

describe('the recap card', () => {
  it('draws the figures of a week at the picture size', () => {
    const card = draw(week);
    expect(card.style.width).toBe('1200px');
    expect(card.style.height).toBe('675px');
    expect(text(card, 'name')).toEqual(['Tokvara']);
    expect(text(card, 'link')).toEqual(['tokvara.invalid/@dev_1']);
    expect(text(card, 'title')).toEqual(['My week in AI coding']);
    expect(text(card, 'total')).toEqual(['2.5M tokens']);
    expect(text(card, 'change')).toEqual(['\u221212% vs the week before']);
    expect(card.querySelector<HTMLElement>('.vara-recap-card__change')?.dataset.direction).toBe('fall');
    expect(text(card, 'figure')).toEqual(['Active days5 of 7', 'Streak1 day', 'Busiest daySat, Nov 7']);
    expect(text(card, 'axis-label')).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
    expect(text(card, 'model-share')).toEqual(['62%', '30%']);
    expect(text(card, 'tool-name')).toEqual(['Claude', 'Pi']);
    expect(text(card, 'built')).toEqual(['Built with']);
  });

  it('draws a bar per day against the largest, idle days faint and at the least height', () => {
    const card = draw(week);
    const bars = [...card.querySelectorAll<HTMLElement>('.vara-recap-card__bar')];
    // At 196 px for 1,000 tokens, 200 gives 39.2 and so 39, 800 gives 156.8 and so 157, and 0 is
    // raised to 6.
    expect(bars.map((bar) => bar.style.height)).toEqual([
      '6px',
      '39px',
      '78px',
      '157px',
      '6px',
      '20px',
      '196px',
    ]);
    expect(bars.map((bar) => bar.dataset.empty === 'true')).toEqual([
      true,
      false,
      false,
      false,
      true,
      false,
      false,
    ]);
    // One token in a million rounds to 0 px and is raised to 6; with a largest of 0 the division
    // is skipped, since 0 / 0 would give NaN.
    expect(recapBarHeight(1, 1_000_000)).toBe(6);
    expect(recapBarHeight(0, 0)).toBe(6);
  });

  it.each([
    ['43.2M', 'regular'],
    ['146.8M', 'long'],
    ['1,000T', 'long'],
    ['12,345T', 'longer'],
  ] as const)('sets the total %s in the %s size', (text, size) => {
    expect(totalSize(text)).toBe(size);
  });

  it('leaves out what a recap does not have', () => {
    const card = draw({ ...week, change: null, busiest: null, models: [], tools: [], streak: 4 }, 'light');
    expect(card.dataset.theme).toBe('light');
    expect(card.querySelector('.vara-recap-card__change')).toBeNull();
    expect(text(card, 'figure')).toEqual(['Active days5 of 7', 'Streak4 days']);
    expect(card.querySelector('.vara-recap-card__models')).toBeNull();
    expect(card.querySelector('.vara-recap-card__footer')).toBeNull();
  });

  it('labels only the ends of a month and colours an unchanged total as muted', () => {
    const days = Array.from({ length: 30 }, (_, index) => ({
      date: `2026-10-${String(index + 1).padStart(2, '0')}`,
      tokens: index,
    }));
    // A change of 0 is not the same as null: the line is still drawn, without a sign.
    const card = draw({
      ...week,
      period: 'month',
      startDay: '2026-10-01',
      endDay: '2026-10-30',
      days,
      change: 0,
    });
    expect(text(card, 'title')).toEqual(['My month in AI coding']);
    expect(text(card, 'axis-end')).toEqual(['Oct 1', 'Oct 30']);
    expect(card.querySelectorAll('.vara-recap-card__bar')).toHaveLength(30);
    expect(text(card, 'change')).toEqual(['0% vs the 30 days before']);
    expect(card.querySelector<HTMLElement>('.vara-recap-card__change')?.dataset.direction).toBe('flat');
  });
});
