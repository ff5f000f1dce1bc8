/*
 * Drives AppRoot against a fake bridge, with stub pages that expose their props as data attributes
 * and their callbacks as buttons. The start helper sets the fragment, renders and waits for the
 * first answers; a test then changes the fake's state, failures or held calls, clicks or pushes,
 * and settles before it looks. A new answer or failure has to be set before the action that asks
 * for it. The label of the rail's Diagnostics button serves throughout as the read-out of the
 * engine status and the number of notices.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DashboardState } from '../../contracts/bridge';
import type { DashboardSnapshot, SnapshotError } from '../../contracts/dashboard-snapshot';
import { createFakeBridge, type FakeBridgeConfig } from '../../test-support/page/fake-bridge';
import { buildDashboardState, buildProviderEntry, buildSnapshot } from '../../test-support/snapshot-builders';
import { AppRoot } from './app-root';
import { allProvidersFailedMessage, type Route } from './app-state';
import type { RoutePages } from './route-pages';

// Noon in New York on the day the tests live in.
const now = () => Date.parse('2026-12-28T17:00:00Z');
const today = '2026-12-28';
/**
 * One minute before the fixed clock, recent enough that no stale notice is raised. Tests that
 * count notices depend on this.
 */
const fresh = '2026-12-28T16:59:00Z';

const timeout: SnapshotError = { code: 'timeout', message: 'Timed out.', retryable: true };

function usageSnapshot(generatedAt = fresh): DashboardSnapshot {
  return buildSnapshot({ generatedAt });
}

/**
 * The overrides come last, so they can add an error or replace the revision and the snapshot.
 */
function dashboard(
  revision: number,
  snapshot: DashboardSnapshot | null,
  overrides: Partial<DashboardState> = {},
) {
  return buildDashboardState({ revision, snapshot, ...overrides });
}

/** Failures that reached the page which asked for a save. */
const saveFailures: string[] = [];

/**
 * There are stubs for four routes. The route tests also visit trends, insights, alerts and profile
 * and still expect a route marker there, so that marker comes from the root and not from these
 * stubs.
 */
const pages: RoutePages = {
  day: (props) => (
    <div data-testid="today" data-selected={props.selectedDay} data-generated={props.snapshot.generatedAt}>
      <button type="button" onClick={() => props.onSelectDay('2099-01-01')}>
        future day
      </button>
      <button type="button" onClick={() => props.onSelectDay('2026-12-01')}>
        past day
      </button>
      <button type="button" onClick={() => void props.onRefresh()}>
        refresh
      </button>
    </div>
  ),
  // The values are written as JSON so that a test can tell an empty list or map from a filled one
  // by comparing plain attribute text.
  limits: (props) => (
    <div
      data-testid="limits"
      data-order={JSON.stringify(props.limitOrder)}
      data-tray={JSON.stringify(props.trayLimits)}
      data-loaded={String(props.preferencesLoaded)}
    />
  ),
  // The save button catches its own rejection, since a failed save is handed back to the page. The
  // other two buttons discard their promise: their failures are expected as a background error or
  // a notice.
  settings: (props) => (
    <div
      data-testid="settings"
      data-error={props.backgroundError ?? ''}
      data-saving={String(props.saving)}
      data-provider-saving={props.providerSaving ?? ''}
    >
      <button type="button" onClick={() => void props.onChooseCustomBackground()}>
        choose background
      </button>
      <button type="button" onClick={() => void props.onSetProviderEnabled('codex', false)}>
        switch codex off
      </button>
      <button
        type="button"
        onClick={() =>
          props
            .onUpdate({ backgroundImage: 'valley' })
            .catch((error: Error) => saveFailures.push(error.message))
        }
      >
        choose valley
      </button>
    </div>
  ),
  diagnostics: (props) => (
    <ul data-testid="diagnostics">
      {props.notices.map((notice) => (
        <li key={notice.message}>
          <button type="button" onClick={() => props.onDismissNotice(notice.message)}>
            dismiss {notice.message}
          </button>
        </li>
      ))}
    </ul>
  ),
};

/**
 * The zero timeout runs after the promise callbacks that are already queued, so answers that are
 * ready have reached the state when act returns. Calls held by the fake stay pending.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The route is put in the fragment before the render, because the root picks its first page on
 * mounting. An empty route leaves a bare fragment, which one test uses for the fallback to Today.
 */
async function start(config: FakeBridgeConfig, route: Route | '' = 'day') {
  window.history.replaceState(null, '', route ? `#${route}` : '#');
  const fake = createFakeBridge(config);
  const view = render(<AppRoot bridge={fake.bridge} pages={pages} now={now} view={window} />);
  await settle();
  return { fake, ...view };
}

function diagnosticsButton() {
  return screen.getByRole('button', { name: /^Diagnostics:/ });
}

// The wallpaper is set on the document body, outside the tree that cleanup removes. Without this
// reset a custom wallpaper would carry over into the next test.
beforeEach(() => {
  document.body.removeAttribute('data-wallpaper');
  document.body.removeAttribute('style');
});
afterEach(cleanup);

describe('start-up reads', () => {
  it('keeps none of the answers when one read fails, until a pushed state with usage arrives', async () => {
    // The other reads succeed with values that differ from the defaults: valley instead of mist,
    // and degraded instead of Starting. If a single answer were kept despite the failed background
    // read, one of the checks below would show it.
    const { fake } = await start({
      dashboard: dashboard(4, usageSnapshot()),
      preferences: {
        ...createFakeBridge().state.preferences,
        backgroundImage: 'valley',
        limitOrder: ['codex:five_hour'],
      },
      customBackground: 'app://tokvara/custom-background?v=1',
      diagnostics: { status: 'degraded', restartCount: 1, messages: [] },
      failures: { getCustomBackground: 'Background unreadable.' },
    });
    expect(screen.getByRole('alert').textContent).toContain('Background unreadable.');
    expect(screen.queryByTestId('today')).toBeNull();
    expect(document.body.dataset.wallpaper).toBe('mist');
    expect(diagnosticsButton().getAttribute('aria-label')).toBe('Diagnostics: Starting · 1 notice');

    // A pushed state with usage replaces the failure screen by itself, without a retry. The status
    // still reads Starting, because the diagnostics answer from the failed start was not kept.
    act(() => fake.pushSnapshot(dashboard(5, usageSnapshot())));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('today')).toBeTruthy();
    expect(diagnosticsButton().getAttribute('aria-label')).toBe('Diagnostics: Starting');

    // The preferences were never kept, so the Limits page gets empty values and knows they are missing.
    act(() => fake.pushNavigate('limits'));
    expect(screen.getByTestId('limits').dataset).toMatchObject({ order: '[]', tray: '{}', loaded: 'false' });
  });

  it('falls back to a fixed text when the failure carries no message', async () => {
    await start({ failures: { getSnapshot: '' } });
    expect(screen.getByRole('alert').textContent).toContain('The local engine did not respond.');
  });

  it('keeps every answer when all reads succeed', async () => {
    await start(
      {
        dashboard: dashboard(2, usageSnapshot()),
        preferences: {
          ...createFakeBridge().state.preferences,
          backgroundImage: 'custom',
          limitOrder: ['codex:five_hour'],
        },
        customBackground: 'app://tokvara/custom-background?v=7',
        diagnostics: { status: 'ready', restartCount: 0, messages: [] },
      },
      'limits',
    );
    // The limit order and the loaded flag show that the preferences arrived; the wallpaper checks
    // below need both the preferences and the background address.
    expect(screen.getByTestId('limits').dataset).toMatchObject({
      order: '["codex:five_hour"]',
      loaded: 'true',
    });
    expect(document.body.dataset.wallpaper).toBe('custom');
    expect(document.body.style.getPropertyValue('--vara-wallpaper-image')).toContain('custom-background?v=7');
    expect(diagnosticsButton().getAttribute('aria-label')).toBe('Diagnostics: Ready');
  });
});

describe('dashboard revisions', () => {
  it('never lets a lower revision replace a higher one, pushed or answered', async () => {
    // The first read is held with revision 2, revision 3 is pushed meanwhile, and then the read is
    // released. Its late answer must not win. Each snapshot has its own generatedAt, so the time
    // on the page tells which one is held.
    const { fake } = await start({
      dashboard: dashboard(2, usageSnapshot('2026-12-28T16:58:00Z')),
      held: ['getSnapshot'],
    });
    act(() => fake.pushSnapshot(dashboard(3, usageSnapshot('2026-12-28T16:59:30Z'))));
    await act(() => fake.release('getSnapshot'));
    const generated = () => screen.getByTestId('today').dataset.generated;
    expect(generated()).toBe('2026-12-28T16:59:30Z');

    // An answered refresh with an older revision is dropped too; a tie keeps the held state.
    fireEvent.click(screen.getByRole('button', { name: 'refresh' }));
    await settle();
    expect(generated()).toBe('2026-12-28T16:59:30Z');
    act(() => fake.pushSnapshot(dashboard(3, usageSnapshot('2026-12-28T16:59:45Z'))));
    expect(generated()).toBe('2026-12-28T16:59:30Z');

    // Now the order is turned round: a refresh answers with revision 6, which is taken, and a push
    // with revision 5 comes after it and is dropped, although its snapshot has the later time.
    fake.state.dashboard = dashboard(6, usageSnapshot('2026-12-28T16:59:50Z'));
    fireEvent.click(screen.getByRole('button', { name: 'refresh' }));
    await settle();
    act(() => fake.pushSnapshot(dashboard(5, usageSnapshot('2026-12-28T16:59:55Z'))));
    expect(generated()).toBe('2026-12-28T16:59:50Z');
  });
});

describe('what each route shows', () => {
  // Both providers carry an error and have neither windows nor analytics, so there is no usage to
  // fall back on.
  const failedSnapshot = buildSnapshot({
    generatedAt: fresh,
    providers: [
      buildProviderEntry('codex', { windows: [], analytics: null, error: timeout }),
      buildProviderEntry('claude', { windows: [], analytics: null, error: timeout }),
    ],
  });
  const noToolsSnapshot = buildSnapshot({
    generatedAt: fresh,
    providers: [buildProviderEntry('codex', { enabled: false })],
  });
  // The keys double as test names and as the keys of the object that shown returns. The startup
  // case stays in its state because its snapshot read is held.
  const conditions: Record<string, FakeBridgeConfig> = {
    startup: { held: ['getSnapshot'] },
    unavailable: { dashboard: dashboard(1, failedSnapshot) },
    'no tools': { dashboard: dashboard(1, noToolsSnapshot) },
    page: { dashboard: dashboard(1, usageSnapshot()) },
  };
  // Reads all four outcomes together, so a test also fails when two of them are on the screen at
  // once, such as a page beside the loading text.
  const shown = () => ({
    startup: screen.queryByText('Loading your usage') !== null,
    unavailable: screen.queryByText('Usage is temporarily unavailable') !== null,
    'no tools': screen.queryByText('No tools are reporting yet') !== null,
    page: document.querySelector('[data-route-page]')?.getAttribute('data-route-page') ?? null,
  });

  // Four routes by four conditions give 16 cases. On these routes the page appears in the last
  // condition alone; the first three replace it with a message.
  const usageCases = (['day', 'trends', 'insights', 'limits'] as const).flatMap((route) =>
    Object.keys(conditions).map((condition) => [route, condition] as const),
  );

  it.each(usageCases)('the usage route %s in the %s condition', async (route, condition) => {
    const { fake } = await start(conditions[condition] ?? {}, route);
    expect(shown()).toEqual({
      startup: condition === 'startup',
      unavailable: condition === 'unavailable',
      'no tools': condition === 'no tools',
      page: condition === 'page' ? route : null,
    });
    if (condition === 'unavailable')
      expect(screen.getByRole('alert').textContent).toContain(allProvidersFailedMessage);
    // Lets the held read of the startup case finish inside act, while the root is still mounted.
    await act(() => fake.release('getSnapshot'));
  });

  // Another 16 cases, for routes that do not wait for usage: their page is shown even while the
  // snapshot is loading or has failed.
  const otherCases = (['alerts', 'settings', 'diagnostics', 'profile'] as const).flatMap((route) =>
    Object.keys(conditions).map((condition) => [route, condition] as const),
  );

  it.each(otherCases)('the route %s in the %s condition shows its page', async (route, condition) => {
    const { fake } = await start(conditions[condition] ?? {}, route);
    expect(shown()).toEqual({ startup: false, unavailable: false, 'no tools': false, page: route });
    await act(() => fake.release('getSnapshot'));
  });

  it('shows the page beside an error notice when the snapshot has usage', async () => {
    // The dashboard carries an error and usage together. Usage wins the page, and the error is
    // reduced to one notice in the rail.
    await start({ dashboard: dashboard(1, usageSnapshot(), { error: 'Refresh failed.' }) });
    expect(screen.getByTestId('today')).toBeTruthy();
    expect(diagnosticsButton().getAttribute('aria-label')).toBe('Diagnostics: Ready · 1 notice');
  });

  it('opens Today for an unknown or empty fragment and follows fragment changes', async () => {
    await start({ dashboard: dashboard(1, usageSnapshot()) }, '');
    expect(screen.getByTestId('today')).toBeTruthy();
    act(() => {
      // Browsers deliver hashchange some time after the assignment. Dispatching the event by hand
      // makes the root react within act, so the next line can look at once.
      window.location.hash = 'limits';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    expect(screen.getByTestId('limits')).toBeTruthy();
    act(() => {
      window.location.hash = 'nowhere';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    expect(screen.getByTestId('today')).toBeTruthy();
  });
});

describe('operations', () => {
  it('clamps a future day to today and keeps a past one', async () => {
    await start({ dashboard: dashboard(1, usageSnapshot()) });
    fireEvent.click(screen.getByRole('button', { name: 'past day' }));
    expect(screen.getByTestId('today').dataset.selected).toBe('2026-12-01');
    fireEvent.click(screen.getByRole('button', { name: 'future day' }));
    expect(screen.getByTestId('today').dataset.selected).toBe(today);
  });

  it('reloads the diagnostics on entering their route, but not on a fragment change', async () => {
    const { fake } = await start({ dashboard: dashboard(1, usageSnapshot()) });
    // Counts the reads so far. The start accounts for the first, a fragment change adds none, and
    // the rail button and a pushed navigation add one each.
    const reads = () => fake.calls.filter((call) => call.member === 'getDiagnostics').length;
    expect(reads()).toBe(1);
    act(() => {
      window.location.hash = 'diagnostics';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    expect(screen.getByTestId('diagnostics')).toBeTruthy();
    expect(reads()).toBe(1);

    // Changed after the page was opened through the fragment, so the new status can reach the rail
    // only through a fresh read. Going to Today first makes the click that follows an entry into
    // the route.
    fake.state.diagnostics = { status: 'degraded', restartCount: 2, messages: ['Engine exited'] };
    fireEvent.click(screen.getByRole('button', { name: 'Today' }));
    fireEvent.click(diagnosticsButton());
    await settle();
    expect(reads()).toBe(2);
    expect(diagnosticsButton().getAttribute('aria-label')).toBe('Diagnostics: Needs attention');
    expect(window.location.hash).toBe('#diagnostics');

    fireEvent.click(screen.getByRole('button', { name: 'Today' }));
    act(() => fake.pushNavigate('diagnostics'));
    await settle();
    expect(reads()).toBe(3);
  });

  it('takes pushed engine statuses and ignores unknown ones', async () => {
    const { fake } = await start({ dashboard: dashboard(1, usageSnapshot()) });
    act(() => fake.pushEngineStatus('degraded'));
    expect(diagnosticsButton().getAttribute('aria-label')).toBe('Diagnostics: Needs attention');
    // The cast gets a value outside the status type past the compiler, as a bridge could deliver
    // one at run time. The earlier status has to stay.
    act(() => fake.pushEngineStatus('exploded' as never));
    expect(diagnosticsButton().getAttribute('aria-label')).toBe('Diagnostics: Needs attention');
  });

  it('hides a dismissed notice until the page loads again', async () => {
    // The snapshot is five hours older than the fixed clock, which is what raises the stale
    // notice.
    await start({ dashboard: dashboard(1, usageSnapshot('2026-12-28T12:00:00Z')) }, 'diagnostics');
    const stale = 'This snapshot is older than its refresh window.';
    expect(diagnosticsButton().getAttribute('aria-label')).toBe('Diagnostics: Ready · 1 notice');
    // A notice is identified by its text. Dismissing it removes it from the page and also from the
    // count in the rail's label.
    fireEvent.click(screen.getByRole('button', { name: `dismiss ${stale}` }));
    expect(screen.queryByRole('button', { name: `dismiss ${stale}` })).toBeNull();
    expect(diagnosticsButton().getAttribute('aria-label')).toBe('Diagnostics: Ready');
  });

  it('keeps the preferences on a cancelled background dialog and clears an earlier error', async () => {
    const { fake } = await start(
      {
        dashboard: dashboard(1, usageSnapshot()),
        failures: {
          chooseCustomBackground: 'Error invoking remote method: Choose an image smaller than 25 MB.',
        },
      },
      'settings',
    );
    const settings = () => screen.getByTestId('settings');
    fireEvent.click(screen.getByRole('button', { name: 'choose background' }));
    await settle();
    // The prefix about the remote method is removed, so the user reads just the sentence that
    // matters. Saving is back to false, so the failure does not leave the page busy.
    expect(settings().dataset).toMatchObject({
      error: 'Choose an image smaller than 25 MB.',
      saving: 'false',
    });

    // Null lifts the failure. No chosen background has been set on the fake yet, so this second
    // attempt plays the cancelled dialog: the error goes and the wallpaper stays.
    fake.fail('chooseCustomBackground', null);
    fireEvent.click(screen.getByRole('button', { name: 'choose background' }));
    await settle();
    expect(settings().dataset.error).toBe('');
    expect(document.body.dataset.wallpaper).toBe('mist');

    fake.state.chosenBackground = 'app://tokvara/custom-background?v=9';
    fireEvent.click(screen.getByRole('button', { name: 'choose background' }));
    await settle();
    expect(document.body.dataset.wallpaper).toBe('custom');
  });

  it('retries only the refresh from the unavailable state', async () => {
    // One failed read is enough to lead to the unavailable screen, although the other start-up
    // reads succeed.
    const { fake } = await start({ failures: { getSnapshot: 'Engine exited.' } });
    expect(screen.getByRole('alert').textContent).toContain('Engine exited.');
    fake.fail('getSnapshot', null);
    fake.state.dashboard = dashboard(3, usageSnapshot());
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.getByTestId('today')).toBeTruthy();
    // The update state is read once, at start, beside the start-up reads; the cloud status poll runs on its
    // own and is no retry; the retry asks only for a refresh.
    const retried = fake.calls
      .map((call) => call.member)
      .filter((member) => member !== 'getSnapshot' && member !== 'getCloudStatus');
    // The list is compared in order and in full, so a retry that read the preferences, the
    // background or the diagnostics again would add a second entry and fail.
    expect(retried).toEqual([
      'getUpdateState',
      'getPreferences',
      'getCustomBackground',
      'getDiagnostics',
      'refreshAll',
    ]);
  });

  it('marks the provider being switched and reports a failed switch as an error notice', async () => {
    const { fake } = await start(
      { dashboard: dashboard(1, usageSnapshot()), held: ['setProviderEnabled'] },
      'settings',
    );
    // Set while calls of this member are held: the click leaves its call pending, which makes the
    // saving mark visible, and the release then lets it fail.
    fake.fail('setProviderEnabled', '');
    fireEvent.click(screen.getByRole('button', { name: 'switch codex off' }));
    expect(screen.getByTestId('settings').dataset.providerSaving).toBe('codex');
    await act(() => fake.release('setProviderEnabled'));
    expect(screen.getByTestId('settings').dataset.providerSaving).toBe('');
    expect(diagnosticsButton().getAttribute('aria-label')).toBe('Diagnostics: Ready · 1 notice');
    // The rail gives just the number of notices, so the test opens the Diagnostics page to read
    // the text.
    fireEvent.click(diagnosticsButton());
    await settle();
    expect(
      screen.getByRole('button', { name: 'dismiss The provider setting could not be saved.' }),
    ).toBeTruthy();

    // A later success clears the error.
    fake.fail('setProviderEnabled', null);
    fake.state.dashboard = dashboard(2, usageSnapshot());
    // The switch button exists on the Settings stub alone, so the test has to go back there first.
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByRole('button', { name: 'switch codex off' }));
    await settle();
    expect(diagnosticsButton().getAttribute('aria-label')).toBe('Diagnostics: Ready');
    expect(fake.state.preferences.providerEnabled).toEqual({ codex: false });
  });

  it('keeps a saved patch, and hands a failed save to the page that asked', async () => {
    // The list is shared by the whole module and filled by the Settings stub, so earlier entries
    // are removed before this test compares it.
    saveFailures.length = 0;
    const { fake } = await start(
      {
        dashboard: dashboard(1, usageSnapshot()),
        held: ['updatePreferences'],
        failures: { updatePreferences: 'Disk full.' },
      },
      'settings',
    );
    fireEvent.click(screen.getByRole('button', { name: 'choose valley' }));
    expect(screen.getByTestId('settings').dataset.saving).toBe('true');
    await act(() => fake.release('updatePreferences'));
    expect(screen.getByTestId('settings').dataset.saving).toBe('false');
    // The failure reaches the page through the rejected promise. The checks below show that it
    // changes neither the wallpaper nor the number of notices, unlike a failed provider switch.
    expect(saveFailures).toEqual(['Disk full.']);
    expect(document.body.dataset.wallpaper).toBe('mist');
    expect(diagnosticsButton().getAttribute('aria-label')).toBe('Diagnostics: Ready');

    fake.fail('updatePreferences', null);
    fireEvent.click(screen.getByRole('button', { name: 'choose valley' }));
    await settle();
    expect(document.body.dataset.wallpaper).toBe('valley');
    // Both calls carry the patch alone and not the whole set of preferences, so a save cannot
    // overwrite settings that the page did not touch.
    expect(fake.calls.filter((call) => call.member === 'updatePreferences').map((call) => call.args)).toEqual(
      [[{ backgroundImage: 'valley' }], [{ backgroundImage: 'valley' }]],
    );
  });

  it('ignores answers that arrive after the root went away', async () => {
    // React reports problems such as updates outside act through console.error, so the spy turns
    // them into something the test can check. It is restored in the finally block, so a failing
    // check does not silence later tests.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const reads = ['getSnapshot', 'getPreferences', 'getCustomBackground', 'getDiagnostics'] as const;
      const first = await start({ dashboard: dashboard(1, usageSnapshot()), held: [...reads] });
      expect(screen.getByText('Loading your usage')).toBeTruthy();
      first.unmount();
      // The listeners have to be gone right after the unmount, before any held answer is released;
      // otherwise pushes would still reach a root that no longer exists.
      expect(first.fake.listenerCount('snapshot')).toBe(0);
      expect(first.fake.listenerCount('engineStatus')).toBe(0);
      expect(first.fake.listenerCount('navigate')).toBe(0);
      // Changed before the release, so a late answer would bring valley. The wallpaper that stays
      // at mist shows that the answer was ignored.
      first.fake.state.preferences = { ...first.fake.state.preferences, backgroundImage: 'valley' };
      for (const member of reads) await first.fake.release(member);
      expect(document.body.dataset.wallpaper).toBe('mist');

      // An operation under way when the root goes away settles into nothing, failure included.
      const second = await start({ dashboard: dashboard(1, usageSnapshot()) });
      // Held only now, so that the click below starts a refresh that stays open. The pending count
      // of 1 confirms that it is under way before the root is unmounted.
      second.fake.hold('refreshAll');
      fireEvent.click(screen.getByRole('button', { name: 'refresh' }));
      expect(second.fake.pending('refreshAll')).toBe(1);
      second.unmount();
      // The call is made to fail after the unmount and is then released, so the rejection arrives
      // when there is no state left to put an error in.
      second.fake.fail('refreshAll', 'Late failure.');
      await second.fake.release('refreshAll');
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});
