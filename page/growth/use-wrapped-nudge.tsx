/*
 * Works out on each render whether a Wrapped is pending, and if so waits for a visible, focused
 * window before it shows the toast. The announced year lives both in storage, which outlasts the
 * run, and in state, which makes the hook's answer change at once. Showing the toast stores the
 * year, marks the growth toast and sends an event.
 */
import { useEffect, useRef, useState } from 'react';
import { GiftIcon } from '../dashboard/icons';
import type { ProfileStatus } from './account-records';
import { markGrowthToast, wrappedNudgeDelayMs, wrappedToastMs } from './growth-moments';
import type { ProfileStats } from './profile-stats';
import { sendGrowthEvent } from './send-growth-event';
import { wrappedUrl } from './site-links';
import { pageToasts } from './toast-kit';
import type { ToastHookOptions } from './use-achievement-nudge';
import { whenVisibleAndFocused } from './when-visible-and-focused';
import { pendingWrapped, readWrappedYear, writeWrappedYear } from './wrapped-year';

/**
 * The December and January toast that the year's Wrapped is ready, once per year for a public profile
 * with usage in that year. Answers whether one is due, so the achievement toast can wait behind it.
 */

export const wrappedToastDescription =
  'Your year in AI coding, on one page to share: streaks, the biggest day, and top tools and models.';

export interface WrappedNudgeInputs {
  enabled: boolean;
  /** Opens a link in the browser. */
  onOpenExternal: (address: string) => Promise<unknown>;
  preview: ProfileStats | null;
  profile: ProfileStatus | null;
}

const defaultNow = () => Date.now();

export function useWrappedNudge(
  { enabled, onOpenExternal, preview, profile }: WrappedNudgeInputs,
  { bridge, kit = pageToasts, now = defaultNow, view = window }: ToastHookOptions,
): boolean {
  const [announced, setAnnounced] = useState<number | null>(() => readWrappedYear());
  // The latest callback and clock are kept in refs, so a new function from the caller doesn't
  // restart the delay.
  const onOpenRef = useRef(onOpenExternal);
  onOpenRef.current = onOpenExternal;
  const nowRef = useRef(now);
  nowRef.current = now;

  const pending = pendingWrapped(profile, preview, announced, now());
  // Split into plain values for the effect's dependencies: an equal handle and year keep the wait
  // running, whatever object they came in.
  const handle = pending?.handle ?? null;
  const year = pending?.year ?? null;

  useEffect(() => {
    if (!enabled || handle === null || year === null) return;
    return whenVisibleAndFocused(
      wrappedNudgeDelayMs,
      () => {
        // Set before the storage check, so the hook stops answering true on both paths. The render
        // this causes cleans up the effect, but the wait has already finished and its cancel does
        // nothing.
        setAnnounced(year);
        // The profile page may have announced it meanwhile.
        if (readWrappedYear() === year) return;
        // Stored as the toast goes up, not when it is pressed, so an ignored toast isn't shown
        // again for that year.
        writeWrappedYear(year);
        markGrowthToast(nowRef.current());
        const id = kit.show({
          title: `Your ${year} Wrapped is ready`,
          description: wrappedToastDescription,
          picture: <GiftIcon size={18} />,
          action: {
            label: 'Open Wrapped',
            // `id` is set by the time a press can happen. A link that fails to open is passed over
            // silently, with the toast already closed.
            onPress: () => {
              sendGrowthEvent(bridge, 'wrapped_opened', { surface: 'toast' });
              kit.close(id);
              onOpenRef.current(wrappedUrl(handle, year)).catch(() => undefined);
            },
          },
          timeoutMs: wrappedToastMs,
        });
        // Month 11 is December; every other month is reported as January, which relies on a
        // Wrapped being pending in those two months only.
        const month = new Date(nowRef.current()).getUTCMonth() === 11 ? 'december' : 'january';
        sendGrowthEvent(bridge, 'wrapped_nudge_shown', { month });
      },
      view,
    );
  }, [enabled, handle, year, bridge, kit, view]);

  // Doesn't depend on `enabled`: a Wrapped can be due while its toast is held back.
  return pending !== null;
}
