import { useEffect, useLayoutEffect, useRef } from 'react';
import type { DashboardState, EngineDiagnostics, Preferences, TokvaraBridge } from '../../contracts/bridge';
import { attempt } from './bridge-call';

/** The four reads the page starts with, asked at once and kept only when all of them answer. */

export interface StartupAnswers {
  dashboard: DashboardState;
  preferences: Preferences;
  /** Null when no custom background is stored. */
  customBackgroundUrl: string | null;
  diagnostics: EngineDiagnostics;
}

/** Reads once per bridge; the handlers of the latest redraw take the answers. */
export function useStartupReads(
  bridge: TokvaraBridge,
  onAnswered: (answers: StartupAnswers) => void,
  onFailed: (reason: unknown) => void,
): void {
  const handlers = useRef({ onAnswered, onFailed });
  useLayoutEffect(() => {
    handlers.current = { onAnswered, onFailed };
  });

  useEffect(() => {
    let active = true;
    Promise.allSettled([
      attempt(() => bridge.getSnapshot()),
      attempt(() => bridge.getPreferences()),
      attempt(() => bridge.getCustomBackground()),
      attempt(() => bridge.getDiagnostics()),
    ]).then(([snapshot, preferences, background, diagnostics]) => {
      if (!active) return;
      if (
        snapshot.status === 'fulfilled' &&
        preferences.status === 'fulfilled' &&
        background.status === 'fulfilled' &&
        diagnostics.status === 'fulfilled'
      ) {
        handlers.current.onAnswered({
          dashboard: snapshot.value,
          preferences: preferences.value,
          customBackgroundUrl: background.value ?? null,
          diagnostics: diagnostics.value,
        });
      } else {
        const failed = [snapshot, preferences, background, diagnostics].find(
          (result): result is PromiseRejectedResult => result.status === 'rejected',
        );
        handlers.current.onFailed(failed?.reason);
      }
    });
    return () => {
      active = false;
    };
  }, [bridge]);
}
