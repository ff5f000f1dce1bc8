/*
 * Keeps the preferences and the custom background URL in React state, filled by the start-up
 * reads, by saves and by background choices. A change to the chosen image or the URL reruns the
 * effect that applies the wallpaper. Saves and choices take tokens from one shared counter, so the
 * saving flag covers both kinds of call. After each await the hook checks that it is still mounted
 * before it sets state.
 */
import { useCallback, useEffect, useState } from 'react';
import type { Preferences, PreferencesUpdate, TokvaraBridge } from '../../contracts/bridge';
import { backgroundErrorText } from './app-state';
import { attempt, useLatestCall, useMountedRef } from './bridge-call';
import { applyWallpaper } from './wallpaper';

/** The stored preferences and custom background, their saves, and the wallpaper they choose. */

export interface PreferencesControl {
  /** Null until the start-up reads have all answered. */
  preferences: Preferences | null;
  customBackgroundUrl: string | null;
  /**
   * Cleared when a background choice starts and set when one fails; saves leave it alone.
   */
  backgroundError: string | null;
  /** True while the save or background choice started last runs. */
  saving: boolean;
  /** A failed save is not caught here: the page that asked decides what to show. */
  savePreferences: (patch: PreferencesUpdate) => Promise<void>;
  chooseBackground: () => Promise<void>;
  /** Keeps what the start-up reads answered. */
  keepStored: (preferences: Preferences, customBackgroundUrl: string | null) => void;
}

export function usePreferences(bridge: TokvaraBridge, view: Window): PreferencesControl {
  const [preferences, setPreferences] = useState<Preferences | null>(null);
  const [customBackgroundUrl, setCustomBackgroundUrl] = useState<string | null>(null);
  const [backgroundError, setBackgroundError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const mounted = useMountedRef();
  const savingCalls = useLatestCall();

  // Depends on the image alone, so a save that changes other preferences does not apply the
  // wallpaper again.
  useEffect(() => {
    applyWallpaper(preferences?.backgroundImage ?? null, customBackgroundUrl, view.document.body);
  }, [preferences?.backgroundImage, customBackgroundUrl, view]);

  const keepStored = useCallback((stored: Preferences, background: string | null) => {
    setPreferences(stored);
    setCustomBackgroundUrl(background);
  }, []);

  const savePreferences = useCallback(
    async (patch: PreferencesUpdate): Promise<void> => {
      const token = savingCalls.start();
      setSaving(true);
      try {
        const answer = await attempt(() => bridge.updatePreferences(patch));
        // The bridge's answer replaces the held preferences whole; the patch is not merged in
        // here, so a failed save leaves them as they were.
        if (mounted.current) setPreferences(answer);
      } finally {
        // If a save takes the first token and a choice the second, the save ends without clearing
        // the flag and the choice clears it.
        if (mounted.current && savingCalls.isLatest(token)) setSaving(false);
      }
    },
    [bridge, mounted, savingCalls],
  );

  const chooseBackground = useCallback(async (): Promise<void> => {
    const token = savingCalls.start();
    setSaving(true);
    setBackgroundError(null);
    try {
      const choice = await attempt(() => bridge.chooseCustomBackground());
      // A null choice keeps the current preferences and background and sets no error. The early
      // return still runs the finally block, so saving is cleared.
      if (!mounted.current || choice === null) return;
      setPreferences(choice.preferences);
      setCustomBackgroundUrl(choice.imageUrl);
    } catch (error) {
      if (mounted.current) setBackgroundError(backgroundErrorText(error));
    } finally {
      if (mounted.current && savingCalls.isLatest(token)) setSaving(false);
    }
  }, [bridge, mounted, savingCalls]);

  return {
    preferences,
    customBackgroundUrl,
    backgroundError,
    saving,
    savePreferences,
    chooseBackground,
    keepStored,
  };
}
