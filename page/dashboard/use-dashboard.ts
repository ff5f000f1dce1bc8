import { useCallback, useEffect, useState } from 'react';
import type { DashboardState, TokvaraBridge } from '../../contracts/bridge';
import {
  dashboardErrorMessage,
  failureMessage,
  initialDashboardState,
  isStartupLoading,
  newerDashboardState,
} from './app-state';
import { attempt, useLatestCall, useMountedRef } from './bridge-call';

/** The latest dashboard state, its subscription, and the calls that answer a new one. */

export const engineSilentMessage = 'The local engine did not respond.';
export const providerSaveFailedMessage = 'The provider setting could not be saved.';

export interface DashboardControl {
  dashboard: DashboardState;
  /** The page's own failure if there is one, else the one the state carries. */
  errorMessage: string | null;
  startupLoading: boolean;
  /** The provider whose switch was started last, while it runs. */
  providerSaving: string | null;
  refreshDashboard: () => Promise<void>;
  switchProvider: (providerId: string, enabled: boolean) => Promise<void>;
  /** The start-up reads all answered with this state. */
  keepStartupState: (state: DashboardState) => void;
  /** A start-up read failed: none of their answers is kept. */
  failStartup: (reason: unknown) => void;
}

export function useDashboard(bridge: TokvaraBridge): DashboardControl {
  const [dashboard, setDashboard] = useState<DashboardState>(initialDashboardState);
  const [pageError, setPageError] = useState<string | null>(null);
  const [firstLoadPending, setFirstLoadPending] = useState(true);
  const [providerSaving, setProviderSaving] = useState<string | null>(null);
  const mounted = useMountedRef();
  const providerCalls = useLatestCall();

  // Pushed and answered states arrive in any order; only a higher revision replaces the held one.
  const merge = useCallback((received: DashboardState) => {
    setDashboard((held) => newerDashboardState(held, received));
  }, []);

  useEffect(() => {
    let active = true;
    const unsubscribe = bridge.onSnapshot((state) => {
      if (!active) return;
      merge(state);
      setPageError(null);
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }, [bridge, merge]);

  const keepStartupState = useCallback(
    (state: DashboardState) => {
      merge(state);
      setPageError(null);
      setFirstLoadPending(false);
    },
    [merge],
  );

  const failStartup = useCallback((reason: unknown) => {
    setPageError(failureMessage(reason, engineSilentMessage));
    setFirstLoadPending(false);
  }, []);

  const refreshDashboard = useCallback(async (): Promise<void> => {
    try {
      const answer = await attempt(() => bridge.refreshAll());
      if (!mounted.current) return;
      merge(answer);
      setPageError(null);
    } catch (error) {
      if (mounted.current) setPageError(failureMessage(error, engineSilentMessage));
    } finally {
      if (mounted.current) setFirstLoadPending(false);
    }
  }, [bridge, merge, mounted]);

  const switchProvider = useCallback(
    async (providerId: string, enabled: boolean): Promise<void> => {
      const token = providerCalls.start();
      setProviderSaving(providerId);
      try {
        const answer = await attempt(() => bridge.setProviderEnabled(providerId, enabled));
        if (!mounted.current) return;
        merge(answer);
        setPageError(null);
      } catch (error) {
        if (mounted.current) setPageError(failureMessage(error, providerSaveFailedMessage));
      } finally {
        if (mounted.current && providerCalls.isLatest(token)) setProviderSaving(null);
      }
    },
    [bridge, merge, mounted, providerCalls],
  );

  const errorMessage = pageError ?? dashboardErrorMessage(dashboard);
  const startupLoading = firstLoadPending || (errorMessage === null && isStartupLoading(dashboard));
  return {
    dashboard,
    errorMessage,
    startupLoading,
    providerSaving,
    refreshDashboard,
    switchProvider,
    keepStartupState,
    failStartup,
  };
}
