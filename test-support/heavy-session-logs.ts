/*
 * Writes synthetic Codex and Claude session logs to disk and times one scan of them by the
 * scanners it is given. The requested size is split evenly over the files, and a builder per tool
 * fills each share with padded conversation lines and usage lines. Content follows from the file
 * index, the step and `now`, with no randomness, so equal options give equal files. Pass the same
 * `now` to writing and scanning, since the logs' dates are counted from it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { SessionAnalyticsScanner } from '../engine/providers/session-scanner';

// A heavy generated fixture of Codex and Claude session logs for the benchmarks: most bytes are
// conversation lines that carry no usage, as in real logs.

export interface HeavyLogOptions {
  now: Date;
  /**
   * Even indexes become Codex files and odd ones Claude files, so an odd count gives one more
   * Codex file.
   */
  fileCount: number;
  /** Total size to write, in millions of bytes. */
  megabytes: number;
}

const dayMs = 86_400_000;

function filler(bytes: number, seed: number): string {
  const words = ['refactor', 'parser', 'async', 'result', 'token', 'window', 'cache', 'layout', 'vector'];
  let text = '';
  let index = seed;
  while (text.length < bytes) {
    text += `${words[index % words.length]} `;
    // Seven and nine share no factor, so all nine words are used before one repeats: seed 0 starts
    // with refactor, layout, window. The words are ASCII, so the sliced length is also the size in
    // bytes.
    index += 7;
  }
  return text.slice(0, bytes);
}

function codexFile(now: Date, index: number, fileBytes: number): string {
  const meta = [
    JSON.stringify({
      timestamp: new Date(now.getTime() - 80 * dayMs).toISOString(),
      type: 'session_meta',
      payload: { id: `codex-${index}`, cwd: `/work/project-${index % 40}` },
    }),
    JSON.stringify({
      timestamp: new Date(now.getTime() - 80 * dayMs).toISOString(),
      type: 'turn_context',
      payload: { turn_id: `t-${index}`, model: 'gpt-5-codex' },
    }),
  ];
  const out: string[] = [...meta];
  let size = meta.join('\n').length;
  let input = 0;
  let output = 0;
  let step = 0;
  // The factor 37 scatters files over offsets of 0 to 84 days: index 2 starts 74 days back, index
  // 4 gives 148 % 85 = 63. The extra hour lets a file with offset 0 begin before `now`.
  const start = now.getTime() - ((index * 37) % 85) * dayMs - 3_600_000;
  // Size is checked before each step, so the last pair of lines can carry the file past its
  // target.
  while (size < fileBytes) {
    step += 1;
    const content = JSON.stringify({
      timestamp: new Date(start + step * 20_000).toISOString(),
      type: 'response_item',
      payload: {
        type: 'message',
        role: 'assistant',
        content: [{ type: 'output_text', text: filler(4200, step + index) }],
      },
    });
    const lastInput = 1500 + ((step * 131) % 4000);
    const lastOutput = 100 + ((step * 17) % 900);
    // Running sums make the totals cumulative, while `last` holds one step: steps 1 and 2 take in
    // 1631 and 1762 tokens, so the second total is 3393.
    input += lastInput;
    output += lastOutput;
    const last = {
      input_tokens: lastInput,
      cached_input_tokens: Math.floor(lastInput / 2),
      output_tokens: lastOutput,
      reasoning_output_tokens: 20,
      total_tokens: lastInput + lastOutput,
    };
    // The cached total halves the running input instead of adding up the steps' halves, so
    // rounding can part them: after step 3 it is 2643, against 2642 for the sum.
    const total = {
      input_tokens: input,
      cached_input_tokens: Math.floor(input / 2),
      output_tokens: output,
      reasoning_output_tokens: 20 * step,
      total_tokens: input + output,
    };
    const tokens = JSON.stringify({
      timestamp: new Date(start + step * 20_000 + 1000).toISOString(),
      type: 'event_msg',
      payload: {
        type: 'token_count',
        info: { total_token_usage: total, last_token_usage: last, model_context_window: 272000 },
        rate_limits: { primary: { used_percent: 12 } },
      },
    });
    out.push(content, tokens);
    // The 2 counts the newline of each line.
    size += content.length + tokens.length + 2;
  }
  return `${out.join('\n')}\n`;
}

function claudeFile(now: Date, index: number, fileBytes: number): string {
  const out: string[] = [];
  let size = 0;
  let step = 0;
  // Index 1 starts 41 days and an hour back; index 3 gives 123 % 85 = 38 days.
  const start = now.getTime() - ((index * 41) % 85) * dayMs - 3_600_000;
  while (size < fileBytes) {
    step += 1;
    const user = JSON.stringify({
      parentUuid: `p-${step}`,
      type: 'user',
      sessionId: `claude-${index}`,
      cwd: `/work/project-${index % 40}`,
      timestamp: new Date(start + step * 30_000).toISOString(),
      message: { role: 'user', content: [{ type: 'tool_result', content: filler(3800, step + index) }] },
    });
    // Message and request ids join file index and step, so no two answers share one. The
    // five-minute cache count equals the whole cache creation count, 501 at step 1, so the split
    // adds up.
    const assistant = JSON.stringify({
      parentUuid: `u-${step}`,
      type: 'assistant',
      sessionId: `claude-${index}`,
      cwd: `/work/project-${index % 40}`,
      requestId: `req_${index}_${step}`,
      timestamp: new Date(start + step * 30_000 + 5000).toISOString(),
      message: {
        id: `msg_${index}_${step}`,
        model: step % 3 === 0 ? 'claude-opus-4-1-20250805' : 'claude-sonnet-4-5-20250929',
        role: 'assistant',
        content: [{ type: 'text', text: filler(900, step) }],
        usage: {
          input_tokens: 4 + (step % 50),
          cache_creation_input_tokens: 500 + (step % 300),
          cache_read_input_tokens: 20_000 + step * 10,
          cache_creation: { ephemeral_5m_input_tokens: 500 + (step % 300), ephemeral_1h_input_tokens: 0 },
          output_tokens: 80 + (step % 700),
          service_tier: 'standard',
        },
      },
    });
    out.push(user, assistant);
    size += user.length + assistant.length + 2;
  }
  return `${out.join('\n')}\n`;
}

/**
 * Writes the fixture under the home: half the files Codex rollouts, half Claude projects, with usage
 * spread over the 85 days before `now`. Gives the bytes written.
 */
export async function generateSessionLogs(home: string, options: HeavyLogOptions): Promise<number> {
  const { now, fileCount, megabytes } = options;
  // 100 megabytes over 200 files give 500,000 bytes each.
  const fileBytes = Math.floor((megabytes * 1_000_000) / fileCount);
  let bytes = 0;
  for (let index = 0; index < fileCount; index += 1) {
    const codex = index % 2 === 0;
    const folder = codex
      ? path.join(home, '.codex', 'sessions', '2026', String(10 + (index % 3)), String(10 + (index % 28)))
      : path.join(home, '.claude', 'projects', `-work-project-${index % 40}`);
    // Claude files 1 and 41 share a project folder, so mkdir must accept an existing one; the
    // index in the file name keeps them apart.
    await mkdir(folder, { recursive: true });
    const content = codex ? codexFile(now, index, fileBytes) : claudeFile(now, index, fileBytes);
    bytes += Buffer.byteLength(content);
    await writeFile(path.join(folder, `${codex ? 'rollout' : 'session'}-${index}.jsonl`), content);
  }
  return bytes;
}

/** One scan of both tools' logs at `now`, timed. */
export async function scanBoth(
  scanner: { codex: SessionAnalyticsScanner; claude: SessionAnalyticsScanner },
  now: Date,
) {
  // The 90 days reach past the largest offset, 84 days and an hour.
  const context = { signal: new AbortController().signal, now, historyDays: 90, timeZone: 'UTC' };
  const started = performance.now();
  // Both scans run at once, so the time is that of the slower one, not a sum. If either rejects,
  // no timing comes back.
  const [codex, claude] = await Promise.all([
    scanner.codex.scan('codex', context),
    scanner.claude.scan('claude', context),
  ]);
  const ms = performance.now() - started;
  const events = (codex.collection?.events.length ?? 0) + (claude.collection?.events.length ?? 0);
  return { ms, events, files: codex.filesScanned + claude.filesScanned };
}
