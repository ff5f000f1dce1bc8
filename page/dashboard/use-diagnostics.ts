import { useCallback, useEffect, useState } from 'react';
import {
  type EngineDiagnostics,
  type EngineStatus,
  engineStatuses,
  type TokvaraBridge,
} from '../../contracts/bridge';
import { attempt, useLatestCall, useMountedRef } from './bridge-call';

/** The engine's diagnostics and status: read on demand, the status also pushed by the shell. */

export interface DiagnosticsControl {
  diagnostics: EngineDiagnostics | null;
  engineStatus: EngineStatus;
  /** True while the reload started last runs. */
  loading: boolean;
  /** A failed reload keeps the previous diagnostics and shows no text. */
  reloadDiagnostics: () => Promise<void>;
  /** Keeps diagnostics read elsewhere, with the status they carry. */
  keepDiagnostics: (answer: EngineDiagnostics) => void;
}

const knownStatuses: ReadonlySet<string> = new Set(engineStatuses);

export function useDiagnostics(bridge: TokvaraBridge): DiagnosticsControl {
  const [diagnostics, setDiagnostics] = useState<EngineDiagnostics | null>(null);
  const [engineStatus, setEngineStatus] = useState<EngineStatus>('starting');
  const [loading, setLoading] = useState(false);
  const mounted = useMountedRef();
  const diagnosticsCalls = useLatestCall();

  useEffect(() => {
    let active = true;
    const unsubscribe = bridge.onEngineStatus((status) => {
      if (active && knownStatuses.has(status)) setEngineStatus(status);
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }, [bridge]);

  const keepDiagnostics = useCallback((answer: EngineDiagnostics) => {
    setDiagnostics(answer);
    setEngineStatus(answer.status);
  }, []);

  const reloadDiagnostics = useCallback(async (): Promise<void> => {
    const token = diagnosticsCalls.start();
    setLoading(true);
    try {
      const answer = await attempt(() => bridge.getDiagnostics());
      if (!mounted.current) return;
      keepDiagnostics(answer);
    } catch {
      // The previous diagnostics stay; the page shows no text for this.
    } finally {
      if (mounted.current && diagnosticsCalls.isLatest(token)) setLoading(false);
    }
  }, [bridge, diagnosticsCalls, keepDiagnostics, mounted]);

  return { diagnostics, engineStatus, loading, reloadDiagnostics, keepDiagnostics };
}
