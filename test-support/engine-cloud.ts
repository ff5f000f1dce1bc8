import { expect } from 'vitest';
import type { CloudSyncStatus } from '../contracts/cloud-sync-status';
import type { EngineProcess } from './engine-process';

/** Sends a `cloud` request that must succeed; gives the status and the events posted meanwhile. */
export async function cloudRequest(engine: EngineProcess, id: string, params: Record<string, unknown>) {
  const { response, events } = await engine.request(id, 'cloud', params);
  expect(response).toMatchObject({ ok: true, error: null });
  return { status: response.result as CloudSyncStatus, events };
}

/** Asks for the status until the run under way has ended. */
export async function settledStatus(engine: EngineProcess, prefix: string): Promise<CloudSyncStatus> {
  for (let attempt = 0; ; attempt += 1) {
    const { status } = await cloudRequest(engine, `${prefix}-${attempt}`, { operation: 'status' });
    if (!status.busy) return status;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function shutdownEngine(engine: EngineProcess): Promise<void> {
  await engine.request('bye', 'shutdown');
  expect(await engine.exit).toBe(0);
}
