import { mkdir, mkdtemp, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { dayInZone } from '../common/days';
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

const hourMs = 3_600_000;

/**
 * Codex and Claude logs with usage two days before `now` and just before it, in the home: Codex 1,100
 * and Claude 60 tokens on the earlier day, Codex 550 and Claude 300 on the later one (UTC days).
 */
export async function writeFixtureLogs(home: string, now: Date): Promise<{ earlier: string; today: string }> {
  const earlier = new Date(now.getTime() - 48 * hourMs);
  // Never before the start of the day, so that the recent usage falls on today's date.
  const recent = new Date(Math.max(now.getTime() - 60_000, Date.parse(`${dayInZone(now, 'UTC')}T00:00:00Z`)));
  const folder = (instant: Date) => instant.toISOString().slice(0, 10).replaceAll('-', '/');
  await writeSessionFile(
    home,
    `.codex/sessions/${folder(earlier)}/rollout-a.jsonl`,
    lines(
      codexMeta('codex-a', '/work/alpha', earlier.toISOString()),
      codexTurn('t-1', 'gpt-5.4'),
      codexTokens(earlier.toISOString(), usage(1000, 100, 200), usage(1000, 100, 200)),
    ),
  );
  await writeSessionFile(
    home,
    `.codex/sessions/${folder(recent)}/rollout-b.jsonl`,
    lines(
      codexMeta('codex-b', '/work/beta', recent.toISOString()),
      codexTurn('t-2', 'gpt-5.4'),
      codexTokens(recent.toISOString(), usage(500, 50), usage(500, 50)),
    ),
  );
  await writeSessionFile(
    home,
    '.claude/projects/-work-alpha/s.jsonl',
    lines(
      claudeAssistant({ timestamp: earlier.toISOString(), messageId: 'm-1', requestId: 'r-1' }),
      claudeAssistant({
        timestamp: recent.toISOString(),
        messageId: 'm-2',
        requestId: 'r-2',
        usage: { input_tokens: 100, output_tokens: 200 },
      }),
    ),
  );
  return { earlier: dayInZone(earlier, 'UTC'), today: dayInZone(now, 'UTC') };
}
