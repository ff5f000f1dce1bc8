/*
 * Overlaps two calls of the preferences hook, in three pairings of save and background choice, and
 * checks that the saving flag outlasts the first to end. The mixed pairs matter because both kinds
 * of call share one flag.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackgroundChoice, Preferences } from '../../contracts/bridge';
import { answerQueue } from '../../test-support/page/answer-queue';
import { createFakeBridge } from '../../test-support/page/fake-bridge';
import { usePreferences } from './use-preferences';

// The hook's wallpaper effect returns no clean-up function, so unmounting does not undo what it
// did to the shared body. Removing these attributes lets the next case start without them.
afterEach(() => {
  cleanup();
  document.body.removeAttribute('data-wallpaper');
  document.body.removeAttribute('style');
});

type Kind = 'save' | 'choice';

describe('the saving flag', () => {
  it.each<[Kind, Kind]>([
    ['save', 'save'],
    ['save', 'choice'],
    ['choice', 'save'],
  ])('stays set when a %s ends before a later %s', async (first, second) => {
    const fake = createFakeBridge();
    const saves = answerQueue<Preferences>();
    const choices = answerQueue<BackgroundChoice | null>();
    const bridge = { ...fake.bridge, updatePreferences: saves.call, chooseCustomBackground: choices.call };
    const { result } = renderHook(() => usePreferences(bridge, window));

    const start = (kind: Kind) =>
      kind === 'save'
        ? result.current.savePreferences({ backgroundImage: 'valley' })
        : result.current.chooseBackground();
    // Each queue numbers its own calls: save then save answers indexes 0 and 1 of one queue, while
    // save then choice answers index 0 of both.
    const answered = { save: 0, choice: 0 };
    const settle = (kind: Kind) => {
      if (kind === 'save')
        saves.answer(answered.save++, { ...fake.state.preferences, backgroundImage: 'valley' });
      else choices.answer(answered.choice++, null);
    };

    const running: Promise<void>[] = [];
    act(() => {
      running.push(start(first), start(second));
    });
    expect(result.current.saving).toBe(true);
    await act(async () => {
      settle(first);
      await running[0];
    });
    expect(result.current.saving).toBe(true);
    await act(async () => {
      settle(second);
      await running[1];
    });
    expect(result.current.saving).toBe(false);
  });
});
