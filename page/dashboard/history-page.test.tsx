/*
 * Drives the rendered trends page through its period picker and compare switch, against a fixed
 * today so that the dates in the texts stay the same. Each test builds a snapshot for one tool,
 * opens the page with startPage, clicks, and waits in settlePage before reading the cards again.
 * The cases centre on range ends, days without coverage, missing costs and singular wording.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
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

// Makes motion jump straight to its end states, so the assertions do not depend on animation time.
MotionGlobalConfig.skipAnimations = true;

// Unmounts the page after each test, so queries in the next one cannot find leftovers.
afterEach(cleanup);

/**
 * Returns null when the card has no chip. textContent joins the chip's parts without a space,
 * which is why the tests expect '0%vs prior'.
 */
function chipOf(card: HTMLElement): string | null {
  return card.querySelector('.usage-trend-chip')?.textContent ?? null;
}

describe('History', () => {
  it('keeps both arrows still for all available history', async () => {
    // Both ends count, so 40 days back gives the 41 covered days expected below.
    const start = addDays(fixedToday, -40);
    const { fake } = await startPage(
      snapshotOf([providerWithDays('codex', start, everyDay(start, fixedToday, { tokens: 10 }))]),
      'trends',
    );
    fireEvent.click(within(page()).getByRole('button', { name: /^Last 30 days/ }));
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
    // Changing the range works on the snapshot already there and must not ask the bridge for a
    // refresh.
    expect(fake.calls.filter((call) => call.member === 'refreshAll')).toHaveLength(0);
  });

  it('moves a 30-day range back, then forward to today', async () => {
    // Fixed today is Dec 28, so history starts on Oct 9 and the earlier range from Oct 30 is fully
    // covered.
    const start = addDays(fixedToday, -80);
    await startPage(
      snapshotOf([providerWithDays('codex', start, everyDay(start, fixedToday, { tokens: 10 }))]),
      'trends',
    );
    fireEvent.click(within(page()).getByRole('button', { name: 'Previous period' }));
    await settlePage();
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
    // A rise from zero has no percentage, so the chip says 'No prior'; requests are zero in both
    // periods and count as unchanged.
    expect(chipOf(statCard('Tokens'))).toBe('No prior');
    expect(chipOf(statCard('Requests'))).toBe('0%vs prior');
    expect(chipOf(statCard('API-rate estimate'))).toBe('No prior');
    fireEvent.click(within(page()).getByRole('switch', { name: 'Compare with the previous period' }));
    await settlePage();
    expect(chipOf(statCard('Tokens'))).toBeNull();
    expect(statCard('Tokens').textContent).toContain('30 active days');
    // Days are active by their tokens, not their requests, so this card shows 30 of 30 although no
    // request was recorded.
    expect(statCard('Requests').textContent).toContain('30 of 30 covered days');
  });

  it('leaves out the cost trend and sparkline when the cost is unavailable', async () => {
    const start = addDays(fixedToday, -59);
    await startPage(
      snapshotOf([
        providerWithDays('codex', start, everyDay(start, fixedToday, { tokens: 100, cost: null })),
      ]),
      'trends',
    );
    // The card is found under another label here, because the estimate names itself differently
    // when no cost is known.
    const cost = statCard('Cost estimate');
    expect(chipOf(cost)).toBeNull();
    expect(cost.querySelector('.vara-stat__spark')).toBeNull();
    expect(cost.textContent).toContain('No verifiable cost is available for this selection.');
    // Both periods hold 100 tokens a day, so a missing cost leaves the token comparison working at
    // 0%.
    expect(chipOf(statCard('Tokens'))).toBe('0%vs prior');
  });

  it('shows dashes without covered days and divides requests by one', async () => {
    // Coverage is today alone and has no usage, so one step back gives a range without a single
    // covered day.
    await startPage(snapshotOf([providerWithDays('codex', fixedToday, {})]), 'trends');
    fireEvent.click(within(page()).getByRole('button', { name: 'Previous period' }));
    fireEvent.click(within(page()).getByRole('switch', { name: 'Compare with the previous period' }));
    await settlePage();
    expect(statCard('Daily average').textContent).toContain('—');
    expect(statCard('Daily average').textContent).toContain('No covered days yet');
    expect(statCard('Peak day').textContent).toContain('No active day yet');
    // With nothing covered, the count falls back to the 30 days of the range itself.
    expect(statCard('Requests').textContent).toContain('0 of 30 covered days');
    // Zero requests are divided by at least 1, which gives 0 and not NaN.
    expect(page().querySelector('.vara-per-day__value')?.textContent).toBe('0');
    expect(page().textContent).toContain('No covered days · Oct 30 – Nov 28');
  });

  it("titles a moved range by its own dates and names the range, not the tools' coverage", async () => {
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
    // Needed beside the line above, since '1 active day' is also found inside '1 active days'.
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
    // A single day belongs to another route, so picking one leaves the trends page and changes the
    // hash.
    expect(window.location.hash).toBe('#day');
    expect(within(page()).getByRole('button', { name: /^Yesterday/ })).toBeTruthy();
  });
});
