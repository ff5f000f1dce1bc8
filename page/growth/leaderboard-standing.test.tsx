/*
 * Renders the standing line against one fixed glance of three ranked profiles and reads the
 * resulting text. The cases differ in ownHandle: null for a user without a public profile, a
 * ranked handle, and a handle missing from the entries.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LeaderboardGlance } from './account-records';
import { LeaderboardStanding } from './leaderboard-standing';

afterEach(cleanup);

/**
 * The token counts are spaced so that a user's place is easy to follow: 5,000,000 lies between
 * 9,000,000 and 4,000,000, which gives second place.
 */
const glance: LeaderboardGlance = {
  profiles: 3,
  ranked: 3,
  entries: [
    { handle: 'ada', rank: 1, tokens: 9_000_000 },
    { handle: 'grace_h', rank: 2, tokens: 4_000_000 },
    { handle: 'linus', rank: 3, tokens: 1_000_000 },
  ],
  faces: [
    { handle: 'ada', name: 'Ada Lovelace', avatar: 'data:image/png;base64,iVBORw0KGgo=' },
    { handle: 'grace_h', name: '', avatar: null },
    { handle: 'linus', name: 'Linus T', avatar: null },
  ],
};

describe('LeaderboardStanding', () => {
  it('shows the faces, the title and the detail with a link to the leaderboard', async () => {
    const onOpen = vi.fn();
    const { container } = render(
      <LeaderboardStanding glance={glance} onOpen={onOpen} ownHandle={null} tokens={5_000_000} />,
    );
    // Of 4, not 3: a user without a public handle is counted on top of the three ranked profiles.
    expect(screen.getByText("You'd be #2 of 4 on the leaderboard").tagName).toBe('STRONG');
    expect(container.textContent).toContain(
      'By tokens in the last 30 days. Join 3 people with public profiles. See the leaderboard',
    );
    // The faces are decoration, so they are hidden from assistive technology and the image has an
    // empty alt text.
    const faces = container.querySelector('.vara-standing__faces');
    expect(faces?.getAttribute('aria-hidden')).toBe('true');
    expect(faces?.querySelector('img')?.getAttribute('alt')).toBe('');
    // Without a name the handle gives the initials.
    expect(
      [...(faces?.querySelectorAll('.vara-standing__face--initials') ?? [])].map((node) => node.textContent),
    ).toEqual(['G', 'LT']);
    await userEvent.click(screen.getByRole('button', { name: 'See the leaderboard' }));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('has no link without an action and says "You\'re" for the own handle', () => {
    // The zero tokens have no effect on the place: the handle is found among the entries with rank
    // 2. With no faces, the text still shows.
    render(<LeaderboardStanding glance={{ ...glance, faces: [] }} ownHandle="grace_h" tokens={0} />);
    expect(screen.getByText("You're #2 of 3 on the leaderboard")).toBeTruthy();
    expect(screen.getByText('By tokens in the last 30 days.')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows nothing for a public user who is not ranked', () => {
    // 2,000,000 tokens would be enough for third place, but a given handle without an entry yields
    // no copy, and the component renders null.
    const { container } = render(
      <LeaderboardStanding glance={glance} ownHandle="nobody" tokens={2_000_000} />,
    );
    expect(container.innerHTML).toBe('');
  });
});
