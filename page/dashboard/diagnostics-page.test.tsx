/*
 * Checks the texts, badges and callbacks of the Diagnostics page in a simulated DOM. The first
 * group renders the component alone with made-up props and mock callbacks, so a callback is
 * recorded but changes nothing on screen. The second group starts the whole page on the
 * diagnostics route with a fake bridge, where dismissing and reloading have their real effect.
 * `rowOf` and `badges` read the source rows for both groups by their data attributes.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sourceRepositoryUrl } from '../../common/site';
import type { EngineDiagnostics } from '../../contracts/bridge';
import type { SnapshotError } from '../../contracts/dashboard-snapshot';
import { page, settlePage, snapshotOf, startPage } from '../../test-support/page/usage-fixtures';
import { buildAnalytics, buildProviderEntry } from '../../test-support/snapshot-builders';
import type { Notice } from './app-state';
import { DiagnosticsPage } from './diagnostics-page';
import type { DiagnosticsPageProps } from './route-pages';

// `rowOf` searches the whole document, so a page left over from an earlier test could be matched
// in place of the current one.
afterEach(cleanup);

/**
 * The default message is built from the code, such as "timeout happened", so it would stand out if
 * a row showed it where its own wording is expected.
 */
const error = (code: string, message = `${code} happened`): SnapshotError => ({
  code,
  message,
  retryable: false,
});

/**
 * A function, so each render gets fresh entries. The list mixes two sign-in errors, a timeout, a
 * tool without recorded data and a disabled one, which together reach the different branches of a
 * source row.
 */
const providers = () => [
  buildProviderEntry('claude', { error: error('credentials_invalid') }),
  buildProviderEntry('codex', {
    identity: { plan: 'Pro' },
    analytics: buildAnalytics({ coverageStart: '2026-12-01', filesScanned: 1 }),
  }),
  buildProviderEntry('warp', { source: 'provider_quota', analytics: null, error: error('auth_required') }),
  buildProviderEntry('cursor', { enabled: false }),
  buildProviderEntry('opencode', { analytics: buildAnalytics({ status: 'no_data' }) }),
  buildProviderEntry('pi', { error: error('timeout', 'Pi did not answer in time.') }),
];

const notices: Notice[] = [
  { message: 'Usage could not be refreshed.', detail: null, tone: 'error' },
  { message: 'Some history is partial.', detail: 'Codex history was cut short.', tone: 'warning' },
];

function renderPage(overrides: Partial<DiagnosticsPageProps> = {}) {
  // The page calls `.catch` on the results of `onReload` and `onOpenExternal`, so their mocks have
  // to return promises. The props are handed back so a test can inspect the mocks after clicking.
  const props: DiagnosticsPageProps = {
    diagnostics: { status: 'ready', restartCount: 0, messages: [] },
    loading: false,
    notices,
    onDismissNotice: vi.fn(),
    onOpenExternal: vi.fn(async () => true),
    onReload: vi.fn(async () => undefined),
    providers: providers(),
    ...overrides,
  };
  render(<DiagnosticsPage {...props} />);
  return props;
}

const rowOf = (id: string) => document.querySelector(`[data-provider="${id}"]`) as HTMLElement;
/**
 * Gives a text and state pair for each badge, the connection first and the history second. A badge
 * carries only one of the two attributes, hence the fallback.
 */
const badges = (id: string) =>
  [...rowOf(id).querySelectorAll('.vara-diagnostics__badge')].map((badge) => [
    badge.textContent,
    badge.getAttribute('data-connection') ?? badge.getAttribute('data-status'),
  ]);

describe('the Diagnostics page', () => {
  it('shows the header, the engine card and one row per enabled tool in snapshot order', () => {
    renderPage({ diagnostics: { status: 'degraded', restartCount: 2, messages: [] } });
    expect(screen.getByText('Support')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'Engine health' })).toBeTruthy();
    expect(
      screen.getByText('The local Tokvara engine, and anything that qualifies the usage numbers.'),
    ).toBeTruthy();
    expect(screen.getByText('Engine status')).toBeTruthy();
    expect(screen.getByText('Needs attention')).toBeTruthy();
    expect(screen.getByText('The local engine is running with limited functionality.')).toBeTruthy();
    // The attribute holds the tone, not the engine's status: "degraded" becomes "red". The dot is
    // hidden from assistive technology, so it is found by class and not by role.
    expect(document.querySelector('.vara-diagnostics__dot')?.getAttribute('data-status')).toBe('red');

    const rows = [...document.querySelectorAll('[data-provider]')].map((row) =>
      row.getAttribute('data-provider'),
    );
    // `cursor` is disabled and drops out; the others keep the order in which they were given.
    expect(rows).toEqual(['claude', 'codex', 'warp', 'opencode', 'pi']);

    // A connected tool shows no connection line, only its coverage.
    expect(rowOf('codex').querySelector('.vara-diagnostics__connection')).toBeNull();
    expect(within(rowOf('codex')).getByText('2026-12-01 to 2026-12-28 · 1 file scanned')).toBeTruthy();
    // The second badge shows a label that differs from its state: "available" reads "Complete".
    expect(badges('codex')).toEqual([
      ['Connected', 'connected'],
      ['Complete', 'available'],
    ]);

    const claudeLine = rowOf('claude').querySelector('.vara-diagnostics__connection') as HTMLElement;
    // `textContent` joins the summary, the action and the command, so this also checks the single
    // spaces between them.
    expect(claudeLine.textContent).toBe(
      'Signed out on this computer. Live limits and account usage stopped updating. Run this in a terminal, then reload: claude auth login',
    );
    expect(claudeLine.querySelector('code.vara-command')?.textContent).toBe('claude auth login');
    expect(claudeLine.getAttribute('data-prominent')).toBe('true');

    const warpLine = rowOf('warp').querySelector('.vara-diagnostics__connection') as HTMLElement;
    // The state is the same as for `claude`, but the advice points to the settings and comes
    // without a command, so there must be no `code` element.
    expect(warpLine.textContent).toBe(
      'Signed out on this computer. Live limits and account usage stopped updating. Open Connect below in Settings → Sources to add or update this credential.',
    );
    expect(warpLine.querySelector('code')).toBeNull();
    expect(within(rowOf('warp')).getByText('No local usage history was read on the last scan.')).toBeTruthy();
    // With `analytics: null` the history badge falls back to "unavailable", independent of the
    // connection badge.
    expect(badges('warp')).toEqual([
      ['Sign-in needed', 'sign_in_required'],
      ['Unavailable', 'unavailable'],
    ]);

    expect(within(rowOf('opencode')).getByText('No usage has been recorded yet.')).toBeTruthy();
    // Having no recorded usage is not a connection fault, so the first badge stays "Connected".
    expect(badges('opencode')).toEqual([
      ['Connected', 'connected'],
      ['No data', 'no_data'],
    ]);

    const piLine = rowOf('pi').querySelector('.vara-diagnostics__connection') as HTMLElement;
    // For a timeout the error's own message is shown, followed by the action. The `claude` row
    // above shows fixed wording instead of its error message.
    expect(piLine.textContent).toBe('Pi did not answer in time. Reload to try again.');
    expect(badges('pi')[0]).toEqual(['Not reporting', 'not_reporting']);
  });

  it('shows the placeholder while the diagnostics are missing, and still the notices and sources', () => {
    // Null diagnostics bring up the placeholder even though `loading` is false here. The notices
    // and sources come from other props and must not wait for it.
    renderPage({ diagnostics: null });
    expect(screen.getByRole('status', { name: 'Loading engine status' })).toBeTruthy();
    expect(screen.queryByText('Engine status')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Open notices' })).toBeTruthy();
    expect(screen.getByText('Usage could not be refreshed.')).toBeTruthy();
    expect(rowOf('codex')).toBeTruthy();
  });

  it('shows each notice in its tone and passes the message when dismissed', () => {
    const props = renderPage();
    const alerts = screen.getAllByRole('alert');
    expect(alerts.map((alert) => alert.getAttribute('data-tone'))).toEqual(['error', 'warning']);
    expect(within(alerts[1] as HTMLElement).getByText('Codex history was cut short.')).toBeTruthy();
    // The second alert is used, so a handler that passed the wrong notice would fail the check
    // below.
    fireEvent.click(within(alerts[1] as HTMLElement).getByRole('button', { name: 'Dismiss this notice' }));
    // The message itself identifies the notice. The callback is a mock, so the alert stays on
    // screen in this test.
    expect(props.onDismissNotice).toHaveBeenCalledWith('Some history is partial.');
  });

  it('has no notice section without notices, and says when no tool is enabled', () => {
    // The list is not empty but its only tool is disabled, so the text depends on the enabled
    // tools, not on the length of the list.
    renderPage({ notices: [], providers: [buildProviderEntry('codex', { enabled: false })] });
    expect(screen.queryByRole('heading', { name: 'Open notices' })).toBeNull();
    expect(screen.getByText('No tools are enabled yet.')).toBeTruthy();
  });

  it('marks the reload busy while loading, and opens the source repository', async () => {
    const props = renderPage({ loading: true });
    const reload = screen.getByRole('button', { name: 'Reload' });
    // The button's pending state: announced as busy and not pressable again.
    expect(reload.getAttribute('data-pending')).toBe('true');
    expect(reload.querySelector('.vara-spin')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open Tokvara on GitHub' }));
    expect(props.onOpenExternal).toHaveBeenCalledWith(sourceRepositoryUrl);
    // Guards the constant itself, because the check above would pass with any address.
    expect(new URL(sourceRepositoryUrl).host).toBe('github.com');
  });
});

describe('the Diagnostics route', () => {
  const masked: EngineDiagnostics = {
    status: 'ready',
    restartCount: 1,
    messages: ['engine: Authorization=[redacted]', 'engine: "access_token":"[redacted]"'],
  };

  it('shows the placeholder until the diagnostics arrive, then the shell lines as given', async () => {
    const snapshot = snapshotOf([buildProviderEntry('codex')]);
    const { fake } = await startPage(snapshot, 'diagnostics', {
      diagnostics: masked,
      held: ['getDiagnostics'],
    });
    expect(within(page()).getByRole('status', { name: 'Loading engine status' })).toBeTruthy();
    // `act` lets React apply the state updates caused by the released call before the test goes
    // on.
    await act(() => fake.release('getDiagnostics'));
    await settlePage();
    expect(within(page()).getByText('Ready')).toBeTruthy();
    const lines = [...page().querySelectorAll('.vara-diagnostics__messages li')].map(
      (line) => line.textContent,
    );
    // The lines must appear unchanged and in order, including the quotes inside the second one.
    expect(lines).toEqual(masked.messages);
    expect(rowOf('codex')).toBeTruthy();
  });

  it('hides a dismissed notice, and reloads the diagnostics and the usage at once', async () => {
    const snapshot = snapshotOf([buildProviderEntry('claude', { error: error('auth_required') })]);
    const { fake } = await startPage(snapshot, 'diagnostics');
    // `getByRole` throws unless there is exactly one match, so this also proves that one failing
    // tool raises a single notice.
    const notice = within(page()).getByRole('alert');
    expect(within(notice).getByText('Claude needs a new sign-in on this computer.')).toBeTruthy();
    fireEvent.click(within(notice).getByRole('button', { name: 'Dismiss this notice' }));
    expect(within(page()).queryByRole('alert')).toBeNull();
    // The tool stays listed under Sources.
    expect(rowOf('claude')).toBeTruthy();

    // Starting the page has already made bridge calls. Remembering their number lets the slice
    // below see only those that follow the click.
    const before = fake.calls.length;
    fireEvent.click(within(page()).getByRole('button', { name: 'Reload' }));
    await settlePage();
    const members = fake.calls.slice(before).map((call) => call.member);
    // One press must lead to both calls; their order is left open.
    expect(members).toContain('getDiagnostics');
    expect(members).toContain('refreshAll');
  });
});
