/*
 * Checks the rendered markup of provider logos and of the row of marks: when artwork or a letter
 * appears, which size wins, and how repeated providers collapse. The tests read class names and
 * data attributes, so renaming those in the components breaks them.
 */
import { cleanup, render } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { providerNames, providerOrder } from '../../common/providers';
import { ProviderLogo, ProviderMarks } from './provider-logo';

// Set once for the whole module, so motion components jump to their final state and leave no
// running animation behind.
MotionGlobalConfig.skipAnimations = true;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('provider logos', () => {
  // 'someday' has no artwork entry, so its letter comes from the name: 'someday tool' gives 's',
  // raised to 'S'. Pi has its own fixed letter.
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
      // The id is passed as the message, so a failure inside the loop names the provider that
      // lacks artwork.
      expect(image?.getAttribute('src'), id).toMatch(/svg/);
      expect(image?.getAttribute('alt')).toBe('');
      expect(['color', 'mono']).toContain(image?.getAttribute('data-tone'));
      unmount();
    }
  });

  // The rows drop one flag at a time to pin the precedence: mark beats mini, mini beats compact,
  // and no flag gives the default.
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
    // Three entries with two distinct ids give two logos, even though the repeats are not
    // adjacent.
    rerender(<ProviderMarks providers={[codex, { id: 'claude', name: 'Claude' }, codex]} />);
    expect(container.querySelectorAll('.vara-marks--row .vara-logo')).toHaveLength(2);
    rerender(<ProviderMarks providers={[]} />);
    expect(container.querySelectorAll('.vara-logo')).toHaveLength(0);
  });
});
