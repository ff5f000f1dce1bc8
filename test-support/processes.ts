import { readdirSync, readFileSync } from 'node:fs';

/**
 * What tests need to know of real processes (Linux): whether one still runs, and which processes a
 * process started, so a test can check that none of them outlives it.
 */

interface ProcessInfo {
  pid: number;
  ppid: number;
  state: string;
}

function readInfo(pid: number): ProcessInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may itself hold spaces or parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pid, state: fields[0] ?? '', ppid: Number(fields[1]) };
  } catch {
    return null;
  }
}

/** Whether the process exists and has not ended (a zombie has ended). */
export function isRunning(pid: number): boolean {
  const info = readInfo(pid);
  return info !== null && info.state !== 'Z' && info.state !== 'X';
}

/** Whether the process is stopped by a signal. */
export function isStopped(pid: number): boolean {
  return readInfo(pid)?.state === 'T';
}

/** The process's command line, its arguments joined by spaces. */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

/** Every running process below this one, children first. */
export function descendants(pid: number): number[] {
  const all: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const info = readInfo(Number(name));
    if (info && info.state !== 'Z') all.push(info);
  }
  const found: number[] = [];
  let level = [pid];
  while (level.length > 0) {
    const next = all.filter((info) => level.includes(info.ppid)).map((info) => info.pid);
    found.push(...next);
    level = next;
  }
  return found;
}

/** Waits until the check holds, failing after the limit with the description. */
export async function waitUntil(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Ends the processes that are still running, for a test's clean-up. */
export function killAll(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
