/**
 * The SQL of OpenCode's database. Each message and part query rebuilds `data` from the members it needs
 * (so oversized contents never leave SQLite), keeps only rows whose `data` is valid JSON, newest first,
 * and takes a row limit as its one parameter. `data` may be stored as text or as a blob of JSON.
 */

export const tablesQuery = "SELECT name FROM sqlite_master WHERE type = 'table'";

/** Old-layout messages of sessions that the new layout does not hold too. */
const oldOnlyMessages = 'session_id IN (SELECT id FROM session WHERE id NOT IN (SELECT id FROM session_v2))';

const createdTime =
  "'time', json_object('created', COALESCE(json_extract(data, '$.time.created'), time_created))";

/** A filter with the restriction placed before it when there is one. */
const where = (restriction: string | null, filter: string): string =>
  restriction === null ? filter : `${restriction} AND ${filter}`;

/** Assistant messages of the new layout. */
export const newLayoutMessageQuery = `SELECT id, session_id, time_created, json_object(
  'role', type,
  'model', json_extract(data, '$.model'),
  'cost', json_extract(data, '$.cost'),
  'tokens', json_extract(data, '$.tokens'),
  ${createdTime}
) AS data
FROM session_message
WHERE type = 'assistant' AND json_valid(data)
ORDER BY time_created DESC
LIMIT ?`;

/** Messages of the old layout; restricted to sessions that only it holds when both layouts are present. */
export function openCodeMessageQuery(restricted: boolean): string {
  return `SELECT id, session_id, time_created, json_object(
  'role', json_extract(data, '$.role'),
  'model', json_extract(data, '$.model'),
  'modelID', json_extract(data, '$.modelID'),
  'providerID', json_extract(data, '$.providerID'),
  'provider', json_extract(data, '$.provider'),
  'cost', json_extract(data, '$.cost'),
  'tokens', json_extract(data, '$.tokens'),
  'usage', json_extract(data, '$.usage'),
  ${createdTime}
) AS data
FROM message
WHERE ${where(restricted ? oldOnlyMessages : null, 'json_valid(data)')}
ORDER BY time_created DESC
LIMIT ?`;
}

/** Step-finish parts of the old layout; restricted like their messages when both layouts are present. */
export function openCodePartQuery(restricted: boolean): string {
  const filter = "json_valid(data) AND json_extract(data, '$.type') = 'step-finish'";
  return `SELECT id, message_id, time_created, json_object(
  'type', json_extract(data, '$.type'),
  'cost', json_extract(data, '$.cost'),
  'tokens', json_extract(data, '$.tokens'),
  'usage', json_extract(data, '$.usage'),
  ${createdTime}
) AS data
FROM part
WHERE ${where(restricted ? `message_id IN (SELECT id FROM message WHERE ${oldOnlyMessages})` : null, filter)}
ORDER BY time_created DESC
LIMIT ?`;
}

export const tableColumnsQuery = (table: 'session' | 'session_v2'): string => `PRAGMA table_info(${table})`;

/** Every column of a session table, newest first when it has a creation time. */
export function sessionRowsQuery(
  table: 'session' | 'session_v2',
  columns: ReadonlySet<string>,
  restricted: boolean,
): string {
  const restriction = restricted ? ' WHERE id NOT IN (SELECT id FROM session_v2)' : '';
  const order = columns.has('time_created') ? ' ORDER BY time_created DESC' : '';
  return `SELECT * FROM ${table}${restriction}${order} LIMIT ?`;
}
