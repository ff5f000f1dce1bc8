/*
 * Exercises `UsageSettings` on a temporary history database, first through its direct calls, then
 * through the delete statement it only builds and `commit` runs.
 */
import { expect, it } from 'vitest';
import { temporaryHistoryFiles } from '../../test-support/history-files';
import { UsageSettings } from './usage-settings';

const files = temporaryHistoryFiles();

it('keeps text values by key and tells whether a key begins with a prefix', () => {
  const settings = new UsageSettings(files.open().database);
  expect(settings.get('owner')).toBeNull();
  settings.set('collection-pending:a:1', 'v1');
  // Writing the same key again replaces its row, so the read gives `v2`.
  settings.set('collection-pending:a:1', 'v2');
  expect(settings.get('collection-pending:a:1')).toBe('v2');
  expect(settings.hasPrefix('collection-pending:a:')).toBe(true);
  expect(settings.hasPrefix('collection-pending:b:')).toBe(false);
  settings.delete('collection-pending:a:1');
  expect(settings.get('collection-pending:a:1')).toBeNull();
  expect(settings.hasPrefix('collection-pending:')).toBe(false);
});

it('deletes a setting in a batch only while it still holds the value', async () => {
  const { database } = files.open();
  const settings = new UsageSettings(database);
  settings.set('marker', 'newer');
  // The statement matches key and value together, so holding `newer` while asking for `older`
  // deletes nothing; a marker rewritten in the meantime survives.
  await database.commit([UsageSettings.deletionWhileHeld('marker', 'older')]);
  expect(settings.get('marker')).toBe('newer');
  await database.commit([UsageSettings.deletionWhileHeld('marker', 'newer')]);
  expect(settings.get('marker')).toBeNull();
});
