/*
 * Renders the whole page root on its Settings route with a fake bridge and checks what a user sees
 * and what the bridge receives. `startPage` takes the snapshot plus overrides: `held` keeps a
 * bridge call pending until the test releases it, and `failures` makes one fail with the given
 * text. After an action, `settlePage` lets the results arrive before anything is read. Queries are
 * mostly scoped to one card, since the same kind of control or alert can appear in several of
 * them.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { appVersion } from '../../common/app-version';
import { defaultSiteOrigin } from '../../common/site';
import type { Preferences } from '../../contracts/bridge';
import type { SnapshotError } from '../../contracts/dashboard-snapshot';
import { analyticsConsent } from '../../contracts/growth-events';
import { createFakeBridge } from '../../test-support/page/fake-bridge';
import { settlePage, snapshotOf, startPage } from '../../test-support/page/usage-fixtures';
import { buildProviderEntry, buildSnapshot } from '../../test-support/snapshot-builders';

// Removes the rendered page after each test, so that queries on `screen` do not find elements of
// an earlier one.
afterEach(cleanup);

/**
 * The message matters only where a test passes its own; otherwise it is derived from the code.
 */
const error = (code: string, message = `${code} happened`): SnapshotError => ({
  code,
  message,
  retryable: false,
});

function preferences(changes: Partial<Preferences> = {}): Preferences {
  // Starts from the defaults of a new fake, so a test names just the fields it depends on and the
  // rest stay valid.
  return { ...createFakeBridge().state.preferences, ...changes };
}

const customUrl = 'app://tokvara/custom-background?v=1';
/**
 * Goes from a card's heading up to the `section` around it, so it relies on `SettingsCard` keeping
 * that wrapper. A missing heading throws at once, while the cast hides the case of a heading
 * outside any section.
 */
const card = (title: string) =>
  screen.getByRole('heading', { name: title }).closest('section') as HTMLElement;

describe('the page while its values load', () => {
  it('shows one placeholder card until the preferences are read', async () => {
    // With the read held back the preferences stay null, which is the state that draws the
    // placeholder.
    await startPage(snapshotOf([buildProviderEntry('codex')]), 'settings', { held: ['getPreferences'] });
    expect(screen.getByRole('heading', { name: 'Settings', level: 1 })).toBeTruthy();
    expect(screen.getByRole('status', { name: 'Loading settings' })).toBeTruthy();
    // The page heading is there already, but the cards need loaded preferences and must not appear
    // yet.
    expect(screen.queryByRole('heading', { name: 'Appearance' })).toBeNull();
  });

  it('reads "Checking your connected sources…" with no snapshot while a refresh runs', async () => {
    // Replaces the dashboard state as a whole: no snapshot means no providers, and `refreshing`
    // selects the wording for an empty list.
    await startPage(snapshotOf([]), 'settings', {
      dashboard: { revision: 1, snapshot: null, refreshing: true, progress: null, error: null },
    });
    expect(within(card('Sources')).getByText('Checking your connected sources…')).toBeTruthy();
  });

  it('reads "No supported sources were detected yet." once nothing is checking', async () => {
    // Here a snapshot exists but lists no providers and nothing is refreshing, so the other
    // wording applies.
    await startPage(buildSnapshot({ providers: [] }), 'settings');
    expect(within(card('Sources')).getByText('No supported sources were detected yet.')).toBeTruthy();
  });
});

describe('the background', () => {
  it('shows Mist for a custom choice without an image, and adds the image once chosen', async () => {
    const user = userEvent.setup();
    // Stored preferences can say 'custom' while the image is gone. The stored name 'old.jpg' is
    // there to show that a name alone adds no option.
    const { fake } = await startPage(snapshotOf([buildProviderEntry('codex')]), 'settings', {
      preferences: preferences({ backgroundImage: 'custom', customBackgroundName: 'old.jpg' }),
      customBackground: null,
      chosenBackground: customUrl,
    });
    const appearance = card('Appearance');
    expect((within(appearance).getByRole('radio', { name: 'Mist' }) as HTMLInputElement).checked).toBe(true);
    // Five radios are the built-in wallpapers; a sixth would be the custom option, which needs an
    // image.
    expect(within(appearance).getAllByRole('radio')).toHaveLength(5);
    await user.click(within(appearance).getByRole('button', { name: 'Choose image' }));
    await settlePage();
    // The option takes the name of the new file and not the old stored one, and it becomes the
    // chosen background without another click.
    const custom = within(appearance).getByRole('radio', { name: 'chosen.jpg' }) as HTMLInputElement;
    expect(custom.checked).toBe(true);
    expect(within(appearance).getByRole('button', { name: 'Change image' })).toBeTruthy();
    expect(fake.calls.some((call) => call.member === 'chooseCustomBackground')).toBe(true);
  });

  it("shows the root's message for an image that failed, in the card", async () => {
    const user = userEvent.setup();
    await startPage(snapshotOf([buildProviderEntry('codex')]), 'settings', {
      failures: { chooseCustomBackground: 'Choose an image smaller than 25 MB.' },
    });
    const appearance = card('Appearance');
    await user.click(within(appearance).getByRole('button', { name: 'Choose image' }));
    await settlePage();
    // The text appears as the root gives it, without the opening used for a refused preference.
    // `getByRole` also throws on a second match, so this proves that the card shows a single
    // alert.
    expect(within(appearance).getByRole('alert').textContent).toBe('Choose an image smaller than 25 MB.');
  });

  it('saves a chosen wallpaper, and holds the choices while a save runs', async () => {
    const user = userEvent.setup();
    // Holding the save freezes the page in its saving state, which would otherwise pass before it
    // could be checked.
    const { fake } = await startPage(snapshotOf([buildProviderEntry('codex')]), 'settings', {
      held: ['updatePreferences'],
    });
    const appearance = card('Appearance');
    await user.click(within(appearance).getByText('Monterey'));
    await settlePage();
    // Compares the full list of calls: one click makes one save, and its patch holds the changed
    // field and nothing else.
    expect(
      fake.calls.filter((call) => call.member === 'updatePreferences').map((call) => call.args[0]),
    ).toEqual([{ backgroundImage: 'monterey' }]);
    // Searched on the whole screen because the note stands in the page header, outside the card.
    expect(screen.getByText('Saving…')).toBeTruthy();
    // Read-only, so that the keyboard focus stays on the option just chosen.
    expect(within(appearance).getByRole('radiogroup').getAttribute('aria-readonly')).toBe('true');
    expect(within(appearance).getByRole('button', { name: 'Choose image' }).hasAttribute('disabled')).toBe(
      true,
    );
    // Releasing inside `act` lets React apply the updates that follow before the next lines read
    // the page.
    await act(() => fake.release('updatePreferences'));
    expect((within(appearance).getByRole('radio', { name: 'Monterey' }) as HTMLInputElement).checked).toBe(
      true,
    );
    expect(screen.queryByText('Saving…')).toBeNull();
  });
});

describe('the switches', () => {
  // The three settings start switched on, so one click must store false for each. The last column
  // is typed as a literal by `as const`, which lets it index the preferences.
  it.each([
    ['General', 'Launch at login', 'launchAtLogin'],
    ['General', 'Keep running in the tray', 'minimizeToTray'],
    ['Usage count', analyticsConsent.label, 'anonymousAnalytics'],
  ] as const)('%s: %s saves %s', async (title, label, key) => {
    const user = userEvent.setup();
    const { fake } = await startPage(snapshotOf([buildProviderEntry('codex')]), 'settings');
    await user.click(within(card(title)).getByRole('switch', { name: label }));
    await settlePage();
    // Checks the fake's stored value first and then the switch, as a switch that merely moved on
    // the page would not prove a save.
    expect(fake.state.preferences[key]).toBe(false);
    expect((within(card(title)).getByRole('switch', { name: label }) as HTMLInputElement).checked).toBe(
      false,
    );
  });

  it('keeps the stored value of a refused change and says it was not saved', async () => {
    const user = userEvent.setup();
    await startPage(snapshotOf([buildProviderEntry('codex')]), 'settings', {
      failures: { updatePreferences: 'Invalid preferences update' },
    });
    const general = card('General');
    await user.click(within(general).getByRole('switch', { name: 'Launch at login' }));
    await settlePage();
    // The switch is drawn from the stored preferences, so after a refusal it still reads true.
    expect(
      (within(general).getByRole('switch', { name: 'Launch at login' }) as HTMLInputElement).checked,
    ).toBe(true);
    expect(within(general).getByRole('alert').textContent).toBe(
      'The change could not be saved. Invalid preferences update',
    );
    // Each card keeps its own save error, so a refusal in one must not be announced in another.
    expect(within(card('Usage count')).queryByRole('alert')).toBeNull();
  });

  it('tells that closing the window quits on this computer, next to the tray setting', async () => {
    await startPage(snapshotOf([buildProviderEntry('codex')]), 'settings');
    expect(within(card('General')).getByText(/shows no tray icon on this computer/)).toBeTruthy();
  });
});

describe('the sources', () => {
  // A function and not a constant, so each test gets newly built entries.
  const snapshot = () =>
    snapshotOf([
      buildProviderEntry('codex', { identity: { plan: 'Pro' } }),
      buildProviderEntry('claude', { error: error('credentials_invalid') }),
      buildProviderEntry('pi', { error: error('timeout', 'Pi did not answer within 60 seconds.') }),
      buildProviderEntry('warp', { source: 'provider_quota', analytics: null }),
    ]);

  it('draws one row per source in order, with pills, hints and a form under each credential tool', async () => {
    await startPage(snapshot(), 'settings');
    const sources = card('Sources');
    const rows = within(sources).getAllByRole('listitem');
    // The rows follow the order of the snapshot; they are not sorted or grouped by state.
    expect(rows.map((row) => row.dataset.provider)).toEqual(['codex', 'claude', 'pi', 'warp']);
    const pills = rows.map(
      (row) => row.querySelector('.vara-settings__pill')?.getAttribute('data-tone') ?? null,
    );
    // A working source has no pill and reads as null. The second row has a refused sign-in and the
    // third a timeout, hence 'warning' and 'danger'.
    expect(pills).toEqual([null, 'warning', 'danger', null]);
    expect(within(rows[1] as HTMLElement).getByText('claude auth login').tagName).toBe('CODE');
    expect(within(rows[2] as HTMLElement).getByText('Reload to try again.')).toBeTruthy();
    // The last source is the one here that connects with a credential, so a single row has the
    // button.
    expect(
      rows.map((row) => within(row).queryByRole('button', { name: /^Connect / })?.textContent ?? null),
    ).toEqual([null, null, null, 'Connect Warp']);
  });

  it("switches a source, disabling only that row's switch while it saves", async () => {
    const user = userEvent.setup();
    // The held call keeps the first source marked as saving while the other rows are examined.
    const { fake } = await startPage(snapshot(), 'settings', { held: ['setProviderEnabled'] });
    const sources = card('Sources');
    await user.click(within(sources).getByRole('switch', { name: 'Codex' }));
    await settlePage();
    // The source starts enabled, so the click asks for false.
    expect(fake.calls.find((call) => call.member === 'setProviderEnabled')?.args).toEqual(['codex', false]);
    expect((within(sources).getByRole('switch', { name: 'Codex' }) as HTMLInputElement).disabled).toBe(true);
    expect((within(sources).getByRole('switch', { name: 'Claude' }) as HTMLInputElement).disabled).toBe(
      false,
    );
    await act(() => fake.release('setProviderEnabled'));
    expect((within(sources).getByRole('switch', { name: 'Codex' }) as HTMLInputElement).disabled).toBe(false);
  });

  it('checks the sources again from the card while one needs the user', async () => {
    const user = userEvent.setup();
    const { fake } = await startPage(snapshot(), 'settings');
    // The button exists here because the snapshot holds a source with an invalid sign-in.
    await user.click(within(card('Sources')).getByRole('button', { name: 'Check sources again' }));
    await settlePage();
    expect(fake.calls.some((call) => call.member === 'refreshAll')).toBe(true);
  });

  it('offers no check when every source is fine', async () => {
    await startPage(snapshotOf([buildProviderEntry('codex')]), 'settings');
    expect(within(card('Sources')).queryByRole('button', { name: 'Check sources again' })).toBeNull();
  });
});

describe('the footer', () => {
  it("names the build's version and opens the site's documentation, tagged as a visit from Settings", async () => {
    const user = userEvent.setup();
    const { fake } = await startPage(snapshotOf([buildProviderEntry('codex')]), 'settings');
    expect(screen.getByText(`Version ${appVersion} · Local-first desktop app`)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Open documentation' }));
    // The fake records the call in place of opening a browser, so the address can be taken apart
    // here.
    const opened = fake.calls.find((call) => call.member === 'openExternal')?.args[0] as string;
    const address = new URL(opened);
    expect(address.origin).toBe(defaultSiteOrigin);
    // Comparing the whole set of parameters also fails on an extra one, not just on a missing or
    // changed tag.
    expect(Object.fromEntries(address.searchParams)).toEqual({
      utm_source: 'desktop_app',
      utm_medium: 'app',
      utm_campaign: 'settings',
    });
  });
});
