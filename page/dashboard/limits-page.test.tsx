/*
 * Drives the rendered Limits page against a fake bridge and checks both what the user sees and
 * which preference updates are sent. A test builds a snapshot, opens the page on its limits route,
 * and waits with settlePage after an action whose save must finish. Tests about saves in flight
 * hold updatePreferences, look at the page before the answer, then release it. Row order is read
 * from the data-limit-key attributes, and saved values from the calls the bridge recorded.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it } from 'vitest';
import { maxStoredLimitKeys } from '../../common/limits';
import type { Preferences } from '../../contracts/bridge';
import type { ProviderEntry } from '../../contracts/dashboard-snapshot';
import { createFakeBridge } from '../../test-support/page/fake-bridge';
import { settlePage, snapshotOf, startPage } from '../../test-support/page/usage-fixtures';
import { quotaToolIds, quotaToolPictures } from '../../test-support/quota-tool-answers';
import { buildDashboardState, buildProviderEntry, buildWindow } from '../../test-support/snapshot-builders';

// Set for the whole module before any render, so Motion jumps to end states and assertions need
// not wait for row animations.
MotionGlobalConfig.skipAnimations = true;

afterEach(cleanup);

/**
 * The kind doubles as the window's label, which is why rows are later found by names such as
 * "Codex five_hour". Overrides come last and can replace the windows too.
 */
function tool(id: string, kinds: string[], overrides: Partial<ProviderEntry> = {}): ProviderEntry {
  return buildProviderEntry(id, {
    windows: kinds.map((kind) => buildWindow({ kind, label: kind })),
    ...overrides,
  });
}

function preferences(overrides: Partial<Preferences> = {}): Preferences {
  return { ...createFakeBridge().state.preferences, ...overrides };
}

/** The limit keys of the ranked rows, top first. */
function rankedKeys(): string[] {
  const list = screen.getByRole('list', { name: 'Ranked tool limits' });
  // Document order is the ranking, so the position in this array is the shown priority minus one.
  return [...list.querySelectorAll('[data-limit-key]')].map(
    (row) => row.getAttribute('data-limit-key') ?? '',
  );
}

/**
 * Keeps the first argument of each updatePreferences call in call order. Comparing the whole list
 * therefore also catches an extra or repeated save.
 */
function saves(fake: ReturnType<typeof createFakeBridge>) {
  return fake.calls.filter((call) => call.member === 'updatePreferences').map((call) => call.args[0]);
}

/**
 * A function, so each call builds its own snapshot. Two tools with three limits between them are
 * enough for a first, a middle and a last row.
 */
const three = () => snapshotOf([tool('codex', ['five_hour', 'weekly']), tool('claude', ['five_hour'])]);

describe('instructions', () => {
  it('ask for no right-click on a tray icon that the window may not have', async () => {
    await startPage(three(), 'limits');
    const list = screen.getByRole('list', { name: 'Ranked tool limits' });
    // Follows aria-describedby from the list to the text, so the test also fails if the list loses
    // its link to the instructions.
    const instructions = document.getElementById(list.getAttribute('aria-describedby') ?? '');
    expect(instructions?.textContent).toContain(
      'The tray switch decides whether a limit is listed in the tray menu',
    );
    expect(instructions?.textContent).not.toMatch(/right-click/i);
  });
});

describe('ranking with the arrow buttons', () => {
  it('disables the ends and swaps, announces and saves a move', async () => {
    const { fake } = await startPage(three(), 'limits');
    // The tools take turns in this starting order: both first windows come before Codex's second
    // one.
    expect(rankedKeys()).toEqual(['codex:five_hour', 'claude:five_hour', 'codex:weekly']);
    const earlier = screen.getByRole('button', { name: 'Move Codex five_hour earlier' }) as HTMLButtonElement;
    const last = screen.getByRole('button', { name: 'Move Codex weekly later' }) as HTMLButtonElement;
    expect(earlier.disabled).toBe(true);
    expect(last.disabled).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Move Codex five_hour later' }));
    await settlePage();
    expect(screen.getByRole('status').textContent).toBe('Codex five_hour moved to priority 2.');
    expect(saves(fake)).toEqual([{ limitOrder: ['claude:five_hour', 'codex:five_hour', 'codex:weekly'] }]);
    expect(rankedKeys()).toEqual(['claude:five_hour', 'codex:five_hour', 'codex:weekly']);
  });

  it('shows the moved order while the save runs and the stored order after a refused save', async () => {
    const { fake } = await startPage(three(), 'limits', { held: ['updatePreferences'] });
    fireEvent.click(screen.getByRole('button', { name: 'Move Claude five_hour earlier' }));
    // No settlePage comes first: the page must show the moved order from its own state while the
    // save is still held.
    expect(rankedKeys()).toEqual(['claude:five_hour', 'codex:five_hour', 'codex:weekly']);
    // The failure is set before the release, so that the waiting call ends as refused.
    fake.fail('updatePreferences', 'Preferences could not be saved.');
    await act(() => fake.release('updatePreferences'));
    await settlePage();
    expect(rankedKeys()).toEqual(['codex:five_hour', 'claude:five_hour', 'codex:weekly']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('lists a failing tool as quiet and keeps its stored keys in place', async () => {
    const failing = tool('claude', ['five_hour'], {
      error: { code: 'timeout', message: 'Claude did not answer in time.', retryable: true },
    });
    // The failing tool still has a window in its entry, so its absence from the ranking comes from
    // the error.
    const { fake } = await startPage(
      snapshotOf([tool('codex', ['five_hour', 'weekly']), failing]),
      'limits',
      {
        preferences: preferences({ limitOrder: ['claude:five_hour', 'codex:five_hour', 'codex:weekly'] }),
      },
    );
    expect(rankedKeys()).toEqual(['codex:five_hour', 'codex:weekly']);
    const quiet = screen.getByRole('region', { name: 'Not reporting limits' });
    expect(within(quiet).getByText('Claude did not answer in time.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Move Codex weekly earlier' }));
    await settlePage();
    // The two visible keys swap within the places they held, and the hidden claude key stays
    // first. Saving just the visible rows would lose its rank for when the tool answers again.
    expect(saves(fake)).toEqual([{ limitOrder: ['claude:five_hour', 'codex:weekly', 'codex:five_hour'] }]);
  });

  it('keeps a long stored order within the cap by dropping keys not on show from its tail', async () => {
    // Fills the stored order to its limit with keys that match nothing in the snapshot, so merging
    // in three visible keys must push the total over the cap.
    const old = Array.from({ length: maxStoredLimitKeys }, (_, i) => `gone${i}:w`);
    const { fake } = await startPage(three(), 'limits', { preferences: preferences({ limitOrder: old }) });
    fireEvent.click(screen.getByRole('button', { name: 'Move Codex five_hour later' }));
    await settlePage();
    const [saved] = saves(fake) as Array<{ limitOrder: string[] }>;
    expect(saved?.limitOrder).toHaveLength(maxStoredLimitKeys);
    // The head of the stored order survives. The three visible keys stand at the end, in their
    // moved order, and the room for them comes from the last gone keys.
    expect(saved?.limitOrder.slice(0, 2)).toEqual(['gone0:w', 'gone1:w']);
    expect(saved?.limitOrder.slice(-3)).toEqual(['claude:five_hour', 'codex:five_hour', 'codex:weekly']);
  });
});

describe('tray switches', () => {
  it('counts the tray, and stores false and then true for a key', async () => {
    const { fake } = await startPage(three(), 'limits');
    expect(screen.getByText('3 limits ranked')).toBeTruthy();
    expect(screen.getByText('3 in the tray menu')).toBeTruthy();
    const weekly = screen.getByRole('switch', { name: 'Show Codex weekly in the tray menu' });
    fireEvent.click(weekly);
    // Waiting here lets the first save finish, so the second flip is a separate update rather than
    // being folded into the first.
    await settlePage();
    expect(screen.getByText('2 in the tray menu')).toBeTruthy();
    fireEvent.click(weekly);
    await settlePage();
    // Switching back on stores an explicit true; the key is not removed from the map.
    expect(saves(fake)).toEqual([
      { trayLimits: { 'codex:weekly': false } },
      { trayLimits: { 'codex:weekly': true } },
    ]);
    expect(screen.getByText('3 in the tray menu')).toBeTruthy();
  });

  it('keeps both of two quick flips made before the first answer', async () => {
    const { fake } = await startPage(three(), 'limits', { held: ['updatePreferences'] });
    fireEvent.click(screen.getByRole('switch', { name: 'Show Codex weekly in the tray menu' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Show Claude five_hour in the tray menu' }));
    // Three minus two: the count follows the requested switches, though no save has been answered.
    expect(screen.getByText('1 in the tray menu')).toBeTruthy();
    // Saves run one at a time: the second waits for the first.
    await settlePage();
    expect(fake.pending('updatePreferences')).toBe(1);
    await act(() => fake.release('updatePreferences'));
    await settlePage();
    // The second flip must build on the first. Had it started from the stored map, the
    // codex:weekly switch would have been lost.
    expect(fake.state.preferences.trayLimits).toEqual({ 'codex:weekly': false, 'claude:five_hour': false });
    expect(screen.getByText('1 in the tray menu')).toBeTruthy();
  });

  it('uses the singular for one limit', async () => {
    await startPage(snapshotOf([tool('codex', ['five_hour'])]), 'limits');
    expect(screen.getByText('1 limit ranked')).toBeTruthy();
  });
});

describe('missing preferences', () => {
  it('disables every control, so nothing replaces the stored values with empty ones', async () => {
    const { fake } = await startPage(three(), 'limits', { failures: { getPreferences: 'Unreadable.' } });
    // Preferences failed to load, but a snapshot still arrives, so the rows are on show with no
    // stored values to base a save on.
    act(() => fake.pushSnapshot(buildDashboardState({ revision: 2, snapshot: three() })));
    expect(screen.getAllByRole('switch')).toHaveLength(3);
    for (const control of screen.getAllByRole('switch'))
      expect((control as HTMLInputElement).disabled).toBe(true);
    const later = screen.getByRole('button', { name: 'Move Codex five_hour later' }) as HTMLButtonElement;
    expect(later.disabled).toBe(true);
    fireEvent.click(later);
    await settlePage();
    expect(saves(fake)).toEqual([]);
  });
});

describe('the rest of the page', () => {
  it('shows the empty ranking and the reported counters', async () => {
    // No windows but one quota counter: the same tool is then expected among the quiet tools and
    // among the allowances, while the ranking is empty.
    const counters = tool('kimi', [], {
      quotaMetrics: [
        {
          id: 'credits',
          label: 'Credits',
          unit: 'credits',
          used: 12.5,
          limit: 50,
          remaining: null,
          resetAt: null,
        },
      ],
    });
    await startPage(snapshotOf([counters]), 'limits');
    expect(screen.getByText('No live limits')).toBeTruthy();
    const allowances = screen.getByRole('region', { name: 'Reported allowances and balances' });
    expect(within(allowances).getByText('12.5 credits of 50 credits used')).toBeTruthy();
    expect(screen.getByText('Connected, but it did not report a metered window.')).toBeTruthy();
  });

  it('lists the credit balances that tools report beside their windows', async () => {
    await startPage(
      snapshotOf([
        tool('codex', ['five_hour'], { credits: { remaining: 350, unit: 'credits' } }),
        tool('claude', ['five_hour'], { credits: { remaining: 12.5, unit: 'USD' } }),
        tool('cursor', ['api'], { credits: { remaining: 'lots', unit: 'credits' } }),
      ]),
      'limits',
    );
    const allowances = screen.getByRole('region', { name: 'Reported allowances and balances' });
    const codex = within(allowances).getByRole('region', { name: 'Codex' });
    expect(within(codex).getByText('Credit balance')).toBeTruthy();
    expect(within(codex).getByText('350 credits remaining')).toBeTruthy();
    const claude = within(allowances).getByRole('region', { name: 'Claude' });
    expect(within(claude).getByText('$12.50 remaining')).toBeTruthy();
    // A balance that is no number is left out, and with it a tool that reports nothing else.
    expect(within(allowances).queryByRole('region', { name: 'Cursor' })).toBeNull();
  });

  it('goes back to Today and checks all', async () => {
    const { fake } = await startPage(three(), 'limits');
    fireEvent.click(screen.getByRole('button', { name: 'Check all' }));
    await settlePage();
    expect(fake.calls.some((call) => call.member === 'refreshAll')).toBe(true);
    // The search is limited to the page element, so a Today button elsewhere in the window cannot
    // match.
    const page = document.querySelector('.vara-limits') as HTMLElement;
    fireEvent.click(within(page).getByRole('button', { name: 'Today' }));
    await settlePage();
    expect(window.location.hash).toBe('#day');
  });
});

describe('the tools connected by a credential', () => {
  // The four tools as the engine shows them after reading the fixture answers of their services.
  const quotaTools = () =>
    snapshotOf(
      quotaToolIds.map((id) =>
        buildProviderEntry(id, { source: 'provider_quota', analytics: null, ...quotaToolPictures[id] }),
      ),
    );

  it('ranks every window of the four, first windows first, with their plans', async () => {
    await startPage(quotaTools(), 'limits');
    // Read in rounds: four first windows, then the second windows of the three tools that have
    // one, then two third windows. Within a round the tools keep the same order: warp, kimi, kilo,
    // copilot.
    expect(rankedKeys()).toEqual([
      'warp:plan',
      'kimi:session',
      'kilo:credits',
      'copilot:premium_interactions',
      'warp:bonus',
      'kimi:weekly',
      'kilo:plan',
      'warp:workspace_1',
      'kimi:limit_60',
    ]);
    const list = screen.getByRole('list', { name: 'Ranked tool limits' });
    const row = (key: string) => list.querySelector(`[data-limit-key="${key}"]`) as HTMLElement;
    // A row's label joins the tool name and the window label with a space, here "Warp" and
    // "Workspace 1 add-on credits".
    expect(within(row('warp:workspace_1')).getByText('Warp Workspace 1 add-on credits')).toBeTruthy();
    expect(within(row('kimi:limit_60')).getByText('Kimi Code 1 hours')).toBeTruthy();
    expect(row('kilo:plan').textContent).toContain('Kilo Pass Pro');
    // Plan text is shown exactly as the identity gives it, underscore included.
    expect(row('copilot:premium_interactions').textContent).toContain('individual_pro');
    expect(screen.queryByText('Not reporting limits')).toBeNull();
  });

  it('lists their credits and allowances', async () => {
    await startPage(quotaTools(), 'limits');
    const allowances = screen.getByRole('region', { name: 'Reported allowances and balances' });
    // Reduces a tool's box to pairs of term and value, so that a comparison covers wording,
    // numbers and order, and fails on an extra line.
    const lines = (name: string) =>
      [...within(allowances).getByRole('region', { name }).querySelectorAll('.vara-allowances__line')].map(
        (line) => [line.querySelector('dt')?.textContent, line.querySelector('dd')?.textContent],
      );
    expect(lines('Warp')).toEqual([
      ['Monthly credits', '600 credits of 1,500 credits used'],
      ['Personal add-on credits', '150 credits of 200 credits used'],
      ['Workspace 1 add-on credits', '250 credits of 1,000 credits used'],
    ]);
    expect(lines('Kimi Code')).toEqual([
      ['5 hours', '25% of 100% used'],
      ['7 days', '50% of 100% used'],
      ['1 hours', '60 requests of 100 requests used'],
    ]);
    expect(lines('Kilo Code')).toEqual([
      ['Active credit blocks', '$6.00 of $10.00 used'],
      ['Kilo Pass', '$7.50 of $25.00 used'],
    ]);
    // Usage above the limit is printed as it is, 320 of 300, without capping. The second line
    // shows that zero counts as reported use, since the formatter tests for null and not for a
    // falsy value.
    expect(lines('GitHub Copilot')).toEqual([
      ['Premium requests', '320 requests of 300 requests used'],
      ['Seat AI credits', '0 credits used · allowance not reported'],
    ]);
  });
});
