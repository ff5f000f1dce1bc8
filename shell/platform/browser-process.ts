import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { readFile, readlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';
import type { OperatingSystem } from './platform';

/**
 * The browser processes behind the windows: ending the ones this shell started, waiting for their exit,
 * and ending a browser that an earlier run left on the profile (a shell that was killed could not end
 * it). A new start never hands its window to a browser it did not start.
 */

/** How long a browser that was asked to end may take before it is killed outright. */
export const browserGraceMs = 3_000;
const pollMs = 50;

/** Ends a child, forcing it after the grace; settles once it has exited. */
export function endChild(child: ChildProcess, graceMs: number = browserGraceMs): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
    // A stopped browser would keep the signal pending until it is continued.
    child.kill('SIGCONT');
  });
}

/** Promises of processes being ended; the shell's exit waits for all of them. */
export class ProcessEndings {
  private readonly endings = new Set<Promise<void>>();

  add(ending: Promise<void>): void {
    const settled = ending.catch(() => undefined);
    this.endings.add(settled);
    settled.then(() => this.endings.delete(settled));
  }

  async settled(): Promise<void> {
    while (this.endings.size > 0) await Promise.all(this.endings);
  }
}

/** The process that holds the profile's lock: its `SingletonLock` link names "<host>-<pid>". */
export async function profileLockHolder(profileDir: string): Promise<number | null> {
  let target: string;
  try {
    target = await readlink(path.join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const dash = target.lastIndexOf('-');
  const pid = Number(target.slice(dash + 1));
  if (dash < 1 || target.slice(0, dash) !== hostname() || !Number.isSafeInteger(pid) || pid <= 1) return null;
  return pid;
}

/** Whether the process was started with this argument. */
async function hasArgument(os: OperatingSystem, pid: number, argument: string): Promise<boolean> {
  if (os === 'linux') {
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    return cmdline.split('\0').includes(argument);
  }
  return new Promise((resolve) => {
    execFile('ps', ['-o', 'command=', '-p', String(pid)], (error, stdout) =>
      resolve(!error && ` ${stdout.trim()} `.includes(` ${argument} `)),
    );
  });
}

/** Whether a process that is not this one's child still runs (one that has ended but not been reaped does not). */
async function running(os: OperatingSystem, pid: number): Promise<boolean> {
  if (os === 'linux') {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
    if (stat === null) return false;
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function exitWithin(os: OperatingSystem, pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (await running(os, pid)) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
  return true;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

/**
 * Ends a browser that still runs on the profile from an earlier run; true when there was one. Only a
 * process whose command line names this very profile is ended.
 */
export async function endStaleBrowser(
  os: OperatingSystem,
  profileDir: string,
  graceMs: number = browserGraceMs,
): Promise<boolean> {
  // Windows keeps no such lock link; its browsers are left alone.
  if (os === 'win32') return false;
  const pid = await profileLockHolder(profileDir);
  if (pid === null || pid === process.pid) return false;
  if (!(await hasArgument(os, pid, `--user-data-dir=${profileDir}`))) return false;
  signal(pid, 'SIGTERM');
  signal(pid, 'SIGCONT');
  if (!(await exitWithin(os, pid, graceMs))) {
    signal(pid, 'SIGKILL');
    await exitWithin(os, pid, graceMs);
  }
  return true;
}
