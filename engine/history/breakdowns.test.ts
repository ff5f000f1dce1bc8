/*
 * Checks how rows are grouped by key, summed, ordered and cut to a limit. The merge inputs are out
 * of order and repeat their keys, so a result that merely copied its input would fail. The small
 * row builders leave the counters they do not name at the defaults of buildTotals.
 */
import { describe, expect, it } from 'vitest';
import { buildTotals } from '../../test-support/snapshot-builders';
import { mergeById, mergeHourly, mergeProjects, mergeSessions, modelsForDay } from './breakdowns';

describe('breakdown merging', () => {
  it('keeps a repeated fall-back hour as two rows and merges true repeats', () => {
    const hour = (utcStart: string | null, inputTokens: number) => ({
      date: '2026-11-01',
      hour: 1,
      utcStart,
      ...buildTotals({ inputTokens, requests: 1 }),
    });
    // The two rows starting at 05:00 add up to 1 + 2 = 3 tokens and 2 requests. The 06:00 row also
    // has 3 tokens, so its start and its single request tell it apart.
    const merged = mergeHourly([
      hour('2026-11-01T06:00:00.000Z', 3),
      hour('2026-11-01T05:00:00.000Z', 1),
      hour('2026-11-01T05:00:00.000Z', 2),
      { ...hour(null, 4), hour: 0 },
    ]);
    expect(merged.map((row) => [row.hour, row.utcStart, row.inputTokens, row.requests])).toEqual([
      [0, null, 4, 1],
      [1, '2026-11-01T05:00:00.000Z', 3, 2],
      [1, '2026-11-01T06:00:00.000Z', 3, 1],
    ]);
  });

  it('merges by id with the first label, costliest first, up to the limit', () => {
    const row = (id: string, label: string, cost: number | null) => ({
      id,
      label,
      ...buildTotals({ estimatedCostUSD: cost }),
    });
    // The first row of an id gives the label, so A2 is lost, and the costs 1 + 0.5 = 1.5 still
    // rank below 2. The limit applies after sorting, which drops c with its unknown cost.
    const merged = mergeById(
      [row('a', 'A', 1), row('b', 'B', 2), row('a', 'A2', 0.5), row('c', 'C', null)],
      2,
    );
    expect(merged.map((entry) => [entry.id, entry.label, entry.estimatedCostUSD])).toEqual([
      ['b', 'B', 2],
      ['a', 'A', 1.5],
    ]);
  });

  it('merges projects and sessions with their first known path, project and the union of models', () => {
    const project = (path: string | null, modelIDs: string[]) => ({
      id: 'p',
      label: 'P',
      path,
      modelIDs,
      ...buildTotals({ requests: 1 }),
    });
    expect(mergeProjects([project(null, ['m2']), project('/a', ['m1', 'm2']), project('/b', [])], 5)).toEqual(
      [{ id: 'p', label: 'P', path: '/a', modelIDs: ['m1', 'm2'], ...buildTotals({ requests: 3 }) }],
    );
    const session = (id: string, lastActivity: string, project: string | null) => ({
      id,
      label: id,
      lastActivity,
      project,
      modelIDs: ['m'],
      ...buildTotals(),
    });
    // Merging moves s1 to 13:00, so it beats s2 at 12:00 for the single place. Cutting to the
    // limit before merging would lose that time and the project q.
    const sessions = mergeSessions(
      [
        session('s1', '2026-03-08T10:00:00Z', null),
        session('s2', '2026-03-08T12:00:00Z', 'p'),
        session('s1', '2026-03-08T13:00:00Z', 'q'),
      ],
      1,
    );
    expect(sessions).toEqual([{ ...session('s1', '2026-03-08T13:00:00Z', 'q') }]);
  });

  it('gives the model rows of one date without their date, costliest first', () => {
    const row = (date: string, id: string, cost: number) => ({
      date,
      id,
      label: id,
      ...buildTotals({ estimatedCostUSD: cost }),
    });
    // Row b costs the most but belongs to the next day, so it must not appear at all; c then leads
    // a with 3 against 1.
    expect(
      modelsForDay(
        [row('2026-03-08', 'a', 1), row('2026-03-09', 'b', 5), row('2026-03-08', 'c', 3)],
        '2026-03-08',
      ),
    ).toEqual([
      { id: 'c', label: 'c', ...buildTotals({ estimatedCostUSD: 3 }) },
      { id: 'a', label: 'a', ...buildTotals({ estimatedCostUSD: 1 }) },
    ]);
  });
});
