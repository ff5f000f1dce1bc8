/*
 * Renders ReadmeCards on a fake bridge and checks the link, Markdown, preview and copy feedback
 * after each choice. The setup function renders the component and returns small readers that query
 * the page anew at each call, so they follow later renders. Calls to the bridge are read from its
 * log, and refusals are arranged with its fail method. Tests of the 2 s label run on a fake clock
 * and click through press; the others use userEvent.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isGrowthEvent } from '../../contracts/growth-events';
import { createFakeBridge } from '../../test-support/page/fake-bridge';
import { previewFailedText } from './readme-card-preview';
import { ReadmeCards } from './readme-cards';
import { siteOrigin } from './site-links';

// Unmounts while a fake clock may still be installed, so timers cancelled on unmount are cancelled
// on the clock that made them. Restoring real timers afterwards keeps the fake clock out of the
// next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setup({ cloudSaveOff = false, fakeTimers = false } = {}) {
  // Has to come before the render, so that timers the component starts are already on the fake
  // clock.
  if (fakeTimers) vi.useFakeTimers();
  const fake = createFakeBridge();
  // Resolves to true, as for a link that was opened, and keeps the link for the test to inspect.
  const onOpenExternal = vi.fn(async (_link: string) => true);
  // userEvent waits on timers between its steps. On a fake clock those waits would never end
  // unless it can advance the clock itself.
  const user = userEvent.setup(fakeTimers ? { advanceTimers: vi.advanceTimersByTime } : {});
  render(
    <ReadmeCards
      bridge={fake.bridge}
      cloudSaveOff={cloudSaveOff}
      handle="dev_1"
      onOpenExternal={onOpenExternal}
    />,
  );
  const markdown = () => (screen.getByRole('textbox', { name: 'Markdown' }) as HTMLTextAreaElement).value;
  // Finds the image by its role, which works only while the image is visible: hidden elements are
  // left out of role queries.
  const preview = () => screen.getByRole('img') as HTMLImageElement;
  // Keeps the copyText calls alone, in order, reduced to the text that was passed. Refused copies
  // would be listed too, if the fake logs them before failing.
  const copies = () => fake.calls.filter((call) => call.member === 'copyText').map((call) => call.args[0]);
  return { fake, onOpenExternal, user, markdown, preview, copies };
}

const cardGroup = () => screen.getByRole('radiogroup', { name: 'Card' });
const themeGroup = () => screen.getByRole('radiogroup', { name: 'Appearance' });

/** A click as the clipboard buttons take it, with the copy's answer let in (the clock may be a fake). */
async function press(name: string) {
  // Dispatches the click at once without moving the clock, so the times counted in the tests stay
  // exact.
  fireEvent.click(screen.getByRole('button', { name }));
  // Advancing by 0 ms lets the copy's promise settle without using up any of the 2 s, and act
  // applies the resulting state before the test goes on.
  await act(() => vi.advanceTimersByTimeAsync(0));
}

async function pickPeriod(user: ReturnType<typeof userEvent.setup>, label: string) {
  await user.click(screen.getByRole('button', { name: /Date range/ }));
  // The options appear only after the picker opens, so this lookup waits for them.
  await user.click(await screen.findByRole('option', { name: label }));
}

describe('choosing a README card', () => {
  it('starts with the heat map in light, over the last 365 days', ({ expect }) => {
    const { markdown, preview } = setup();
    const image = `${siteOrigin}/api/cards/dev_1/heatmap.svg?theme=light`;
    expect(markdown()).toBe(`[![AI Coding Activity on Tokvara](${image})](${siteOrigin}/@dev_1)`);
    expect(preview().getAttribute('src')).toBe(image);
    expect(preview().alt).toBe('AI Coding Activity preview');
    expect(preview().getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(screen.getByText('A year of daily AI coding token usage.')).toBeTruthy();
    const range = screen.getByRole('button', { name: /Date range/ });
    expect(range.textContent).toContain('Last 365 days');
    // Accepts either way of marking a disabled button, as the test is about the state and not
    // about how the component library expresses it.
    expect(range.hasAttribute('disabled') || range.getAttribute('aria-disabled') === 'true').toBe(true);
  });

  it('follows the card, range and theme in the link, the Markdown and the preview', async () => {
    const { user, markdown, preview } = setup();
    await user.click(within(cardGroup()).getByRole('radio', { name: 'Tokens' }));
    // Possible only because another card was chosen first; on the heat map the picker is disabled.
    await pickPeriod(user, 'Last 30 days');
    await user.click(within(themeGroup()).getByRole('radio', { name: 'Dark' }));
    const image = `${siteOrigin}/api/cards/dev_1/tokens.svg?period=30d&theme=dark`;
    expect(markdown()).toBe(`[![AI Coding Token Usage on Tokvara](${image})](${siteOrigin}/@dev_1)`);
    expect(preview().getAttribute('src')).toBe(image);
    expect(screen.getByText('Tokens used across your synced AI coding tools.')).toBeTruthy();
  });

  // The range is stored apart from the card. '7d' is picked on Top models, is absent from the heat
  // map's link, and returns as period=7d on Top tools without being picked again.
  it('keeps the range chosen before while the heat map is shown', async () => {
    const { user, markdown } = setup();
    await user.click(within(cardGroup()).getByRole('radio', { name: 'Top models' }));
    await pickPeriod(user, 'Last 7 days');
    await user.click(within(cardGroup()).getByRole('radio', { name: 'Activity' }));
    // The closing bracket is part of the expected text, which proves that the link ends after the
    // theme and has no period.
    expect(markdown()).toContain('/api/cards/dev_1/heatmap.svg?theme=light)');
    await user.click(within(cardGroup()).getByRole('radio', { name: 'Top tools' }));
    expect(markdown()).toContain('/api/cards/dev_1/providers.svg?period=7d&theme=light)');
    expect(screen.getByRole('button', { name: /Date range/ }).textContent).toContain('Last 7 days');
  });

  // Clicks the choices that are already selected. A control that toggled would clear them, leaving
  // no card or theme to build a link from.
  it('cannot empty the card or theme choice', async () => {
    const { user, markdown } = setup();
    await user.click(within(cardGroup()).getByRole('radio', { name: 'Activity' }));
    await user.click(within(themeGroup()).getByRole('radio', { name: 'Light' }));
    expect(markdown()).toContain('/api/cards/dev_1/heatmap.svg?theme=light)');
  });

  it('adds the sentence about usage saved earlier when cloud save is off', () => {
    setup({ cloudSaveOff: true });
    expect(
      screen.getByText(
        'Clicking the card opens your profile. It refreshes with each cloud save. Cloud save is off, so cards only show usage saved earlier.',
      ),
    ).toBeTruthy();
    // Removes the first render, so the second lookup cannot be met by the earlier component.
    cleanup();
    setup();
    // An exact match covers the element's whole text, so this fails if the sentence about cloud
    // save being off is still appended.
    expect(
      screen.getByText('Clicking the card opens your profile. It refreshes with each cloud save.', {
        exact: true,
      }),
    ).toBeTruthy();
  });

  it("opens the site's page of further styles", async () => {
    const { user, onOpenExternal } = setup();
    await user.click(screen.getByRole('button', { name: 'More styles on tokvara.invalid' }));
    expect(onOpenExternal).toHaveBeenCalledWith(`${siteOrigin}/account/embeds`);
  });
});

describe('copying a README card', () => {
  it('copies the Markdown or the image link', async () => {
    const { user, copies, markdown } = setup();
    await user.click(screen.getByRole('button', { name: 'Copy Markdown' }));
    await user.click(screen.getByRole('button', { name: 'Copy image link' }));
    // The two buttons copy different texts, in click order: first the whole Markdown as shown in
    // the box, then the bare image link.
    expect(copies()).toEqual([markdown(), `${siteOrigin}/api/cards/dev_1/heatmap.svg?theme=light`]);
  });

  it('reports each copy as a growth event of the shared table, and a failed copy not at all', async () => {
    const { fake, user } = setup();
    await user.click(within(cardGroup()).getByRole('radio', { name: 'Top tools' }));
    await user.click(screen.getByRole('button', { name: 'Copy Markdown' }));
    await user.click(screen.getByRole('button', { name: 'Copy image link' }));
    // Arranged after two successful copies, so only the third click is refused.
    fake.fail('copyText', 'No clipboard tool.');
    // The button still carries its copied label from the click before, so it has to be found under
    // that name.
    await user.click(screen.getByRole('button', { name: 'Copied image link' }));
    const events = fake.calls.filter((call) => call.member === 'trackGrowthEvent').map((call) => call.args);
    // Three clicks but two events: an event is sent only for a copy that succeeded. The image link
    // is reported with the format 'url'.
    expect(events).toEqual([
      ['profile_card_copied', { card: 'providers', format: 'markdown' }],
      ['profile_card_copied', { card: 'providers', format: 'url' }],
    ]);
    // Checks the events against the shared contract as well, so names or properties that the
    // contract does not accept fail here.
    for (const [event, properties] of events) expect(isGrowthEvent(event, properties)).toBe(true);
  });

  // Copying the same thing again does not restart the 2 s. The first copy is at 0 ms and the
  // second at 1,000 ms; the label is still there at 1,999 ms and gone at 2,000 ms, only 1 s after
  // the second copy.
  it('clears "Copied Markdown" 2 s after the first of two copies', async () => {
    setup({ fakeTimers: true });
    await press('Copy Markdown');
    expect(screen.getByRole('button', { name: 'Copied Markdown' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Copied to the clipboard.');
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    await press('Copied Markdown');
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(screen.getByRole('button', { name: 'Copied Markdown' })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole('button', { name: 'Copy Markdown' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('');
  });

  // Copying something else does start a new 2 s. The Markdown is copied at 0 ms and the link at
  // 1,500 ms, so the link's label must outlast the first copy's end at 2,000 ms; it is there at
  // 3,499 ms and gone at 3,500 ms.
  it('shows only "Copied image link" after copying it behind the Markdown, for a full 2 s', async () => {
    setup({ fakeTimers: true });
    await press('Copy Markdown');
    await act(() => vi.advanceTimersByTimeAsync(1_500));
    await press('Copy image link');
    // The Markdown button has already returned to its plain label, so at most one button says that
    // it was copied.
    expect(screen.getByRole('button', { name: 'Copy Markdown' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Copied image link' })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1_999));
    expect(screen.getByRole('button', { name: 'Copied image link' })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole('button', { name: 'Copy image link' })).toBeTruthy();
  });

  it('shows the copy error when the clipboard refuses, and keeps the Markdown to copy by hand', async () => {
    const { fake, user, markdown } = setup();
    fake.fail('copyText', 'Clipboard text must be 1 to 4096 characters.');
    await user.click(screen.getByRole('button', { name: 'Copy Markdown' }));
    const status = screen.getByRole('status');
    // The refusal's own text is not shown; the user reads the page's sentence, which points to
    // copying by hand.
    expect(status.textContent).toBe("Couldn't copy. Select the Markdown and copy it instead.");
    expect(status.dataset.error).toBe('true');
    expect(screen.getByRole('button', { name: 'Copy Markdown' })).toBeTruthy();
    const box = screen.getByRole('textbox', { name: 'Markdown' }) as HTMLTextAreaElement;
    expect(box.readOnly).toBe(true);
    // Focusing the read-only box selects its whole content, from 0 to the text's length, so the
    // user can copy it with the keyboard at once.
    box.focus();
    expect([box.selectionStart, box.selectionEnd]).toEqual([0, markdown().length]);
  });

  it('forgets the copy and the error when a choice changes', async () => {
    const { fake, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Copy Markdown' }));
    expect(screen.getByRole('button', { name: 'Copied Markdown' })).toBeTruthy();
    // The copied text no longer matches the new choice, so the label has to go at once instead of
    // after 2 s.
    await user.click(within(themeGroup()).getByRole('radio', { name: 'Dark' }));
    expect(screen.getByRole('button', { name: 'Copy Markdown' })).toBeTruthy();
    fake.fail('copyText', 'No clipboard tool.');
    await user.click(screen.getByRole('button', { name: 'Copy image link' }));
    // Confirms that the error is really shown, as otherwise the empty status after the next choice
    // would prove nothing.
    expect(screen.getByRole('status').textContent).not.toBe('');
    await user.click(within(cardGroup()).getByRole('radio', { name: 'Tokens' }));
    expect(screen.getByRole('status').textContent).toBe('');
  });
});

describe('the card preview', () => {
  it('pulses while loading, shows the image once loaded, and starts over for a new link', async () => {
    const { user, preview } = setup();
    // Looked up at each call, because a new link replaces the figure and a stored element would be
    // the old one.
    const figure = () => preview().closest('figure') as HTMLElement;
    expect(figure().dataset.state).toBe('loading');
    // The load event is sent by hand; until then the preview stays in its loading state.
    fireEvent.load(preview());
    expect(figure().dataset.state).toBe('ready');
    expect(within(figure()).getByText('Preview')).toBeTruthy();
    await user.click(within(themeGroup()).getByRole('radio', { name: 'Dark' }));
    // The new theme changes the link, which mounts a fresh preview. Without that the state would
    // still be 'ready' from the previous image.
    expect(figure().dataset.state).toBe('loading');
    expect(figure().dataset.theme).toBe('dark');
  });

  it('hides an image that fails and says so, leaving the Markdown as it was', () => {
    const { markdown, preview } = setup();
    // Kept in a variable before the failure, because preview() could no longer find the image by
    // role once it is hidden.
    const image = preview();
    const before = markdown();
    fireEvent.error(image);
    expect(image.hidden).toBe(true);
    expect(screen.getByText(previewFailedText)).toBeTruthy();
    // The Markdown depends on the choices alone, so a preview that fails does not stop the user
    // from copying it.
    expect(markdown()).toBe(before);
  });
});
