import type { RateTable } from '../pricing';
import { createClaudeParser } from './claude/claude-session-parser';
import { createCodexParser } from './codex/codex-session-parser';
import { type EventOrder, rankEvents } from './session-event-order';
import { isUsageBearing, readSessionLines } from './session-lines';
import type { FileParse } from './session-parser';

/**
 * The parse of one session file of Codex or Claude: the same on any thread. The events come in
 * de-duplication order with what merging compares, so that merging files only interleaves them.
 */
export async function parseSessionFile(
  providerId: string,
  file: string,
  table: RateTable,
  maxLineBytes: number,
  signal: AbortSignal,
): Promise<FileParse & { order: EventOrder }> {
  const parser = providerId === 'codex' ? createCodexParser(file, table) : createClaudeParser(file, table);
  const oversizedLines = await readSessionLines(file, {
    maxLineBytes,
    signal,
    keywords: parser.keywords,
    onLine: (bytes, last) => parser.line(bytes, last),
    isUsageBearing: (text) => isUsageBearing(providerId, text),
  });
  const { events, skippedLines } = parser.finish();
  const { events: ordered, ...order } = rankEvents(events);
  return { events: ordered, order, skippedLines, oversizedLines };
}
