/*
 * Renders the whole page through startPage on its day view, with snapshots built around a fixed
 * today, and checks the text, accessible names and button states a reader gets. Each case shapes
 * the provider's covered days so that the baseline, request pace or cost comes out at a known
 * figure. The expected strings therefore pin the arithmetic of the comparison as well as its
 * wording. Queries run on the mounted page, so each test has to await startPage first, and await
 * settlePage after an interaction.
 */
import { cleanup, fireEvent, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  everyDay,
  fixedToday,
  page,
  providerWithDays,
  settlePage,
  snapshotOf,
  startPage,
  statCard,
} from '../../test-support/page/usage-fixtures';
import { addDays } from './usage-model';

// With animations skipped, motion values land on their end state at once, so assertions need not
// wait for transitions.
MotionGlobalConfig.skipAnimations = true;

// Unmounts the page between tests, so a query can't find nodes left by the previous one.
afterEach(cleanup);

describe('Today', () => {
  it('has no baseline without covered days before the day', async () => {
    await startPage(
      snapshotOf([providerWithDays('codex', fixedToday, { [fixedToday]: { tokens: 5000 } })]),
      'day',
    );
    // The cast hides a possible null: if the chip is missing, the next line throws instead of
    // reporting a text mismatch.
    const chip = page().querySelector('.vara-today__total .usage-trend-chip') as HTMLElement;
    expect(chip.textContent).toBe('No baseline yet');
    expect(chip.getAttribute('aria-label')).toBe('We’ll compare this day after enough history is collected.');
    expect(statCard('Requests').textContent).toContain('Daily activity');
    expect(within(page()).getByRole('img', { name: '5,000 tokens' }).textContent).toBe('5K');
  });

  it('reads 0% above at exactly the baseline', async () => {
    // Days -28 to -1 form the baseline and the last day is today itself, since everyDay includes
    // both ends. 1000 tokens against an average of 1000 gives ratio 100 and delta 0.
    const start = addDays(fixedToday, -28);
    const days = everyDay(start, fixedToday, { tokens: 1000, requests: 4 });
    await startPage(snapshotOf([providerWithDays('codex', start, days)]), 'day');
    const chip = page().querySelector('.vara-today__total .usage-trend-chip') as HTMLElement;
    expect(chip.textContent).toBe('0% vs 28-day baseline');
    expect(chip.getAttribute('data-trend')).toBe('neutral');
    expect(chip.getAttribute('aria-label')).toBe('0% above your 28-day baseline.');
    expect(statCard('Requests').textContent).toContain('On pace vs usual');
  });

  it('says a day had no requests instead of 100% below usual', async () => {
    const start = addDays(fixedToday, -10);
    // The ten earlier days average 40 requests. Today's 0 would be a 100% drop as a plain
    // percentage, which the wording replaces.
    const days = {
      ...everyDay(start, addDays(fixedToday, -1), { tokens: 2000, requests: 40 }),
      [fixedToday]: { tokens: 10, requests: 0 },
    };
    await startPage(snapshotOf([providerWithDays('codex', start, days)]), 'day');
    expect(statCard('Requests').textContent).toContain('No requests · usually 40');
    expect(statCard('Requests').textContent).not.toContain('100% below');
  });

  it('names a day below its baseline and the tools reporting it', async () => {
    const start = addDays(fixedToday, -10);
    const days = {
      ...everyDay(start, addDays(fixedToday, -1), { tokens: 2000 }),
      [fixedToday]: { tokens: 1500 },
    };
    // Claude has no usage in its days, yet it counts as a reporting source and leaves the average
    // at 2000. 1500 of 2000 is 75%, hence -25%.
    await startPage(
      snapshotOf([providerWithDays('codex', start, days), providerWithDays('claude', start, {})]),
      'day',
    );
    const chip = page().querySelector('.vara-today__total .usage-trend-chip') as HTMLElement;
    expect(chip.textContent).toBe('-25% vs 10-day baseline');
    expect(chip.getAttribute('aria-label')).toBe('25% below your 10-day baseline.');
    const sources = within(page()).getByRole('group', { name: '2 sources reporting' });
    expect(within(sources).getByRole('img', { name: 'Codex reporting' })).toBeTruthy();
  });

  it('moves back a day, and never forward past today', async () => {
    const start = addDays(fixedToday, -5);
    await startPage(
      snapshotOf([providerWithDays('codex', start, everyDay(start, fixedToday, { tokens: 10 }))]),
      'day',
    );
    // The page opens on today, where day < today is false and the forward button is disabled.
    const forward = within(page()).getByRole('button', { name: 'Next day' }) as HTMLButtonElement;
    expect(forward.disabled).toBe(true);
    expect(within(page()).getByRole('button', { name: /^Today/ })).toBeTruthy();
    fireEvent.click(within(page()).getByRole('button', { name: 'Previous day' }));
    await settlePage();
    expect(within(page()).getByRole('button', { name: /^Yesterday/ })).toBeTruthy();
    expect((within(page()).getByRole('button', { name: 'Next day' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('hides the cost sparkline when the day has no verifiable cost', async () => {
    const start = addDays(fixedToday, -3);
    // A null cost means unknown, not zero: the card shows a dash and gets no series to draw.
    const days = everyDay(start, fixedToday, { tokens: 1000, cost: null });
    await startPage(snapshotOf([providerWithDays('codex', start, days)]), 'day');
    const cost = statCard('Cost estimate');
    expect(cost.querySelector('.vara-stat__spark')).toBeNull();
    expect(cost.textContent).toContain('—');
  });
});
