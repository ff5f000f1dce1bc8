import type { RateTable } from '../pricing';
import { createClaudeParser } from './claude/claude-session-parser';
import { createCodexParser } from './codex/codex-session-parser';
import { isUsageBearing, readSessionLines } from './session-lines';
import type { FileParse } from './session-parser';

/** The parse of one session file of Codex or Claude: the same on any thread. */
export async function parseSessionFile(
  providerId: string,
  file: string,
  table: RateTable,
  maxLineBytes: number,
  signal: AbortSignal,
): Promise<FileParse> {
  const parser = providerId === 'codex' ? createCodexParser(file, table) : createClaudeParser(file, table);
  const oversizedLines = await readSessionLines(file, {
    maxLineBytes,
    signal,
    keywords: parser.keywords,
    onLine: (bytes, last) => parser.line(bytes, last),
    isUsageBearing: (text) => isUsageBearing(providerId, text),
  });
  return { ...parser.finish(), oversizedLines };
}
