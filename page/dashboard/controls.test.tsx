import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { providerNames, providerOrder } from '../../common/providers';
import { buildProviderEntry, buildWindow } from '../../test-support/snapshot-builders';
import { LimitMeter, LimitsPreview, needleAngle } from './limit-meter';
import { PeriodPicker, type PeriodPickerProps } from './period-picker';
import { ProviderLogo, ProviderMarks } from './provider-logo';
import { ToolFilter } from './tool-filter';

MotionGlobalConfig.skipAnimations = true;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('provider logos', () => {
  it.each([
    ['pi', 'Pi', 'π'],
    ['someday', 'someday tool', 'S'],
  ])('%s shows %s', (id, name, letter) => {
    const { container } = render(<ProviderLogo providerID={id} providerName={name} />);
    const logo = container.querySelector('.vara-logo');
    expect(logo?.textContent).toBe(letter);
    expect(logo?.querySelector('img')).toBeNull();
    expect(logo?.getAttribute('aria-hidden')).toBe('true');
  });

  it('shows brand artwork for every tool but pi, as decoration', () => {
    for (const id of providerOrder.filter((provider) => provider !== 'pi')) {
      const { container, unmount } = render(
        <ProviderLogo providerID={id} providerName={providerNames[id]} />,
      );
      const image = container.querySelector('.vara-logo img');
      expect(image?.getAttribute('src'), id).toMatch(/svg/);
      expect(image?.getAttribute('alt')).toBe('');
      expect(['color', 'mono']).toContain(image?.getAttribute('data-tone'));
      unmount();
    }
  });

  it.each([
    [{ mark: true, mini: true, compact: true }, 'mark'],
    [{ mini: true, compact: true }, 'mini'],
    [{ compact: true }, 'compact'],
    [{}, 'default'],
  ])('%o draws the %s size', (sizes, size) => {
    const { container } = render(<ProviderLogo providerID="codex" providerName="Codex" {...sizes} />);
    expect(container.querySelector('.vara-logo')?.getAttribute('data-size')).toBe(size);
  });

  it('shows one mark without a row for a repeated provider', () => {
    const codex = { id: 'codex', name: 'Codex' };
    const { container, rerender } = render(<ProviderMarks providers={[codex, codex]} />);
    expect(container.querySelectorAll('.vara-logo')).toHaveLength(1);
    expect(container.querySelector('.vara-marks--row')).toBeNull();
    rerender(<ProviderMarks providers={[codex, { id: 'claude', name: 'Claude' }, codex]} />);
    expect(container.querySelectorAll('.vara-marks--row .vara-logo')).toHaveLength(2);
    rerender(<ProviderMarks providers={[]} />);
    expect(container.querySelectorAll('.vara-logo')).toHaveLength(0);
  });
});

describe('limit meter', () => {
  it.each([
    [0, -90, 'Codex 5-hour limit: 0% available, 100% used. Resets in 2h.'],
    [50, 0, 'Codex 5-hour limit: 50% available, 50% used. Resets in 2h.'],
    [100, 90, 'Codex 5-hour limit: 100% available, 0% used. Resets in 2h.'],
  ])('points the needle for %d remaining at %d degrees', (remaining, angle, label) => {
    vi.spyOn(Date, 'now').mockReturnValue(Date.parse('2026-12-28T13:00:00Z'));
    const entry = {
      provider: buildProviderEntry('codex'),
      window: buildWindow({ usedPercent: 100 - remaining, remainingPercent: remaining }),
    };
    render(<LimitMeter entry={entry} />);
    const dial = screen.getByRole('img');
    expect(dial.getAttribute('aria-label')).toBe(label);
    expect(dial.querySelector('.vara-meter__needle')?.getAttribute('data-angle')).toBe(String(angle));
    expect(dial.querySelector('.vara-meter__value')?.textContent).toBe(`${remaining}%`);
  });

  it('holds percents within 0 to 100', () => {
    expect(needleAngle(140)).toBe(90);
    expect(needleAngle(-3)).toBe(-90);
    expect(needleAngle(Number.NaN)).toBe(-90);
  });

  it('gives every meter a gradient of its own', () => {
    const entry = { provider: buildProviderEntry('codex'), window: buildWindow() };
    const { container } = render(
      <>
        <LimitMeter entry={entry} />
        <LimitMeter entry={entry} />
      </>,
    );
    const ids = [...container.querySelectorAll('linearGradient')].map((node) => node.id);
    expect(new Set(ids).size).toBe(2);
  });
});

describe('limits preview', () => {
  const withWindows = (id: string, kinds: string[]) =>
    buildProviderEntry(id, { windows: kinds.map((kind) => buildWindow({ kind, label: kind })) });

  it.each([
    [['a', 'b', 'c'], ['d', 'e', 'f'], 4, 'Show more · +2'],
    [['a', 'b'], ['c', 'd'], 4, 'View all'],
    [['a'], [], 1, 'View all'],
  ])('shows the first four of %o and %o', (codexKinds, claudeKinds, meters, action) => {
    const onOpenAll = vi.fn();
    render(
      <LimitsPreview
        providers={[withWindows('codex', codexKinds), withWindows('claude', claudeKinds)]}
        limitOrder={[]}
        onOpenAll={onOpenAll}
      />,
    );
    expect(screen.getAllByRole('img')).toHaveLength(meters);
    fireEvent.click(screen.getByRole('button', { name: action }));
    expect(onOpenAll).toHaveBeenCalledTimes(1);
  });

  it('follows the stored order and shows the empty state without limits', () => {
    const { container, rerender } = render(
      <LimitsPreview
        providers={[withWindows('codex', ['five_hour']), withWindows('claude', ['weekly'])]}
        limitOrder={['claude:weekly']}
        onOpenAll={() => undefined}
      />,
    );
    const labels = screen.getAllByRole('img').map((dial) => dial.getAttribute('aria-label') ?? '');
    expect(labels[0]).toMatch(/^Claude weekly/);
    rerender(
      <LimitsPreview providers={[withWindows('codex', [])]} limitOrder={[]} onOpenAll={() => undefined} />,
    );
    expect(screen.getByText('No live limits')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(container.querySelector('.vara-limits-preview__row')).toBeNull();
  });
});

function picker(overrides: Partial<PeriodPickerProps> = {}) {
  const props: PeriodPickerProps = {
    label: 'Today',
    mode: 'day',
    selectedDay: '2026-12-28',
    selectedRange: 30,
    canMoveForward: false,
    onMoveBack: vi.fn(),
    onMoveForward: vi.fn(),
    onSelectDay: vi.fn(),
    onSelectRange: vi.fn(),
    today: '2026-12-28',
    ...overrides,
  };
  render(<PeriodPicker {...props} />);
  return props;
}

describe('period picker', () => {
  it('names its arrows by mode and disables them as told', () => {
    const props = picker({ canMoveBack: false });
    expect(screen.getByRole('group', { name: 'Time period' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Previous day' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Next day' }) as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    const ranged = picker({ mode: 'range', canMoveForward: true });
    fireEvent.click(screen.getByRole('button', { name: 'Next period' }));
    fireEvent.click(screen.getByRole('button', { name: 'Previous period' }));
    expect(ranged.onMoveForward).toHaveBeenCalledTimes(1);
    expect(ranged.onMoveBack).toHaveBeenCalledTimes(1);
    expect(props.onMoveBack).not.toHaveBeenCalled();
  });

  it('marks the chosen day and range, and reports choices', async () => {
    const user = userEvent.setup();
    const props = picker({ selectedDay: '2026-12-27' });
    await user.click(screen.getByRole('button', { name: /Today/ }));
    const yesterday = await screen.findByRole('button', { name: 'Yesterday' });
    expect(yesterday.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: /Last 30 days/ }).getAttribute('aria-pressed')).toBe('false');
    await user.click(screen.getByRole('button', { name: /Last 7 days/ }));
    expect(props.onSelectRange).toHaveBeenCalledWith(7);
    expect(screen.queryByRole('button', { name: 'Yesterday' })).toBeNull();
  });

  it('leaves the date field empty in range mode and takes a typed day', async () => {
    const user = userEvent.setup();
    const props = picker({ mode: 'range', label: 'Last 30 days' });
    await user.click(screen.getByRole('button', { name: /Last 30 days/ }));
    const segments = await screen.findAllByRole('spinbutton');
    expect(segments.map((segment) => segment.getAttribute('aria-valuenow'))).toEqual([null, null, null]);
    await user.click(segments[0] as HTMLElement);
    await user.keyboard('12');
    await user.keyboard('03');
    expect(props.onSelectDay).not.toHaveBeenCalled();
    await user.keyboard('202');
    expect(props.onSelectDay).not.toHaveBeenCalled();
    await user.keyboard('6');
    expect(props.onSelectDay).toHaveBeenCalledWith('2026-12-03');
  });

  it('takes an edited month of a shown day only on Enter', async () => {
    const user = userEvent.setup();
    const props = picker({ selectedDay: '2026-12-20', label: 'Dec 20, 2026' });
    await user.click(screen.getByRole('button', { name: /Dec 20, 2026/ }));
    const [month] = await screen.findAllByRole('spinbutton');
    await user.click(month as HTMLElement);
    await user.keyboard('1');
    expect(props.onSelectDay).not.toHaveBeenCalled();
    await user.keyboard('{Enter}');
    expect(props.onSelectDay).toHaveBeenCalledWith('2026-01-20');
  });
  it('takes an edited day on leaving the field', async () => {
    const user = userEvent.setup();
    const props = picker({ selectedDay: '2026-12-20', label: 'Dec 20, 2026' });
    await user.click(screen.getByRole('button', { name: /Dec 20, 2026/ }));
    const [, day] = await screen.findAllByRole('spinbutton');
    await user.click(day as HTMLElement);
    await user.keyboard('1');
    expect(props.onSelectDay).not.toHaveBeenCalled();
    await user.tab();
    await user.tab();
    expect(props.onSelectDay).toHaveBeenCalledWith('2026-12-01');
  });
});

describe('tool filter', () => {
  it('shows the chosen tool and reports a choice as its id', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const providers = [
      { id: 'codex', name: 'Codex' },
      { id: 'claude', name: 'Claude' },
    ];
    const { rerender } = render(<ToolFilter providers={providers} value="unknown" onChange={onChange} />);
    const trigger = screen.getByRole('button', { name: /All tools/ });
    rerender(<ToolFilter providers={providers} value="claude" onChange={onChange} />);
    expect(trigger.textContent).toContain('Claude');
    await user.click(trigger);
    const list = await screen.findByRole('listbox', { name: /^Tools/ });
    expect(
      within(list)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['All tools', 'Codex', 'Claude']);
    await act(async () => {
      await user.click(within(list).getByRole('option', { name: /Codex/ }));
    });
    expect(onChange).toHaveBeenCalledWith('codex');
  });
});
