import type { ProviderAdapter } from '../engine/providers/adapter-contract';
import { localRefreshContext } from './session-logs';

export interface RefreshFailure {
  code: string;
  message: string;
  retryable: boolean;
}

/** One refresh of the adapter: its result, or the code, message and retry flag it failed with. */
export async function refreshOutcome(adapter: ProviderAdapter, now: Date) {
  return adapter.refresh(localRefreshContext(now)).then(
    (result) => ({ result, error: null }),
    (error: RefreshFailure) => ({
      result: null,
      error: { code: error.code, message: error.message, retryable: error.retryable },
    }),
  );
}
