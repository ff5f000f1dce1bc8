/*
 * Renders the insights page from fixed histories and checks what a user can read, hover and reach
 * by keyboard. Most cases start the page through startPage with a snapshot made by the local tool
 * helper; one renders the component directly to control its scope and refresh props. The small
 * finders look up elements in the whole document and most throw when one is missing, so a failure
 * names the lost element. The heat map cases share the numbering of 7 rows of 12 cells, and wait
 * with settlePage after an action before reading the tooltip or focus.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProviderEntry } from '../../contracts/dashboard-snapshot';
import { settlePage, snapshotOf, startPage } from '../../test-support/page/usage-fixtures';
import { buildAnalytics, buildProviderEntry, buildTotals } from '../../test-support/snapshot-builders';
import { InsightsPage } from './insights-page';

// Motion then jumps to the end state, so a tooltip that leaves is not kept in the document by a
// running exit animation.
MotionGlobalConfig.skipAnimations = true;

// The finders search the whole document, so a page left over from an earlier case would be found
// as well.
afterEach(cleanup);

// 2026-12-22 is a Tuesday.
const tuesday = '2026-12-22';
/**
 * The day before, in the same week, so both days fill neighbouring rows of the heat map.
 */
const monday = '2026-12-21';

/**
 * Leaving out hourly means the tool keeps no hourly history, which the page treats differently
 * from having tokens by the hour.
 */
interface History {
  daily?: Record<string, number>;
  hourly?: Array<[date: string, hour: number, tokens: number]>;
  models?: Record<string, number>;
}

/**
 * Coverage is fixed at 1 to 28 December, 28 days with both ends. The summary totals stay zero, so
 * the numbers on the page have to come from the rows.
 */
function tool(id: string, history: History, overrides: Partial<ProviderEntry> = {}): ProviderEntry {
  const zero = buildTotals({});
  return buildProviderEntry(id, {
    analytics: buildAnalytics({
      coverageStart: '2026-12-01',
      coverageEnd: '2026-12-28',
      totals: zero,
      today: zero,
      daily: Object.entries(history.daily ?? {}).map(([date, tokens]) => ({
        date,
        ...buildTotals({ inputTokens: tokens }),
      })),
      hourly: history.hourly?.map(([date, hour, tokens]) => ({
        date,
        hour,
        utcStart: null,
        ...buildTotals({ inputTokens: tokens }),
      })),
      models: Object.entries(history.models ?? {}).map(([label, tokens]) => ({
        id: label,
        label,
        ...buildTotals({ inputTokens: tokens }),
      })),
      dailyModels: [],
    }),
    ...overrides,
  });
}

/**
 * Tuesday has exactly twice Monday's tokens, 900 against 450, and both fall at 4am. That gives
 * round results: one day part with 100 percent, two active hours, and a Monday at half of the
 * peak.
 */
const nightOwl = () =>
  snapshotOf([
    tool('codex', {
      daily: { [tuesday]: 900, [monday]: 450 },
      hourly: [
        [tuesday, 4, 900],
        [monday, 4, 450],
      ],
      models: { 'gpt-5-codex': 1350 },
    }),
  ]);

/**
 * The cast hides a missing page, so a case that runs before the page is shown fails at its first
 * use of the result.
 */
function page(): HTMLElement {
  return document.querySelector('[data-route-page="insights"]') as HTMLElement;
}

/** A named section of the page; found by its name without a role query over the whole, large page. */
function region(name: string): HTMLElement {
  // The name goes into the selector unescaped, so it must not contain a double quote.
  const section = document.querySelector<HTMLElement>(`section[aria-label="${name}"]`);
  if (!section) throw new Error(`No section ${name}`);
  return section;
}

function refreshButton(): HTMLElement {
  const button = document.querySelector<HTMLElement>('button[aria-label="Refresh insights"]');
  if (!button) throw new Error('No refresh button');
  return button;
}

function cell(position: number): HTMLButtonElement {
  // The id carries the cell's position, counted row by row from Monday's first block.
  const element = document.getElementById(`heatmap-cell-${position}`);
  if (!(element instanceof HTMLButtonElement)) throw new Error(`No heat map cell ${position}`);
  return element;
}

function tooltip(): HTMLElement | null {
  // Returns null rather than throwing, because several cases check that no tooltip is shown.
  return document.querySelector('[role="tooltip"]');
}

describe('the Insights page', () => {
  it('shows a night owl from hourly tokens at 4am, with its signals, heat and spotlights', async () => {
    await startPage(nightOwl(), 'insights');
    const view = within(page());
    expect(page().querySelector('h1')?.textContent).toBe('Your AI rhythm');
    const profile = region('Usage profile');
    expect(within(profile).getByText('Night owl')).toBeTruthy();
    expect(within(profile).getByText('Your highest token volume lands between 10 PM and 5 AM.')).toBeTruthy();
    // The text of the signals runs together without spaces, as textContent joins neighbouring
    // elements directly.
    const signals = profile.querySelector('.vara-workstyle__signals')?.textContent;
    expect(signals).toBe('Peak hour4amDominant window100%Recorded2 active hours');
    expect(
      within(profile).getByRole('img', { name: 'Late night, 10 PM–4:59 AM: 100% of hourly token volume' }),
    ).toBeTruthy();
    expect(
      within(profile).getByRole('img', { name: 'Morning, 5 AM–11:59 AM: 0% of hourly token volume' }),
    ).toBeTruthy();
    // The top model and the busiest weekday.
    expect(within(profile).getByText('gpt-5-codex')).toBeTruthy();
    expect(within(profile).getByText('1.4K tokens across 1 provider')).toBeTruthy();
    expect(within(profile).getByText('Tuesday')).toBeTruthy();
    // Tuesday has 900 of 1350 tokens, 66.7 percent, rounded to 67.
    expect(within(profile).getByText('67%')).toBeTruthy();
    expect(within(profile).getByText('900 tokens of your collected weekday activity')).toBeTruthy();

    // Tuesday's 4am–6am block is the busiest (level 4); Monday's has half of it (level 2).
    expect(cell(14).getAttribute('aria-label')).toBe('Tuesday, 4am–6am: 900 tokens');
    expect(cell(14).dataset.level).toBe('4');
    expect(cell(2).dataset.level).toBe('2');
    expect(cell(0).dataset.level).toBe('0');
    const table = page().querySelector('table') as HTMLTableElement;
    expect(table.caption?.textContent).toBe('AI token activity by weekday and two-hour block');
    const headers = [...table.querySelectorAll('thead th')].map(
      (header) => header.querySelector('[aria-hidden]')?.textContent ?? '',
    );
    // The first header belongs to the weekday column. After it only each third block shows a
    // label, one for every six hours; the others give an empty string here.
    expect(headers).toEqual(['', '12am', '', '', '6am', '', '', '12pm', '', '', '6pm', '', '']);
    expect(view.getByText('28 days of coverage · Dec 1–Dec 28')).toBeTruthy();

    const balance = region('Weekday balance');
    expect(within(balance).getAllByRole('listitem')).toHaveLength(7);
    const monday = within(balance).getByRole('img', { name: 'Monday: 33% of weekly token volume' });
    // The name and the bar use different bases. Monday has 33 percent of the week, 450 of 1350,
    // but its bar is half as wide as a full one because it is measured against Tuesday's 900.
    expect((monday.firstElementChild as HTMLElement).style.width).toBe('50%');
  });

  // Without hourly rows the persona, signals and heat map give way to explanations, while the
  // weekday cards still have their daily numbers.
  it('fills only the weekday cards from daily history', async () => {
    await startPage(snapshotOf([tool('cursor', { daily: { [tuesday]: 800, [monday]: 400 } })]), 'insights');
    const view = within(page());
    expect(view.getByText('Your rhythm is still forming')).toBeTruthy();
    expect(
      view.getByText('Hourly history is needed before Tokvara can identify your strongest work window.'),
    ).toBeTruthy();
    expect(
      view.getByText('Connect a provider that reports hourly session history to see your workstyle.'),
    ).toBeTruthy();
    expect(
      view.getByText(
        'No hourly activity is available yet. This map fills in as providers report time-of-day history.',
      ),
    ).toBeTruthy();
    // The empty heat map leaves out the table altogether, not just its colours.
    expect(page().querySelector('table')).toBeNull();
    expect(view.queryByText('Peak hour')).toBeNull();
    expect(view.getByText('No model totals yet')).toBeTruthy();
    expect(
      view.getByText('Model share appears when a connected provider includes model metadata.'),
    ).toBeTruthy();
    expect(view.getByText('Model share appears when connected tools include model metadata.')).toBeTruthy();
    expect(within(region('Usage profile')).getByText('Tuesday')).toBeTruthy();
    const balance = region('Weekday balance');
    const bar = within(balance).getByRole('img', { name: 'Monday: 33% of weekly token volume' });
    // 400 of Tuesday's 800 gives the same half-width bar as in the full case, so the bar does not
    // depend on hourly data.
    expect((bar.firstElementChild as HTMLElement).style.width).toBe('50%');
  });

  // With null analytics there are neither daily nor hourly rows, so the weekday cards lose their
  // content too and the coverage has no dates.
  it('says what is missing when no history has tokens', async () => {
    await startPage(snapshotOf([buildProviderEntry('codex', { analytics: null })]), 'insights');
    const view = within(page());
    expect(view.getByText('No daily pattern yet')).toBeTruthy();
    expect(
      view.getByText('Daily history is needed before a busiest weekday can be identified.'),
    ).toBeTruthy();
    expect(view.getByText('Daily history is needed before weekday balance can be calculated.')).toBeTruthy();
    expect(view.getByText('No collected coverage')).toBeTruthy();
  });

  // With both tools the night leads by 900 to 100; the second tool alone has only its 100 at 7pm,
  // which makes the evening lead.
  it('follows the scope, and refreshes with a busy state', async () => {
    // Resolves at once, so the page has no refresh of its own left to wait for; the busy state is
    // set through the refreshing prop.
    const onRefresh = vi.fn(async () => undefined);
    const snapshot = snapshotOf([
      tool('codex', { hourly: [[monday, 4, 900]] }),
      tool('claude', { hourly: [[monday, 19, 100]] }),
    ]);
    const props = {
      backgroundActivity: null,
      // Does nothing, as the case changes the scope itself by rendering again with another prop.
      onProviderScopeChange: () => undefined,
      onRefresh,
      snapshot,
      refreshing: false,
    };
    const view = render(<InsightsPage {...props} providerScope="all" />);
    expect(screen.getByText('Night owl')).toBeTruthy();
    // Scope and busy state change in one render, so the new persona must appear while a refresh is
    // still marked as running.
    view.rerender(<InsightsPage {...props} providerScope="claude" refreshing />);
    expect(screen.getByText('Evening builder')).toBeTruthy();
    const refresh = refreshButton();
    expect(refresh.dataset.pending).toBe('true');
    // The busy state ends before the click, so the one expected call comes from a button at rest.
    view.rerender(<InsightsPage {...props} providerScope="claude" />);
    fireEvent.click(refreshButton());
    await settlePage();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('All collected history')).toBeTruthy();
  });
});

describe('the heat map', () => {
  // The cells form one stop in the tab order: a single cell has tabIndex 0 and the arrow keys move
  // on from there. Otherwise a keyboard user would have to tab through 84 buttons.
  it('lets the Tab key reach one cell only, the first at first', async () => {
    await startPage(nightOwl(), 'insights');
    const reachable = [...page().querySelectorAll<HTMLButtonElement>('.vara-heatmap__cell')].filter(
      (button) => button.tabIndex === 0,
    );
    expect(reachable.map((button) => button.id)).toEqual(['heatmap-cell-0']);
    expect(page().querySelectorAll('.vara-heatmap__cell')).toHaveLength(84);
  });

  // The third value is the expected cell, or null for a key the map does not handle. The rows
  // cover the corners, the step from one weekday to the next (11 to 12 and back), and vertical
  // moves that would leave the map, such as 75 + 12 = 87, held at 83.
  it.each([
    [0, 'ArrowLeft', 0],
    [0, 'ArrowUp', 0],
    [0, 'ArrowRight', 1],
    [0, 'End', 11],
    [0, 'Home', 0],
    [5, 'Home', 0],
    [17, 'End', 23],
    [12, 'ArrowLeft', 11],
    [11, 'ArrowRight', 12],
    [13, 'ArrowUp', 1],
    [5, 'ArrowUp', 0],
    [14, 'ArrowDown', 26],
    [72, 'ArrowDown', 83],
    [75, 'ArrowDown', 83],
    [83, 'ArrowDown', 83],
    [83, 'ArrowRight', 83],
    [83, 'Home', 72],
    [30, 'PageUp', null],
    [30, 'PageDown', null],
    [30, 'Enter', null],
  ])('moves from cell %i on %s to %s', async (from, key, to) => {
    await startPage(nightOwl(), 'insights');
    // Focus goes to the cell first, because the case also checks where focus ends up. Calling it
    // inside act lets React apply the resulting updates before the key is sent.
    act(() => cell(from).focus());
    // fireEvent returns false when a handler has called preventDefault, and true otherwise.
    const kept = fireEvent.keyDown(cell(from), { key });
    await settlePage();
    // An unhandled key must leave focus where it was.
    const expected = to ?? from;
    // A key the map handles has its default action suppressed; any other key keeps it.
    expect(kept).toBe(to === null);
    // Focus and the tab stop have to move together; if only one moved, tabbing out and back would
    // land on another cell.
    expect(document.activeElement?.id).toBe(`heatmap-cell-${expected}`);
    const reachable = [...page().querySelectorAll<HTMLButtonElement>('.vara-heatmap__cell')].filter(
      (button) => button.tabIndex === 0,
    );
    expect(reachable.map((button) => button.id)).toEqual([`heatmap-cell-${expected}`]);
  });

  // The keyboard data attribute is what tells the two ways of opening apart, while the text must
  // stay the same.
  it('shows the same tooltip for the pointer and for keyboard focus, the latter without its entrance', async () => {
    await startPage(nightOwl(), 'insights');
    expect(tooltip()).toBeNull();
    fireEvent.pointerEnter(cell(2));
    await settlePage();
    const pointed = tooltip();
    // 450 of the busiest block's 900 tokens is 50 percent.
    expect(pointed?.textContent).toBe(
      'Monday, 4am–6amCollected tokens450 tokensRelative activity50% of busiest block',
    );
    expect(pointed?.dataset.keyboard).toBeUndefined();
    // The cell points to the tooltip by id, so that assistive technology reads it as the cell's
    // description.
    expect(cell(2).getAttribute('aria-describedby')).toBe(pointed?.id);
    fireEvent.pointerLeave(cell(2));
    await settlePage();
    expect(tooltip()).toBeNull();

    act(() => cell(2).focus());
    await settlePage();
    const focused = tooltip();
    // The first tooltip has left the document by now, but the element kept here still holds its
    // text for the comparison.
    expect(focused?.textContent).toBe(pointed?.textContent);
    expect(focused?.dataset.keyboard).toBe('true');
    expect(cell(2).getAttribute('aria-describedby')).toBe(focused?.id);

    // Moving on from the keyboard carries the tooltip along.
    fireEvent.keyDown(cell(2), { key: 'ArrowDown' });
    await settlePage();
    // One row down from cell 2 is cell 14, the busiest block, hence 100 percent.
    expect(tooltip()?.textContent).toBe(
      'Tuesday, 4am–6amCollected tokens900 tokensRelative activity100% of busiest block',
    );
    expect(tooltip()?.dataset.keyboard).toBe('true');

    // Pointing ends keyboard mode.
    fireEvent.pointerEnter(cell(14));
    await settlePage();
    // The cell still has focus here, so the last kind of input decides the mode, not focus alone.
    expect(tooltip()?.dataset.keyboard).toBeUndefined();
    // Focus and pointer are both taken off the cell before the tooltip is expected to be gone.
    act(() => cell(14).blur());
    fireEvent.pointerLeave(cell(14));
    await settlePage();
    expect(tooltip()).toBeNull();
  });

  // A mouse click also focuses a button, and that focus must not switch the tooltip to keyboard
  // mode. The pointer therefore enters before the focus arrives.
  it('counts focus that arrives under the pointer as pointing', async () => {
    await startPage(nightOwl(), 'insights');
    fireEvent.pointerEnter(cell(40));
    act(() => cell(40).focus());
    await settlePage();
    // Cell 40 is 3 * 12 + 4, so Thursday's block 4, which starts at 8am. It has no tokens and
    // still shows a tooltip with 0 percent.
    expect(tooltip()?.textContent).toContain('Thursday, 8am–10am');
    expect(tooltip()?.textContent).toContain('0% of busiest block');
    expect(tooltip()?.dataset.keyboard).toBeUndefined();
    // The tab stop follows focus here as well, so arrow keys would go on from the cell that was
    // pointed at.
    expect(cell(40).tabIndex).toBe(0);
  });
});
