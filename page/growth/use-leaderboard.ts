import { useEffect, useState } from 'react';
import type { LeaderboardGlance, TokvaraBridge } from '../../contracts/bridge';
import { attempt } from '../dashboard/bridge-call';

/**
 * The leaderboard glance for the profile page and the prompt dialog: asked for once each time one of
 * them appears. A failure keeps what was held.
 */
export function useLeaderboard(
  bridge: Pick<TokvaraBridge, 'getLeaderboard'>,
  wanted: boolean,
): LeaderboardGlance | null {
  const [glance, setGlance] = useState<LeaderboardGlance | null>(null);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    // Asked after the effect's own run, so strict mode's trial mount asks nothing.
    queueMicrotask(() => {
      if (!live) return;
      attempt(() => bridge.getLeaderboard()).then(
        (answer) => {
          if (live) setGlance(answer);
        },
        () => undefined,
      );
    });
    return () => {
      live = false;
    };
  }, [bridge, wanted]);
  return glance;
}
