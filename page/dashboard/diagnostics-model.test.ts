import { describe, expect, it } from 'vitest';
import type { SnapshotAnalytics } from '../../contracts/dashboard-snapshot';
import { buildAnalytics, buildProviderEntry } from '../../test-support/snapshot-builders';
import {
  analyticsStatusLabel,
  coverageDetail,
  engineStatusDescription,
  engineStatusTone,
} from './diagnostics-model';

const withAnalytics = (analytics: SnapshotAnalytics | null) => buildProviderEntry('codex', { analytics });

describe('the engine texts', () => {
  it.each([
    ['ready', 'The local engine is running normally.', 'green'],
    ['starting', 'The local engine is starting. Usage data will appear shortly.', 'amber'],
    ['degraded', 'The local engine is running with limited functionality.', 'red'],
    ['stopped', 'The local engine is not running. Reload to try again.', 'red'],
    ['something new', 'The local engine is not running. Reload to try again.', 'red'],
  ])('%s', (status, description, tone) => {
    expect(engineStatusDescription(status)).toBe(description);
    expect(engineStatusTone(status)).toBe(tone);
  });
});

describe('analyticsStatusLabel', () => {
  it.each([
    ['available', buildAnalytics({ status: 'available' }), 'Complete'],
    ['partial', buildAnalytics({ status: 'partial' }), 'Partial'],
    ['no_data', buildAnalytics({ status: 'no_data' }), 'No data'],
    ['unavailable', buildAnalytics({ status: 'unavailable' }), 'Unavailable'],
    ['no analytics', null, 'Unavailable'],
  ])('%s', (_name, analytics, label) => {
    expect(analyticsStatusLabel(withAnalytics(analytics))).toBe(label);
  });
});

describe('coverageDetail', () => {
  const scanned = (filesScanned: number) =>
    buildAnalytics({ coverageStart: '2026-10-01', coverageEnd: '2026-12-28', filesScanned });
  it.each([
    ['no analytics', null, 'No local usage history was read on the last scan.'],
    [
      'an analytics error, before the status',
      buildAnalytics({
        status: 'no_data',
        error: { code: 'parse_failed', message: 'The session logs could not be read.', retryable: true },
      }),
      'The session logs could not be read.',
    ],
    ['no usage yet', buildAnalytics({ status: 'no_data' }), 'No usage has been recorded yet.'],
    ['one file', scanned(1), '2026-10-01 to 2026-12-28 · 1 file scanned'],
    ['no files', scanned(0), '2026-10-01 to 2026-12-28 · 0 files scanned'],
    ['many files, grouped', scanned(12_345), '2026-10-01 to 2026-12-28 · 12,345 files scanned'],
    [
      'partial history',
      buildAnalytics({ status: 'partial', coverageStart: '2026-12-01', filesScanned: 2 }),
      '2026-12-01 to 2026-12-28 · 2 files scanned',
    ],
  ])('%s', (_name, analytics, text) => {
    expect(coverageDetail(withAnalytics(analytics))).toBe(text);
  });
});
