/*
 * Pins the exact form of the ids and what may or may not change them. Expected values are mostly
 * rebuilt with `deterministicUuid`, so the one literal digest in the first test is what holds the
 * hash itself in place.
 */
import { describe, expect, it } from 'vitest';
import { dayRecordId, deterministicUuid, sourceIdFor } from './ids';
import { collectionPendingKey } from './settings-keys';

describe('ids', () => {
  it('forms a version 5 shaped id from the SHA-256 of the compact JSON list', () => {
    expect(deterministicUuid('abc')).toBe('02f393ea-9358-5608-a2c1-fe797bf99d60');
    // The parts are hashed as a list, so their borders count: `["a","b"]` and `["ab"]` are
    // different texts.
    expect(deterministicUuid('a', 'b')).not.toBe(deterministicUuid('ab'));
    expect(deterministicUuid('é')).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('tells local sources apart by installation and credential accounts not', () => {
    expect(sourceIdFor('replica-1', 'codex', 'local')).not.toBe(sourceIdFor('replica-2', 'codex', 'local'));
    expect(sourceIdFor('replica-1', 'warp', 'a1b2')).toBe(sourceIdFor('replica-2', 'warp', 'a1b2'));
    expect(sourceIdFor('replica-1', 'warp', 'a1b2')).toBe(deterministicUuid('tokvara', 'warp', 'a1b2'));
    expect(sourceIdFor('replica-1', 'warp', 'a1b2')).not.toBe(sourceIdFor('replica-1', 'kimi', 'a1b2'));
  });

  it('names a day of a source as the hash of both, asked once or many times, past the remembered ones', () => {
    // Four sources by 1500 days make 6000 pairs against a limit of 4096, so the remembered ids are
    // dropped when day 1024 is reached. Ids must come out the same before and after that.
    const sources = ['s-1', 's-2', 's-1|2026', ''];
    for (let round = 0; round < 2; round += 1) {
      for (let day = 0; day < 1500; day += 1) {
        for (const source of sources) {
          const localDay = `2026-${day}`;
          expect(dayRecordId(source, localDay)).toBe(deterministicUuid(source, localDay));
        }
      }
    }
  });

  it('keys import markers by the owner and the source', () => {
    expect(collectionPendingKey('', 'r', 'codex', 'local')).toBe(
      `collection-pending:${deterministicUuid('')}:${deterministicUuid('r', 'codex', 'local')}`,
    );
    expect(collectionPendingKey('acct', 'r', 'codex', 'local')).not.toBe(
      collectionPendingKey('', 'r', 'codex', 'local'),
    );
  });
});
