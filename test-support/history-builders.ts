import type { DayPayload, HistoryRow } from '../engine/history/day-payload';
import { buildTotals } from './snapshot-builders';

/** Builders of valid day payloads and rows; each takes overrides so tests change only what they test. */

export function buildPayload(overrides: Partial<DayPayload> = {}): DayPayload {
  const totals = buildTotals({ inputTokens: 900, outputTokens: 100, requests: 2, estimatedCostUSD: 0.25 });
  return {
    payloadVersion: 1,
    timeZone: 'America/New_York',
    accountKey: 'local',
    windows: [],
    identity: null,
    credits: null,
    source: 'local_sessions',
    capturedAt: '2026-03-08T17:00:00.000Z',
    status: 'available',
    analyticsSource: 'local_sessions',
    totals,
    hourly: [{ date: '2026-03-08', hour: 10, utcStart: '2026-03-08T14:00:00.000Z', ...totals }],
    models: [{ id: 'model-a', label: 'Model A', ...totals }],
    projects: [],
    sessions: [],
    serviceTiers: [],
    filesScanned: 1,
    recordsProcessed: 2,
    error: null,
    ...overrides,
  };
}

export function buildDayRow(overrides: Partial<HistoryRow> = {}): HistoryRow {
  return {
    id: '',
    providerId: 'codex',
    accountKey: 'local',
    localDay: '2026-03-08',
    sealed: false,
    changeSeq: 0,
    updatedAt: '2026-03-08T17:00:00.000Z',
    payload: buildPayload(),
    ...overrides,
  };
}
