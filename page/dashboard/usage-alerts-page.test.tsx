/*
 * Tests the alerts page in a simulated DOM: what each card shows for a given rule, and which
 * preference updates its switches and dials send. Tests start from a snapshot and stored rules,
 * act through small helpers that find controls by accessible name, and let the page settle before
 * asserting. They then compare the screen with the fake bridge, whose call log shows the updates
 * sent and whose state shows what was stored. Pointer tests must lay the dial out first, since the
 * simulated DOM gives it no size.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Preferences, UsageAlerts } from '../../contracts/bridge';
import type { ProviderEntry } from '../../contracts/dashboard-snapshot';
import { createFakeBridge } from '../../test-support/page/fake-bridge';
import { settlePage, snapshotOf, startPage } from '../../test-support/page/usage-fixtures';
import { buildProviderEntry, buildWindow } from '../../test-support/snapshot-builders';
import { UsageAlertsPage } from './usage-alerts-page';

afterEach(cleanup);

/**
 * Two windows: a 5-hour one whose remaining share the test picks, and a weekly one fixed at
 * 33.333% to exercise rounding.
 */
const codex = (remaining = 60) =>
  buildProviderEntry('codex', {
    identity: { plan: 'Pro' },
    windows: [
      buildWindow({
        kind: 'five_hour',
        label: '5-hour',
        usedPercent: 100 - remaining,
        remainingPercent: remaining,
      }),
      buildWindow({ kind: 'weekly', label: 'Weekly', usedPercent: 66.667, remainingPercent: 33.333 }),
    ],
  });
/**
 * The overrides are spread last, so a test can disable the source or replace its windows
 * altogether.
 */
const claude = (overrides: Partial<ProviderEntry> = {}) =>
  buildProviderEntry('claude', {
    windows: [buildWindow({ kind: 'five_hour', label: '5-hour', usedPercent: 80, remainingPercent: 20 })],
    ...overrides,
  });

/**
 * Takes the fake bridge's default preferences and replaces only the alert rules; without an
 * argument there are no rules.
 */
function preferences(usageAlerts: UsageAlerts = {}): Preferences {
  return { ...createFakeBridge().state.preferences, usageAlerts };
}

/**
 * Returns the patch of each update call in order, including those whose answer is still held.
 */
function saves(fake: ReturnType<typeof createFakeBridge>) {
  return fake.calls.filter((call) => call.member === 'updatePreferences').map((call) => call.args[0]);
}

/**
 * Names combine source and window, such as "Codex 5-hour". getByRole throws when none or several
 * match, so each lookup also checks that the name is unique.
 */
const dial = (name: string) => screen.getByRole('slider', { name: `${name} alert threshold` });
const alertSwitch = (name: string) => screen.getByRole('switch', { name: `${name} usage alert` });
/**
 * A card is found through its dial, because the dial's name is unique while texts such as "Alert
 * off" can repeat across cards.
 */
const cardOf = (name: string) => dial(name).closest('.vara-alert-card') as HTMLElement;

/** Lays the dial's drawing out as 220 by 220 pixels at the page's origin, as a browser would. */
function layOut(slider: HTMLElement): void {
  const drawing = slider.querySelector('svg') as SVGSVGElement;
  // Replaced on this one element only, so it has to be called again if the drawing is mounted
  // anew.
  drawing.getBoundingClientRect = () => ({ left: 0, top: 0, width: 220, height: 220 }) as DOMRect;
}

/** The drawing's point at an angle (degrees clockwise from the x axis) on the dial's circle. */
function pointAt(degrees: number) {
  // Screen y grows downwards, so angles run clockwise: 180 is the left side, 270 the top and 90
  // the bottom.
  const radians = (degrees * Math.PI) / 180;
  return { clientX: 110 + 82 * Math.cos(radians), clientY: 110 + 82 * Math.sin(radians) };
}

function pointer(slider: HTMLElement, type: 'down' | 'move' | 'up' | 'cancel', degrees = 0) {
  // The pointerId stays the same so that the events belong to one gesture. A move always reports a
  // pressed button, even after a release.
  const init = { ...pointAt(degrees), pointerId: 1, button: 0, buttons: type === 'up' ? 0 : 1 };
  if (type === 'down') fireEvent.pointerDown(slider, init);
  if (type === 'move') fireEvent.pointerMove(slider, init);
  if (type === 'up') fireEvent.pointerUp(slider, init);
  if (type === 'cancel') fireEvent.pointerCancel(slider, init);
}

describe('the page', () => {
  it('lists each source with its windows, plan, pill and figures', async () => {
    const disabled = claude({ enabled: false });
    // Three kinds of source at once: enabled, disabled with a window, and one without windows.
    await startPage(
      snapshotOf([codex(), disabled, buildProviderEntry('cursor', { windows: [] })]),
      'alerts',
      {
        preferences: preferences({
          codex: { weekly: { enabled: true, thresholdPercent: 30 } },
          claude: { five_hour: { enabled: true, thresholdPercent: 30 } },
        }),
      },
    );
    expect(screen.getByText('Notifications')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Usage alerts', level: 1 })).toBeTruthy();
    expect(screen.getByText('Changes save automatically')).toBeTruthy();
    // Cursor has nothing to meter and gets no section, while the disabled Claude keeps its own.
    expect(screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent)).toEqual([
      'Codex',
      'Claude',
    ]);
    const codexSection = screen.getByRole('region', { name: 'Codex' });
    expect(within(codexSection).getByText('Pro')).toBeTruthy();
    expect(within(codexSection).getByText('Connected')).toBeTruthy();
    const claudeSection = screen.getByRole('region', { name: 'Claude' });
    expect(within(claudeSection).getAllByText('Source disabled')).toHaveLength(2);
    expect(within(claudeSection).getByText('Disabled')).toBeTruthy();
    // The disabled source's rule counts as no active alert; its window counts.
    const figure = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
    // Codex brings two windows and Claude one, which makes three. Only the Codex Weekly rule
    // counts as active.
    expect([figure('Active alerts'), figure('Usage windows')]).toEqual(['1', '3']);

    // 33.333% remaining is still above the rule's 30%.
    expect(within(cardOf('Codex Weekly')).getByText('Watching')).toBeTruthy();
    expect(
      within(cardOf('Codex Weekly')).getByText('Alert me when remaining capacity reaches 30%.'),
    ).toBeTruthy();
    // The remaining share is shown with one decimal.
    expect(within(cardOf('Codex Weekly')).getByText('33.3%')).toBeTruthy();
    // No rule is stored for this window, which reads the same as a rule that is turned off.
    expect(within(cardOf('Codex 5-hour')).getByText('Alert off')).toBeTruthy();
    expect(
      within(cardOf('Codex 5-hour')).getByText('Turn on this alert to start monitoring the window.'),
    ).toBeTruthy();
    expect((alertSwitch('Claude 5-hour') as HTMLInputElement).disabled).toBe(true);
    expect(dial('Claude 5-hour').getAttribute('aria-disabled')).toBe('true');
    // Without a tabindex the disabled dial can't be reached by keyboard, while an enabled one can,
    // even when its alert is off.
    expect(dial('Claude 5-hour').hasAttribute('tabindex')).toBe(false);
    expect(dial('Codex 5-hour').getAttribute('tabindex')).toBe('0');
  });

  it.each([
    [20, 'Threshold reached'],
    [20.5, 'Watching'],
  ])('shows a rule on at 20 with %s percent remaining as %s', async (remaining, status) => {
    // Reaching the threshold counts: exactly 20 triggers at a rule of 20, and half a percent more
    // doesn't.
    await startPage(snapshotOf([codex(remaining)]), 'alerts', {
      preferences: preferences({ codex: { five_hour: { enabled: true, thresholdPercent: 20 } } }),
    });
    expect(within(cardOf('Codex 5-hour')).getByText(status)).toBeTruthy();
  });

  it('shows the skeleton while the preferences load, and the empty card without a metered source', () => {
    // The page is rendered directly here, because null preferences and the saving flag are passed
    // as props.
    const props = { onUpdate: async () => undefined, providers: [codex()], saving: true };
    const { rerender } = render(<UsageAlertsPage {...props} preferences={null} />);
    expect(screen.getByRole('status', { name: 'Loading usage alerts' })).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByText('Saving changes')).toBeTruthy();
    // Preferences are loaded now, but the only source has no windows, so the empty card takes the
    // place of the skeleton.
    rerender(
      <UsageAlertsPage {...props} preferences={preferences()} providers={[claude({ windows: [] })]} />,
    );
    expect(screen.getByText('No metered sources yet')).toBeTruthy();
    expect(
      screen.getByText('Connect a source with usage limits, then return here to create alerts.'),
    ).toBeTruthy();
  });
});

describe('saving rules', () => {
  it('stores a default rule turned on for exactly its provider and kind', async () => {
    // Claude's existing rule is there to show that a save for Codex leaves it alone.
    const stored = { claude: { five_hour: { enabled: true, thresholdPercent: 30 } } };
    const { fake } = await startPage(snapshotOf([codex(), claude()]), 'alerts', {
      preferences: preferences(stored),
    });
    expect(within(cardOf('Codex 5-hour')).getByText('Alert off')).toBeTruthy();
    expect(dial('Codex 5-hour').getAttribute('aria-valuenow')).toBe('20');
    fireEvent.click(alertSwitch('Codex 5-hour'));
    await settlePage();
    // The patch holds the complete set of rules, not just the changed one. It must not add a rule
    // for Codex Weekly, which was never touched.
    expect(saves(fake)).toEqual([
      { usageAlerts: { ...stored, codex: { five_hour: { enabled: true, thresholdPercent: 20 } } } },
    ]);
    expect(within(cardOf('Codex 5-hour')).getByText('Watching')).toBeTruthy();
  });

  it('saves on every key press, with the keys of a slider, and leaves other keys to the page', async () => {
    const { fake } = await startPage(snapshotOf([codex()]), 'alerts', {
      preferences: preferences({ codex: { five_hour: { enabled: true, thresholdPercent: 95 } } }),
    });
    const slider = dial('Codex 5-hour');
    const press = async (key: string) => {
      // fireEvent returns false when the handler prevented the default action, so the result tells
      // whether the dial took the key.
      const event = fireEvent.keyDown(slider, { key });
      await settlePage();
      return event;
    };
    // A page step is 10, so 95 would become 105 and is capped at 100.
    expect(await press('PageUp')).toBe(false);
    expect(slider.getAttribute('aria-valuenow')).toBe('100');
    expect(slider.getAttribute('aria-valuetext')).toBe('100% remaining');
    await press('Home');
    await press('Home');
    await press('ArrowRight');
    // Tab must keep its default action, or keyboard focus would be stuck on the dial. It also adds
    // no save to the list below.
    expect(await press('Tab')).toBe(true);
    const thresholds = saves(fake).map(
      (patch) => (patch as { usageAlerts: UsageAlerts }).usageAlerts.codex?.five_hour?.thresholdPercent,
    );
    // Home at 0 still saves 0.
    expect(thresholds).toEqual([100, 0, 0, 1]);
    // Changing the threshold by key leaves the alert turned on.
    expect(fake.state.preferences.usageAlerts.codex?.five_hour).toEqual({
      enabled: true,
      thresholdPercent: 1,
    });
  });

  it('follows a drag and saves once, on release, what the pointer points at', async () => {
    const { fake } = await startPage(snapshotOf([codex()]), 'alerts', { preferences: preferences() });
    const slider = dial('Codex 5-hour');
    layOut(slider);
    pointer(slider, 'down', 180);
    await settlePage();
    // The press alone already moves the dial: (180 - 135) / 270 is 16.7%, shown as 17.
    expect(slider.getAttribute('aria-valuenow')).toBe('17');
    pointer(slider, 'move', 270);
    await settlePage();
    // The top of the circle is halfway along the scale: (270 - 135) / 270.
    expect(slider.getAttribute('aria-valuenow')).toBe('50');
    expect(saves(fake)).toEqual([]);
    // The bottom gap's right half snaps to 100.
    pointer(slider, 'up', 89);
    await settlePage();
    // The value comes from the release point itself, not from the last move at 50. The scale
    // leaves a gap from 45 to 135 degrees, and 89 lies just right of its middle.
    expect(slider.getAttribute('aria-valuenow')).toBe('100');
    // The press and the move sent nothing, and the alert stays off because a drag changes only the
    // threshold.
    expect(saves(fake)).toEqual([
      { usageAlerts: { codex: { five_hour: { enabled: false, thresholdPercent: 100 } } } },
    ]);
    // A move after the release is no drag.
    pointer(slider, 'move', 135);
    await settlePage();
    // 135 degrees is the start of the scale, so a drag still in progress would have shown 0 here.
    expect(slider.getAttribute('aria-valuenow')).toBe('100');
  });

  it('saves nothing for a release on the starting value, and a cancel returns to it', async () => {
    const { fake } = await startPage(snapshotOf([codex()]), 'alerts', { preferences: preferences() });
    const slider = dial('Codex 5-hour');
    layOut(slider);
    // 20 lies at 135 + 54 = 189 degrees.
    pointer(slider, 'down', 270);
    // The press at 270 moved the dial to 50, and the release brings it back to the default 20, so
    // there is nothing to save.
    pointer(slider, 'up', 189);
    await settlePage();
    expect(slider.getAttribute('aria-valuenow')).toBe('20');
    pointer(slider, 'down', 300);
    await settlePage();
    // (300 - 135) / 270 is 61.1%.
    expect(slider.getAttribute('aria-valuenow')).toBe('61');
    // A cancelled gesture discards the preview, although the event carries the same position as
    // the press.
    pointer(slider, 'cancel', 300);
    await settlePage();
    expect(slider.getAttribute('aria-valuenow')).toBe('20');
    expect(saves(fake)).toEqual([]);
  });

  it('ignores the pointer and keys on a disabled source', async () => {
    const { fake } = await startPage(snapshotOf([claude({ enabled: false })]), 'alerts', {
      preferences: preferences(),
    });
    const slider = dial('Claude 5-hour');
    layOut(slider);
    // The dial has been laid out, so the missing reaction comes from the disabled source and not
    // from a drawing without size.
    pointer(slider, 'down', 270);
    pointer(slider, 'up', 270);
    fireEvent.keyDown(slider, { key: 'End' });
    await settlePage();
    expect(slider.getAttribute('aria-valuenow')).toBe('20');
    expect(saves(fake)).toEqual([]);
  });

  it('keeps both of two quick edits on two cards made before the first answer', async () => {
    // With the update held, the second edit is made before the stored preferences include the
    // first.
    const { fake } = await startPage(snapshotOf([codex(), claude()]), 'alerts', {
      preferences: preferences(),
      held: ['updatePreferences'],
    });
    fireEvent.click(alertSwitch('Codex 5-hour'));
    // PageUp raises the default 20 to 30 and leaves Claude's alert off.
    fireEvent.keyDown(dial('Claude 5-hour'), { key: 'PageUp' });
    await settlePage();
    // One save at a time: the second waits for the first.
    expect(fake.pending('updatePreferences')).toBe(1);
    // The edits show as saving until the queue is empty, not just until the first answer.
    expect(screen.getByText('Saving changes')).toBeTruthy();
    // Releasing the call changes React state, so it runs inside act.
    await act(() => fake.release('updatePreferences'));
    await settlePage();
    // The second save must build on the first edit. Built on the preferences from before both, it
    // would drop the Codex rule.
    expect(fake.state.preferences.usageAlerts).toEqual({
      codex: { five_hour: { enabled: true, thresholdPercent: 20 } },
      claude: { five_hour: { enabled: false, thresholdPercent: 30 } },
    });
    expect(within(cardOf('Codex 5-hour')).getByText('Watching')).toBeTruthy();
    expect(dial('Claude 5-hour').getAttribute('aria-valuenow')).toBe('30');
    expect(screen.getByText('Changes save automatically')).toBeTruthy();
  });

  it('shows the stored rule again after a failed save, with no message', async () => {
    const stored = { codex: { five_hour: { enabled: true, thresholdPercent: 40 } } };
    const { fake } = await startPage(snapshotOf([codex()]), 'alerts', {
      preferences: preferences(stored),
      held: ['updatePreferences'],
    });
    // Two edits of the same rule, the second made while the first is still unanswered.
    fireEvent.click(alertSwitch('Codex 5-hour'));
    fireEvent.keyDown(dial('Codex 5-hour'), { key: 'ArrowDown' });
    await settlePage();
    // The screen shows both edits at once, before the bridge has accepted anything.
    expect((alertSwitch('Codex 5-hour') as HTMLInputElement).checked).toBe(false);
    expect(dial('Codex 5-hour').getAttribute('aria-valuenow')).toBe('39');
    // The failure has to be set before the release, because the held call is answered at that
    // moment.
    fake.fail('updatePreferences', 'Preferences could not be saved.');
    await act(() => fake.release('updatePreferences'));
    await settlePage();
    // Neither edit reaches the store, and the card returns to 40 and on, rather than to a state
    // between the two edits.
    expect(fake.state.preferences.usageAlerts).toEqual(stored);
    expect((alertSwitch('Codex 5-hour') as HTMLInputElement).checked).toBe(true);
    expect(dial('Codex 5-hour').getAttribute('aria-valuenow')).toBe('40');
    expect(within(cardOf('Codex 5-hour')).getByText('Watching')).toBeTruthy();
    // The page itself raises no alert; the stored values coming back are the only sign here, and
    // the status line returns to its idle text.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Changes save automatically')).toBeTruthy();
  });
});
