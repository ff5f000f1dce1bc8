/*
 * Draws the Today and History pages from small built snapshots and checks the wording, trend chips
 * and navigation a user would see. A test builds days relative to `fixedToday`, passes them
 * through providerWithDays and snapshotOf to startPage, then reads the DOM through page, statCard
 * and chipOf. After a click the test awaits settlePage before reading again. The last group covers
 * pushed snapshots, once through the useSettledSnapshot hook alone and once through a whole page.
 */
import { act, cleanup, fireEvent, renderHook, screen, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  everyDay,
  fixedToday,
  providerWithDays,
  settlePage,
  snapshotOf,
  startPage,
} from '../../test-support/page/usage-fixtures';
import { buildDashboardState } from '../../test-support/snapshot-builders';
import { useSettledSnapshot } from './page-toolbar';
import { addDays } from './usage-model';

// Without animations the page reaches its final state at once, so assertions do not meet elements
// halfway through a transition.
MotionGlobalConfig.skipAnimations = true;

// Unmounts the previous test's page, since page() takes the first match in the document.
afterEach(cleanup);

/**
 * Looks the page up again on each call, so a redraw that replaces the element does not leave a
 * test with a detached one.
 */
function page(): HTMLElement {
  return document.querySelector('[data-route-page]') as HTMLElement;
}

/**
 * Matches the title exactly and throws with the label, which makes a missing card easier to
 * diagnose than a null further on. The cost card changes its title with the basis, so looking it
 * up also checks that wording.
 */
function statCard(label: string): HTMLElement {
  const cards = [...page().querySelectorAll<HTMLElement>('.vara-stat')];
  const card = cards.find((entry) => entry.querySelector('.usage-kpi__title')?.textContent === label);
  if (!card) throw new Error(`No stat card ${label}`);
  return card;
}

/**
 * Null stands for a card without a chip, which the tests tell apart from a chip with text.
 */
function chipOf(card: HTMLElement): string | null {
  return card.querySelector('.usage-trend-chip')?.textContent ?? null;
}

describe('Today', () => {
  // The only covered day is the one being judged, and a baseline excludes that day, so nothing is
  // left to average.
  it('has no baseline without covered days before the day', async () => {
    await startPage(
      snapshotOf([providerWithDays('codex', fixedToday, { [fixedToday]: { tokens: 5000 } })]),
      'day',
    );
    const chip = page().querySelector('.vara-today__total .usage-trend-chip') as HTMLElement;
    expect(chip.textContent).toBe('No baseline yet');
    expect(chip.getAttribute('aria-label')).toBe('We’ll compare this day after enough history is collected.');
    expect(statCard('Requests').textContent).toContain('Daily activity');
    // The accessible name carries the full figure while the visible text is shortened.
    expect(within(page()).getByRole('img', { name: '5,000 tokens' }).textContent).toBe('5K');
  });

  it('reads 0% above at exactly the baseline', async () => {
    // Starting 28 days back fills the whole baseline window. Its average of 1000 tokens equals
    // today's count, which is the boundary between above and below.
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
    // Ten covered days of 40 requests make the usual figure 40. Today keeps a few tokens but has
    // no requests, which arithmetic alone would word as 100% below.
    const start = addDays(fixedToday, -10);
    const days = {
      ...everyDay(start, addDays(fixedToday, -1), { tokens: 2000, requests: 40 }),
      [fixedToday]: { tokens: 10, requests: 0 },
    };
    await startPage(snapshotOf([providerWithDays('codex', start, days)]), 'day');
    expect(statCard('Requests').textContent).toContain('No requests · usually 40');
    expect(statCard('Requests').textContent).not.toContain('100% below');
  });

  it('names a day below its baseline and the tools reporting it', async () => {
    // The average is 2000 over ten covered days, and 1500 is 25% less. The chip says 10-day
    // because days before the coverage do not count.
    const start = addDays(fixedToday, -10);
    const days = {
      ...everyDay(start, addDays(fixedToday, -1), { tokens: 2000 }),
      [fixedToday]: { tokens: 1500 },
    };
    // The second tool has coverage but no rows: it counts as a reporting source and leaves the
    // token figures untouched.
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
    const forward = within(page()).getByRole('button', { name: 'Next day' }) as HTMLButtonElement;
    // Today is the last day that can be shown, so the forward button starts out disabled and is
    // enabled after one step back.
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
    // The days have tokens but a null cost, so the missing price matters and the card falls back
    // to its neutral title.
    const days = everyDay(start, fixedToday, { tokens: 1000, cost: null });
    await startPage(snapshotOf([providerWithDays('codex', start, days)]), 'day');
    const cost = statCard('Cost estimate');
    expect(cost.querySelector('.vara-stat__spark')).toBeNull();
    expect(cost.textContent).toContain('—');
  });
});

describe('History', () => {
  it('keeps both arrows still for all available history', async () => {
    // Forty days back plus today make the 41 covered days expected below.
    const start = addDays(fixedToday, -40);
    const { fake } = await startPage(
      snapshotOf([providerWithDays('codex', start, everyDay(start, fixedToday, { tokens: 10 }))]),
      'trends',
    );
    fireEvent.click(within(page()).getByRole('button', { name: /^Last 30 days/ }));
    // The options appear after the picker opens, hence the waiting query.
    fireEvent.click(await screen.findByRole('button', { name: /All available/ }));
    await settlePage();
    expect(
      (within(page()).getByRole('button', { name: 'Previous period' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect((within(page()).getByRole('button', { name: 'Next period' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(within(page()).getByRole('button', { name: /^All available/ })).toBeTruthy();
    expect(page().textContent).toContain('41 covered days');
    // Changing the range only re-reads the snapshot already held; it must not ask the bridge for a
    // refresh.
    expect(fake.calls.filter((call) => call.member === 'refreshAll')).toHaveLength(0);
  });

  it('moves a 30-day range back, then forward to today', async () => {
    // 81 days of history cover both the current 30 days and the 30 before them.
    const start = addDays(fixedToday, -80);
    await startPage(
      snapshotOf([providerWithDays('codex', start, everyDay(start, fixedToday, { tokens: 10 }))]),
      'trends',
    );
    fireEvent.click(within(page()).getByRole('button', { name: 'Previous period' }));
    await settlePage();
    // The current range is Nov 29 to Dec 28, so the one before it ends on Nov 28 and starts on Oct
    // 30.
    expect(within(page()).getByRole('button', { name: /^Oct 30 – Nov 28/ })).toBeTruthy();
    fireEvent.click(within(page()).getByRole('button', { name: 'Next period' }));
    await settlePage();
    expect(within(page()).getByRole('button', { name: /^Last 30 days/ })).toBeTruthy();
    expect((within(page()).getByRole('button', { name: 'Next period' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('compares with the previous period and shows detail lines when not comparing', async () => {
    // Usage only in the last 30 days; the 30 before are covered but empty.
    const start = addDays(fixedToday, -59);
    const recent = everyDay(addDays(fixedToday, -29), fixedToday, { tokens: 100, requests: 0, cost: 0.5 });
    await startPage(snapshotOf([providerWithDays('codex', start, recent)]), 'trends');
    // Tokens rose from zero, which has no percentage, so the chip says there is no prior figure.
    expect(chipOf(statCard('Tokens'))).toBe('No prior');
    // Requests are zero in both periods, which counts as no change. The chip's two parts are
    // separate elements, so their joined text has no space.
    expect(chipOf(statCard('Requests'))).toBe('0%vs prior');
    expect(chipOf(statCard('API-rate estimate'))).toBe('No prior');
    // Comparing is on at the start; this click switches it off and the chips give way to detail
    // lines.
    fireEvent.click(within(page()).getByRole('switch', { name: 'Compare with the previous period' }));
    await settlePage();
    expect(chipOf(statCard('Tokens'))).toBeNull();
    expect(statCard('Tokens').textContent).toContain('30 active days');
    expect(statCard('Requests').textContent).toContain('30 of 30 covered days');
  });

  it('leaves out the cost trend and sparkline when the cost is unavailable', async () => {
    const start = addDays(fixedToday, -59);
    // Both periods hold the same usage, so the token chip still shows 0% while the cost card,
    // lacking any cost, shows no chip at all.
    await startPage(
      snapshotOf([
        providerWithDays('codex', start, everyDay(start, fixedToday, { tokens: 100, cost: null })),
      ]),
      'trends',
    );
    const cost = statCard('Cost estimate');
    expect(chipOf(cost)).toBeNull();
    expect(cost.querySelector('.vara-stat__spark')).toBeNull();
    expect(cost.textContent).toContain('No verifiable cost is available for this selection.');
    expect(chipOf(statCard('Tokens'))).toBe('0%vs prior');
  });

  it('shows dashes without covered days and divides requests by one', async () => {
    // Coverage is today alone, so one step back lands on a range without a single covered day.
    await startPage(snapshotOf([providerWithDays('codex', fixedToday, {})]), 'trends');
    fireEvent.click(within(page()).getByRole('button', { name: 'Previous period' }));
    fireEvent.click(within(page()).getByRole('switch', { name: 'Compare with the previous period' }));
    await settlePage();
    expect(statCard('Daily average').textContent).toContain('—');
    expect(statCard('Daily average').textContent).toContain('No covered days yet');
    expect(statCard('Peak day').textContent).toContain('No active day yet');
    expect(statCard('Requests').textContent).toContain('0 of 30 covered days');
    // With no covered days the divisor must still be at least one, otherwise this would read NaN.
    expect(page().querySelector('.vara-per-day__value')?.textContent).toBe('0');
    expect(page().textContent).toContain('No covered days · Oct 30 – Nov 28');
  });

  it("titles a moved range by its own dates and names the range, not the tools' coverage", async () => {
    // Of the 45 days of history, the last 30 fill the current range and 15 reach into the one
    // before it.
    const start = addDays(fixedToday, -44);
    await startPage(
      snapshotOf([providerWithDays('codex', start, everyDay(start, fixedToday, { tokens: 10 }))]),
      'trends',
    );
    expect(page().querySelector('h1')?.textContent).toBe('Last 30 days');
    expect(page().textContent).toContain('30 covered days · Nov 29 – Dec 28');
    fireEvent.click(within(page()).getByRole('button', { name: 'Previous period' }));
    await settlePage();
    expect(page().querySelector('h1')?.textContent).toBe('Oct 30 – Nov 28');
    // The tool's history starts on Nov 14: 15 of the range's days are covered.
    expect(page().textContent).toContain('15 covered days · Oct 30 – Nov 28');
  });

  it('words its counts by number: one active day of one covered day', async () => {
    await startPage(
      snapshotOf([providerWithDays('codex', fixedToday, { [fixedToday]: { tokens: 10, requests: 2 } })]),
      'trends',
    );
    fireEvent.click(within(page()).getByRole('switch', { name: 'Compare with the previous period' }));
    await settlePage();
    expect(statCard('Tokens').textContent).toContain('1 active day');
    // The check above would also pass for the plural, since it contains the singular text, so the
    // plural has to be excluded separately.
    expect(statCard('Tokens').textContent).not.toContain('1 active days');
    expect(statCard('Requests').textContent).toContain('1 of 1 covered day');
    expect(statCard('Requests').textContent).not.toContain('covered days');
    expect(statCard('Daily average').textContent).toContain('Across 1 covered day');
    expect(page().textContent).toContain('1 covered day · Nov 29 – Dec 28');
  });

  it('opens Today on a day chosen in the picker', async () => {
    const start = addDays(fixedToday, -5);
    await startPage(
      snapshotOf([providerWithDays('codex', start, everyDay(start, fixedToday, { tokens: 10 }))]),
      'trends',
    );
    fireEvent.click(within(page()).getByRole('button', { name: /^Last 30 days/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Yesterday' }));
    await settlePage();
    // Choosing a single day leaves the History page, and the route in the address changes with it.
    expect(window.location.hash).toBe('#day');
    expect(within(page()).getByRole('button', { name: /^Yesterday/ })).toBeTruthy();
  });
});

describe('pushed states', () => {
  it('keep the drawn snapshot while its generation time stays the same', () => {
    const first = snapshotOf([providerWithDays('codex', fixedToday, {})], '2026-12-28T16:00:00Z');
    const { result, rerender } = renderHook(({ snapshot }) => useSettledSnapshot(snapshot), {
      initialProps: { snapshot: first },
    });
    // The clone has equal content but is a different object. Getting `first` back by identity
    // shows that a repeated push does not hand the page a new snapshot to redraw.
    rerender({ snapshot: structuredClone(first) });
    expect(result.current).toBe(first);
    // Five minutes later is a different generation time, so this snapshot must replace the one
    // held.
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
    // The push updates React state from outside an event handler, so act is needed to flush the
    // redraw before the next line reads the page.
    act(() => fake.pushSnapshot(buildDashboardState({ revision: 2, snapshot: newer })));
    expect(within(page()).getByRole('img', { name: '3,000 tokens' })).toBeTruthy();
  });
});
