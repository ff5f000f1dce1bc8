/*
 * Mounts the tool filter alone with two providers, then opens it and picks one as a user would. It
 * checks the fallback label, the order of the options and that the callback receives an id, not a
 * name.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToolFilter } from './tool-filter';

MotionGlobalConfig.skipAnimations = true;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('tool filter', () => {
  it('shows the chosen tool and reports a choice as its id', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const providers = [
      { id: 'codex', name: 'Codex' },
      { id: 'claude', name: 'Claude' },
    ];
    // An id that no provider has falls back to the "All tools" label.
    const { rerender } = render(<ToolFilter providers={providers} value="unknown" onChange={onChange} />);
    const trigger = screen.getByRole('button', { name: /All tools/ });
    rerender(<ToolFilter providers={providers} value="claude" onChange={onChange} />);
    // The trigger found before the rerender is still the mounted node, so its text shows the new
    // value.
    expect(trigger.textContent).toContain('Claude');
    await user.click(trigger);
    const list = await screen.findByRole('listbox', { name: /^Tools/ });
    expect(
      within(list)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['All tools', 'Codex', 'Claude']);
    // Choosing an option also closes the popover; act lets those state updates finish before the
    // assertion.
    await act(async () => {
      await user.click(within(list).getByRole('option', { name: /Codex/ }));
    });
    expect(onChange).toHaveBeenCalledWith('codex');
  });
});
