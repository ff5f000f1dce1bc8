/*
 * Renders the section from hand-written achievement statuses and reads the cards as a visitor
 * would: heading, progress text, pips, bar and date. The statuses carry the levels computed from
 * this computer's history, while local storage or a prop supplies levels earned before. The later
 * tests set the two against each other to show that the higher level wins. Storage is shared by
 * the whole file and is therefore emptied before each test.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AchievementStatus, achievementLevelsKey } from './achievements';
import { AchievementsSection, earnedDateFormat } from './achievements-section';

afterEach(cleanup);
// The section falls back to stored levels, so a value left by one test would raise the cards of
// the next.
beforeEach(() => localStorage.clear());

/**
 * Each value lies below its family's first tier, in keeping with level 0 and the empty date.
 */
const none: AchievementStatus[] = [
  { id: 'tokens', level: 0, earnedOn: '', value: 250_000, historyDays: 12 },
  { id: 'streak', level: 0, earnedOn: '', value: 2, historyDays: 12 },
  { id: 'active-days', level: 0, earnedOn: '', value: 5, historyDays: 12 },
  { id: 'big-day', level: 0, earnedOn: '', value: 90_000, historyDays: 12 },
  { id: 'tools', level: 0, earnedOn: '', value: 1, historyDays: 12 },
];

/**
 * Each entry gives level, earned day and value, in that order. Families that are named get 90 days
 * of history; the others stay unearned with 12.
 */
function withLevels(
  levels: Partial<Record<AchievementStatus['id'], [number, string, number]>>,
): AchievementStatus[] {
  return none.map((status) => {
    const set = levels[status.id];
    return set ? { ...status, level: set[0], earnedOn: set[1], value: set[2], historyDays: 90 } : status;
  });
}

/**
 * The cast hides a missing card, which then fails at its first use rather than here.
 */
const card = (family: string) =>
  document.querySelector(`.vara-achievement[data-family="${family}"]`) as HTMLElement;

describe('AchievementsSection', () => {
  it('introduces the first achievements while none is earned', () => {
    render(<AchievementsSection live={false} progress={none} />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Your first achievements');
    expect(
      screen.getByText("From the history on this computer. A public profile shows the ones you've earned."),
    ).toBeTruthy();
    const tokens = card('tokens');
    expect(tokens.dataset.earned).toBe('false');
    expect(within(tokens).getByRole('heading', { level: 3 }).textContent).toBe('Tokens');
    expect(within(tokens).getByText('Not earned yet')).toBeTruthy();
    expect(within(tokens).getByText('250K of 1M tokens')).toBeTruthy();
    // 250,000 of the 1,000,000 tokens the first tier asks for is a quarter of the bar.
    expect(tokens.querySelector<HTMLElement>('.vara-achievement__fill')?.style.width).toBe('25%');
    // The hidden sentence states what was reached, so a card that is not earned has none.
    expect(tokens.querySelector('.vara-visually-hidden')).toBeNull();
    // One pip for each level from 1 to 6; level 0 lights none of them.
    expect(tokens.querySelectorAll('.vara-achievement__pip')).toHaveLength(6);
    expect(tokens.querySelectorAll('.vara-achievement__pip[data-lit="true"]')).toHaveLength(0);
  });

  it('shows the top tier with every pip lit and no progress bar', () => {
    const progress = withLevels({ tokens: [6, '2026-11-02', 1.2e11], streak: [1, '2026-03-08', 9] });
    render(<AchievementsSection live progress={progress} />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('2 of 5 earned');
    expect(
      screen.getByText(
        "Your public profile shows the ones you've earned, from every computer that saves to it.",
      ),
    ).toBeTruthy();
    const tokens = card('tokens');
    // The title names the tier reached, 100B, and not the value of 120B.
    expect(within(tokens).getByRole('heading', { level: 3 }).textContent).toBe('100B tokens');
    expect(within(tokens).getByText('Top tier')).toBeTruthy();
    expect(tokens.querySelectorAll('.vara-achievement__pip[data-lit="true"]')).toHaveLength(6);
    expect(tokens.querySelector('.vara-achievement__bar')).toBeNull();
    expect(tokens.querySelector('svg')?.getAttribute('data-level')).toBe('6');
    expect(tokens.querySelector('.vara-visually-hidden')?.textContent).toBe(
      'Processed 100B tokens in total. Level 6 of 6.',
    );

    const streak = card('streak');
    // Month 2 is March, as JavaScript counts months from 0, and noon local time keeps the date
    // clear of midnight. The fixed text checked next pins the format itself, which this comparison
    // alone would not.
    expect(
      within(streak).getByText(`Earned ${earnedDateFormat.format(new Date(2026, 2, 8, 12))}`),
    ).toBeTruthy();
    expect(within(streak).getByText('Earned Mar 8, 2026')).toBeTruthy();
    // Progress counts towards the next tier: level 1 is held, and 9 days are set against the 30 of
    // level 2.
    expect(within(streak).getByText('9 of 30 days')).toBeTruthy();
    expect(streak.querySelectorAll('.vara-achievement__pip[data-lit="true"]')).toHaveLength(1);
  });

  it('keeps showing a level once earned that the history here no longer reaches', () => {
    // One stored level lies above the computed one (streak, 3 against 1) and one below it (tools,
    // 1 against 2), so both directions of the merge are covered.
    localStorage.setItem(achievementLevelsKey, JSON.stringify({ streak: 3, tools: 1 }));
    render(
      <AchievementsSection
        live={false}
        progress={withLevels({ streak: [1, '2026-11-01', 12], tools: [2, '2026-10-02', 3] })}
      />,
    );
    const streak = card('streak');
    expect(streak.dataset.earned).toBe('true');
    expect(within(streak).getByRole('heading', { level: 3 }).textContent).toBe('100-day streak');
    // The computed date belongs to level 1, not to the stored level 3 on show, so the card names
    // no day.
    expect(within(streak).getByText('Earned earlier')).toBeTruthy();
    // The next tier is a year of days, which ninety days of history cannot show.
    expect(within(streak).getByText('12 of 365 days (history covers 90 days)')).toBeTruthy();
    // A stored level below the computed one changes nothing.
    expect(within(card('tools')).getByText('Earned Oct 2, 2026')).toBeTruthy();
    // The computed level 2 stands, with its own title and date.
    expect(within(card('tools')).getByRole('heading', { level: 3 }).textContent).toBe('3 tools');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('2 of 5 earned');
  });

  it('takes stored levels from its caller when given', () => {
    localStorage.setItem(achievementLevelsKey, JSON.stringify({ 'big-day': 3 }));
    // The prop replaces local storage rather than adding to it: the stored big-day level must have
    // no effect, while active-days counts as earned from the prop alone.
    render(<AchievementsSection live={false} progress={none} storedLevels={{ 'active-days': 1 }} />);
    expect(card('active-days').dataset.earned).toBe('true');
    expect(card('big-day').dataset.earned).toBe('false');
  });
});
