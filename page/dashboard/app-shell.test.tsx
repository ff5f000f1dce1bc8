/*
 * Checks the dashboard frame from its text helpers up to rendered components. The first suites
 * feed plain inputs to functions that return the wording for the rail, engine activity and history
 * import, and compare exact strings. The later ones render the progress ring, the shell and the
 * building blocks, then read roles, attributes and class names from the DOM. Wallpaper and colour
 * scheme are applied to detached elements, so those cases leave the shared document untouched.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineStatus } from '../../contracts/bridge';
import { AppShell, engineStatusLabel, noticeSuffix, railButtonText } from './app-shell';
import { UsageEmptyState, UsageKpi, UsageTrendChip } from './building-blocks';
import { setColorScheme } from './color-scheme';
import { activityLabel, importText, ProgressRing } from './page-states';
import { applyWallpaper, wallpaperImageProperty } from './wallpaper';

// Unmounts what a test rendered; leftovers would make the single-match queries of a later test,
// such as the one for the main role, throw on duplicates.
afterEach(cleanup);

describe('rail texts', () => {
  // An absent notice count reads the same as zero, and one notice takes the singular. The same
  // function serves items without a status, which show a badge or just the label.
  it.each([
    [{ label: 'Diagnostics', status: 'ready' as EngineStatus, noticeCount: 0 }, 'Diagnostics: Ready'],
    [
      { label: 'Diagnostics', status: 'ready' as EngineStatus, noticeCount: 1 },
      'Diagnostics: Ready · 1 notice',
    ],
    [
      { label: 'Diagnostics', status: 'degraded' as EngineStatus, noticeCount: 2 },
      'Diagnostics: Needs attention · 2 notices',
    ],
    [{ label: 'Diagnostics', status: 'stopped' as EngineStatus }, 'Diagnostics: Stopped'],
    [{ label: 'Public profile', badge: true }, 'Public profile · New'],
    [{ label: 'Settings' }, 'Settings'],
  ])('%j reads %s', (input, text) => {
    expect(railButtonText(input)).toBe(text);
  });

  it('labels unknown statuses as stopped and writes no suffix for no notices', () => {
    expect(engineStatusLabel('starting')).toBe('Starting');
    // A status outside the known set falls back to the stopped wording instead of failing or
    // showing the raw value.
    expect(engineStatusLabel('lost')).toBe('Stopped');
    expect(noticeSuffix(0)).toBe('');
  });
});

describe('activity texts', () => {
  // The provider is named only while its own step runs: at 1 of 3 with status "started" the text
  // is "Updating Codex", but with "completed" it turns generic because that provider is done. At 3
  // of 3 the finishing text wins over the name. A starting engine with a total of 0 gets its own
  // text, and null progress means that saved usage is being opened.
  it.each([
    [
      { total: 3, completed: 3, status: 'completed' as const, providerName: 'Codex' },
      'ready',
      'Finishing the usage update',
    ],
    [
      { total: 3, completed: 1, status: 'started' as const, providerName: 'Codex' },
      'ready',
      'Updating Codex',
    ],
    [{ total: 3, completed: 1, status: 'started' as const, providerName: null }, 'ready', 'Updating usage'],
    [
      { total: 3, completed: 1, status: 'completed' as const, providerName: 'Codex' },
      'ready',
      'Updating usage',
    ],
    [
      { total: 0, completed: 0, status: 'started' as const, providerName: 'Codex' },
      'starting',
      'Starting the local engine',
    ],
    [null, 'ready', 'Opening saved usage'],
  ])('%j with %s', (progress, status, text) => {
    expect(activityLabel(progress, status as EngineStatus)).toBe(text);
  });

  it('describes the history import', () => {
    // The locale is passed explicitly so that the digit grouping doesn't depend on the machine
    // running the test.
    expect(importText({ completed: 1234, total: 5000, error: null }, 'en-US')).toBe(
      'Saving local history · 1,234 of 5,000 records',
    );
    expect(importText({ completed: 1234, total: 5000, error: null }, 'de-DE')).toBe(
      'Saving local history · 1.234 of 5.000 records',
    );
    // A total of 0 gives the preparing text rather than "0 of 0 records".
    expect(importText({ completed: 0, total: 0, error: null })).toBe('Preparing local history');
    // An error message replaces the counts entirely, even when some records were already saved.
    expect(importText({ completed: 3, total: 9, error: 'Import failed.' })).toBe('Import failed.');
  });
});

describe('ProgressRing', () => {
  it('is indeterminate without a total and shows the fraction when large and determinate', () => {
    const { container, rerender } = render(
      <ProgressRing label="Loading" progress={{ completed: 0, total: 0 }} size="lg" />,
    );
    const bar = screen.getByRole('progressbar', { name: 'Loading' });
    // With a total of 0 there is no fraction to report, so the value attribute must be absent, not
    // "0".
    expect(bar.getAttribute('aria-valuenow')).toBeNull();
    expect(container.querySelector('.vara-progress-ring__fraction')).toBeNull();
    rerender(<ProgressRing label="Loading" progress={{ completed: 2, total: 5 }} size="lg" />);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('2');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuemax')).toBe('5');
    expect(container.querySelector('.vara-progress-ring__fraction')?.textContent).toBe('2/5');
    // Same progress as before, so only the small size can account for the missing fraction.
    rerender(<ProgressRing label="Loading" progress={{ completed: 2, total: 5 }} size="sm" />);
    expect(container.querySelector('.vara-progress-ring__fraction')).toBeNull();
  });
});

describe('applyWallpaper and the colour scheme', () => {
  // Only the custom choice together with an address sets an image. Custom without an address falls
  // back to "mist", as does no choice at all, and a built-in choice ignores an address that is
  // present.
  it.each([
    ['custom with an address', 'custom', 'app://tokvara/custom-background?v=1', 'custom', true],
    ['custom without an address', 'custom', null, 'mist', false],
    ['a built-in choice', 'valley', 'app://tokvara/custom-background?v=1', 'valley', false],
    ['no choice yet', null, null, 'mist', false],
  ] as const)('%s', (_name, choice, address, shown, hasImage) => {
    const body = document.createElement('body');
    // Starts with an old image in place, so the rows that expect none prove that it is removed and
    // not merely never set.
    body.style.setProperty(wallpaperImageProperty, 'url("old")');
    applyWallpaper(choice, address, body);
    expect(body.dataset.wallpaper).toBe(shown);
    expect(body.style.getPropertyValue(wallpaperImageProperty) !== '').toBe(hasImage);
  });

  it('keeps a hostile address inside its image reference', () => {
    const body = document.createElement('body');
    // The quotes in this address would end the CSS string early and start a second image. Each
    // must come out as the CSS escape \22, whose trailing space ends the escape and isn't part of
    // the address; brackets and commas can stay, being inside the quoted string.
    applyWallpaper('custom', 'x") , url("https://elsewhere', body);
    expect(body.style.getPropertyValue(wallpaperImageProperty)).toBe(
      'url("x\\22 ) , url(\\22 https://elsewhere")',
    );
  });

  it('switches the theme classes together', () => {
    const root = document.createElement('html');
    setColorScheme(true, root);
    expect([...root.classList].sort()).toEqual(['dark', 'glass-dark']);
    expect(root.dataset.theme).toBe('glass-dark');
    // Reuses the same element, so the check after it also proves that the dark classes were taken
    // off.
    setColorScheme(false, root);
    expect([...root.classList].sort()).toEqual(['glass-light', 'light']);
    expect(root.dataset.theme).toBe('glass-light');
  });
});

describe('AppShell', () => {
  // The notice count of 2 and the badge are fixed here, and the button names looked up below
  // depend on them.
  function shell(route: 'day' | 'trends', onNavigate = vi.fn()) {
    return (
      <AppShell route={route} engineStatus="ready" noticeCount={2} onNavigate={onNavigate} profileBadge>
        <p>content</p>
      </AppShell>
    );
  }

  it('marks the current route, navigates from the rail and badges the profile item', () => {
    const onNavigate = vi.fn();
    render(shell('trends', onNavigate));
    expect(screen.getByRole('button', { name: 'History' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('button', { name: 'Today' }).getAttribute('aria-current')).toBeNull();
    expect(screen.getByRole('banner', { name: 'Tokvara' }).textContent).toContain('History');
    fireEvent.click(screen.getByRole('button', { name: 'Diagnostics: Ready · 2 notices' }));
    fireEvent.click(screen.getByRole('button', { name: 'Public profile · New' }));
    // Compares the whole call list, so an extra navigation, a swapped order or an additional
    // argument fails too.
    expect(onNavigate.mock.calls).toEqual([['diagnostics'], ['profile']]);
    expect(
      screen.getByRole('navigation', { name: 'Main navigation' }).querySelectorAll('button'),
    ).toHaveLength(5);
    expect(screen.getByRole('navigation', { name: 'App controls' }).querySelectorAll('button')).toHaveLength(
      2,
    );
  });

  it('marks scrolling past 12 px and starts a new route at the top', () => {
    const { rerender } = render(shell('day'));
    const workspace = screen.getByRole('main');
    // Fires the scroll event by hand after setting the offset, inside act, so that the resulting
    // update is rendered before the next check.
    const scrollTo = (top: number) =>
      act(() => {
        workspace.scrollTop = top;
        fireEvent.scroll(workspace);
      });
    // The limit is exclusive: 12 leaves the workspace unmarked and 13 marks it.
    scrollTo(12);
    expect(workspace.hasAttribute('data-scrolled')).toBe(false);
    scrollTo(13);
    expect(workspace.hasAttribute('data-scrolled')).toBe(true);
    workspace.scrollLeft = 40;
    // No scroll event follows the route change, so the change itself must reset both offsets and
    // clear the mark.
    rerender(shell('trends'));
    expect(workspace.scrollTop).toBe(0);
    expect(workspace.scrollLeft).toBe(0);
    expect(workspace.hasAttribute('data-scrolled')).toBe(false);
  });
});

describe('building blocks', () => {
  it('pass attributes on and mark their variants', () => {
    render(
      <>
        <UsageKpi aria-label="Tokens" data-extra="1">
          <UsageKpi.Header>
            <UsageKpi.Title>Tokens</UsageKpi.Title>
          </UsageKpi.Header>
          <UsageKpi.Content>1.2M</UsageKpi.Content>
        </UsageKpi>
        <UsageTrendChip trend="down" size="md" variant="primary" aria-label="Down 12%">
          12%
          <UsageTrendChip.Suffix>vs usual</UsageTrendChip.Suffix>
        </UsageTrendChip>
        <UsageEmptyState data-testid="empty">
          <UsageEmptyState.Media variant="icon">x</UsageEmptyState.Media>
        </UsageEmptyState>
      </>,
    );
    const kpi = screen.getByRole('region', { name: 'Tokens' });
    // An exact match: the extra attributes passed in must not alter the class name.
    expect(kpi.className).toBe('usage-kpi');
    expect(kpi.dataset.extra).toBe('1');
    const chip = screen.getByLabelText('Down 12%');
    expect(chip.className).toContain('usage-trend-chip');
    expect(chip.dataset).toMatchObject({ trend: 'down', size: 'md', variant: 'primary' });
    // The downward arrow is drawn by turning the icon's group 90 degrees around the point 6,6.
    expect(chip.querySelector('[data-trend="down"] g')?.getAttribute('transform')).toBe('rotate(90 6 6)');
    const empty = screen.getByTestId('empty');
    // No size was passed, so this is the default.
    expect(empty.dataset.size).toBe('md');
    const media = empty.querySelector('.usage-empty-state__media');
    // Icon media is hidden from assistive technology.
    expect(media?.getAttribute('aria-hidden')).toBe('true');
    expect(media?.getAttribute('data-variant')).toBe('icon');
  });
});
