import { mkdir, mkdtemp, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RefreshContext } from '../engine/providers/adapter-contract';

/** Builders of Codex and Claude session-log lines, and temporary homes that hold them. */

export interface CodexUsage {
  input_tokens: number;
  output_tokens: number;
  cached_input_tokens?: number;
  cache_write_input_tokens?: number;
}

export const usage = (input: number, output: number, cached = 0): CodexUsage => ({
  input_tokens: input,
  output_tokens: output,
  cached_input_tokens: cached,
});

export function codexMeta(id: string, cwd: string, timestamp = '2026-12-27T10:00:00.000Z'): string {
  return JSON.stringify({ timestamp, type: 'session_meta', payload: { id, cwd } });
}

export function codexTurn(turnId: string, model: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    timestamp: '2026-12-27T10:00:01.000Z',
    type: 'turn_context',
    payload: { turn_id: turnId, model, ...extra },
  });
}

export function codexTokens(
  timestamp: string | null,
  last: CodexUsage | null | undefined,
  total: CodexUsage | null | undefined,
  payloadExtra: Record<string, unknown> = {},
): string {
  const info: Record<string, unknown> = {};
  if (last !== undefined) info.last_token_usage = last;
  if (total !== undefined) info.total_token_usage = total;
  return JSON.stringify({
    ...(timestamp === null ? {} : { timestamp }),
    type: 'event_msg',
    payload: { type: 'token_count', info, ...payloadExtra },
  });
}

export interface ClaudeLine {
  timestamp?: string | null;
  messageId?: string | null;
  requestId?: string | null;
  sessionId?: string;
  cwd?: string;
  model?: string;
  usage?: Record<string, unknown>;
  extra?: Record<string, unknown>;
}

export function claudeAssistant(line: ClaudeLine = {}): string {
  const message: Record<string, unknown> = {
    model: line.model ?? 'claude-sonnet-4-5-20250929',
    role: 'assistant',
    usage: line.usage ?? { input_tokens: 10, output_tokens: 20, cache_read_input_tokens: 30 },
    content: [{ type: 'text', text: 'done' }],
  };
  if (line.messageId !== null) message.id = line.messageId ?? 'msg_1';
  const record: Record<string, unknown> = {
    type: 'assistant',
    sessionId: line.sessionId ?? 'session-a',
    cwd: line.cwd ?? '/work/projects/alpha',
    message,
    ...line.extra,
  };
  if (line.timestamp !== null) record.timestamp = line.timestamp ?? '2026-12-27T12:00:00.000Z';
  if (line.requestId !== null) record.requestId = line.requestId ?? 'req_1';
  return JSON.stringify(record);
}

/** A temporary home folder. */
export async function temporaryHome(prefix = 'tokvara-home-'): Promise<string> {
  return mkdtemp(path.join(tmpdir(), prefix));
}

/** Writes a session file under the home (its folders made), optionally with a modification time. */
export async function writeSessionFile(
  home: string,
  relative: string,
  content: string,
  modifiedAt?: Date,
): Promise<string> {
  const file = path.join(home, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  if (modifiedAt) await utimes(file, modifiedAt, modifiedAt);
  return file;
}

/** Lines joined with line feeds, each terminated. */
export const lines = (...entries: string[]): string => entries.map((entry) => `${entry}\n`).join('');

/** A refresh of the local account over 30 days in UTC at `now`. */
export function localRefreshContext(
  now: Date,
  signal: AbortSignal = new AbortController().signal,
): RefreshContext {
  return {
    signal,
    now,
    historyDays: 30,
    historyDaysForAccount: () => 30,
    reportingTimeZoneForAccount: () => 'UTC',
  };
}
