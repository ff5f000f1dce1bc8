/*
 * Works out achievement levels from the snapshot, compares them with the stored ones and plans one
 * toast when something is new. Two effects meet in the stored levels: the first writes them while
 * the prompt is open, the second checks them, waits through `whenVisibleAndFocused`, then checks
 * and writes them before showing anything. A change in any dependency of the second effect ends
 * the wait and begins it anew, so values that need not restart it are kept in refs.
 */
import { useEffect, useMemo, useRef } from 'react';
import type { TokvaraBridge } from '../../contracts/bridge';
import type { DashboardSnapshot } from '../../contracts/dashboard-snapshot';
import type { ProfileStatus } from './account-records';
import { AchievementBadge } from './achievement-badge';
import {
  achievementsFromSnapshot,
  achievementToastCopy,
  loadAchievementLevels,
  nextAchievementNudge,
  saveAchievementLevels,
} from './achievements';
import { growthToastShownWithin, markGrowthToast, nudgeDelayMs, nudgeToastMs } from './growth-moments';
import { sendGrowthEvent } from './send-growth-event';
import { pageToasts, type ToastKit } from './toast-kit';
import { useStableContent } from './use-stable-content';
import { whenVisibleAndFocused } from './when-visible-and-focused';

/**
 * The toast that announces a newly earned achievement, a few seconds into a usage page. Achievements
 * earned while the profile prompt is open count as announced without a toast, and a toast too soon
 * after another growth toast is swallowed.
 */

export interface AchievementNudgeInputs {
  /** Automatic cloud save is on. */
  automatic: boolean;
  /**
   * False holds back the toast alone; levels are still saved while the prompt is open.
   */
  enabled: boolean;
  /** Goes to the profile page. */
  onOpen: () => void;
  profile: ProfileStatus | null;
  /** The profile prompt is open. */
  prompting: boolean;
  /**
   * Null gives null statuses, and both effects then do nothing.
   */
  snapshot: DashboardSnapshot | null;
  today: string;
  /** A Wrapped announcement is due, and goes first. */
  waiting: boolean;
}

export interface ToastHookOptions {
  bridge: Pick<TokvaraBridge, 'trackGrowthEvent'>;
  kit?: ToastKit;
  now?: () => number;
  view?: Window;
}

/**
 * Looks up `Date.now` at each call, so a clock swapped in after this module loaded is still used.
 */
const defaultNow = () => Date.now();

export function useAchievementNudge(
  {
    automatic,
    enabled,
    onOpen,
    profile: givenProfile,
    prompting,
    snapshot,
    today,
    waiting,
  }: AchievementNudgeInputs,
  { bridge, kit = pageToasts, now = defaultNow, view = window }: ToastHookOptions,
): void {
  const profile = useStableContent(givenProfile);
  const computed = useMemo(
    () => (snapshot ? achievementsFromSnapshot(snapshot, today) : null),
    [snapshot, today],
  );
  const statuses = useStableContent(computed);
  // A caller may pass a new function at every render. Through the ref the toast effect needs no
  // dependency on it, and a press on a toast shown several renders ago still calls the latest
  // `onOpen`.
  const onOpenRef = useRef(onOpen);
  onOpenRef.current = onOpen;
  const nowRef = useRef(now);
  nowRef.current = now;

  useEffect(() => {
    if (prompting && statuses) saveAchievementLevels(statuses);
  }, [prompting, statuses]);

  // The toast's wording depends on the profile, so nothing is scheduled before its state is known;
  // the change to known runs the effect again.
  const known = profile !== null && profile.state !== 'unknown';
  useEffect(() => {
    if (!statuses || prompting || !enabled || waiting || !known) return;
    if (nextAchievementNudge(loadAchievementLevels(), statuses) === null) return;
    return whenVisibleAndFocused(
      nudgeDelayMs,
      () => {
        // The levels may have been saved elsewhere during the wait, so the check before it no
        // longer counts.
        const nudge = nextAchievementNudge(loadAchievementLevels(), statuses);
        if (nudge === null) return;
        // Saving comes before the check for a recent toast, so a swallowed nudge is not tried
        // again. It stores all statuses, not just the one in the nudge.
        saveAchievementLevels(statuses);
        const time = nowRef.current();
        // The gap equals the time a toast stays up. Marking must follow this check, or the toast
        // would find its own mark and never show.
        if (growthToastShownWithin(nudgeToastMs, time)) return;
        markGrowthToast(time);
        const { title, description } = achievementToastCopy(nudge, { automatic, profile });
        const properties = { kind: nudge.kind, achievement: nudge.id };
        const id = kit.show({
          title,
          description,
          picture: <AchievementBadge id={nudge.id} level={nudge.level} size={24} />,
          action: {
            label: 'See achievements',
            // Reads `id`, which has a value only once `kit.show` has returned, so the kit must not
            // call this while showing the toast.
            onPress: () => {
              sendGrowthEvent(bridge, 'achievement_nudge_clicked', properties);
              kit.close(id);
              onOpenRef.current();
            },
          },
          timeoutMs: nudgeToastMs,
        });
        sendGrowthEvent(bridge, 'achievement_nudge_shown', properties);
      },
      view,
    );
  }, [statuses, prompting, enabled, waiting, known, automatic, profile, bridge, kit, view]);
}
