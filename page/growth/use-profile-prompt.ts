import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TokvaraBridge } from '../../contracts/bridge';
import type { DashboardSnapshot } from '../../contracts/dashboard-snapshot';
import { attempt } from '../dashboard/bridge-call';
import type { ProfileStatus } from './account-records';
import { promptDelayMs } from './growth-moments';
import {
  choosePromptTrigger,
  type DismissChoice,
  markPromptShown,
  type PromptTrigger,
  readPromptState,
  recordPromptDismissal,
  writePromptState,
} from './profile-prompt';
import { computeProfileStats, type ProfileStats } from './profile-stats';
import { sendGrowthEvent } from './send-growth-event';
import { useStableContent } from './use-stable-content';
import { whenVisibleAndFocused } from './when-visible-and-focused';

/**
 * The invitation to a public profile: opens the prompt dialog once the window has been visible and
 * focused for a few seconds and the prompt rules allow it, and records how it ended.
 */

export interface OpenPrompt {
  trigger: PromptTrigger;
  /** The statistics the prompt was opened with. */
  preview: ProfileStats;
}

export interface ProfilePromptInputs {
  /** A usage page is shown, loaded and without error, with a tool turned on. */
  enabled: boolean;
  profile: ProfileStatus | null;
  snapshot: DashboardSnapshot | null;
  today: string;
}

export interface ProfilePromptControl {
  prompt: OpenPrompt | null;
  /** The statistics of the snapshot; the same object while their content is unchanged. */
  preview: ProfileStats | null;
  /** Records a dismissal of the open prompt and closes it. */
  dismiss: (choice: DismissChoice) => void;
  /** Closes the prompt without recording anything (the user followed it). */
  close: () => void;
}

export interface GrowthHookOptions {
  bridge: Pick<TokvaraBridge, 'getLeaderboard' | 'trackGrowthEvent'>;
  now?: () => number;
  view?: Window;
}

const defaultNow = () => Date.now();
const ignore = () => undefined;

export function useProfilePrompt(
  { enabled, profile: givenProfile, snapshot, today }: ProfilePromptInputs,
  { bridge, now = defaultNow, view = window }: GrowthHookOptions,
): ProfilePromptControl {
  const profile = useStableContent(givenProfile);
  const computed = useMemo(() => (snapshot ? computeProfileStats(snapshot, today) : null), [snapshot, today]);
  const preview = useStableContent(computed);
  const [prompt, setPrompt] = useState<OpenPrompt | null>(null);
  const nowRef = useRef(now);
  nowRef.current = now;
  const open = prompt !== null;

  useEffect(() => {
    if (!enabled || open || !preview || !profile) return;
    const decide = (time: number) => {
      // Reading the state also creates it on the first visit, which starts the prompt's own clock.
      const state = readPromptState(time);
      return { state, trigger: choosePromptTrigger(state, profile, preview, time) };
    };
    if (decide(nowRef.current()).trigger === null) return;
    // The shell keeps the glance for ten minutes, so the dialog's standing line is served from it.
    const cancelGlance = whenVisibleAndFocused(
      0,
      () => {
        attempt(() => bridge.getLeaderboard()).catch(ignore);
      },
      view,
    );
    const cancelOpen = whenVisibleAndFocused(
      promptDelayMs,
      () => {
        const time = nowRef.current();
        const { state, trigger } = decide(time);
        if (trigger === null) return;
        writePromptState(markPromptShown(state, preview, time));
        setPrompt({ trigger, preview });
        sendGrowthEvent(bridge, 'profile_prompt_shown', { trigger: trigger.kind, surface: 'modal' });
      },
      view,
    );
    return () => {
      cancelGlance();
      cancelOpen();
    };
  }, [enabled, open, preview, profile, bridge, view]);

  const dismiss = useCallback(
    (choice: DismissChoice) => {
      if (prompt) {
        writePromptState(recordPromptDismissal(readPromptState(nowRef.current()), choice));
        sendGrowthEvent(bridge, 'profile_prompt_dismissed', { trigger: prompt.trigger.kind, choice });
      }
      setPrompt(null);
    },
    [prompt, bridge],
  );

  const close = useCallback(() => setPrompt(null), []);

  return { prompt, preview, dismiss, close };
}
