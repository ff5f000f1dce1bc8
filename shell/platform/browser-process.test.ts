/*
 * Exercises the ending of browser processes with real Node processes in their place. Each test
 * gets a temporary profile directory, and a SingletonLock link in it names a host and a process
 * id. The tests then check both the returned answer and whether the process still runs.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { isRunning, waitUntil } from '../../test-support/processes';
import { endChild, endStaleBrowser, ProcessEndings } from './browser-process';

let root: string;
let profile: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tokvara-browser-process-'));
  profile = path.join(root, 'browser-profile');
  await mkdir(profile);
});

afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(root, { recursive: true, force: true });
});

/** A process that stands in for a browser: it runs with these arguments, optionally deaf to SIGTERM. */
async function standIn(args: string[], ignoreTerm = false): Promise<ChildProcess> {
  // The ten-minute timer keeps the process alive, and the handler is installed before "ready" is
  // printed.
  const script = `${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''} console.log('ready'); setTimeout(() => {}, 600000);`;
  // The double dash stops Node from reading the profile argument as an option of its own.
  const child = spawn(process.execPath, ['-e', script, '--', ...args], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Registered before the wait, so cleanup reaches the process even if it never reports ready.
  children.push(child);
  // Its handler is in place once it says so.
  await new Promise((resolve) => child.stdout?.once('data', resolve));
  return child;
}

async function lockTo(pid: number): Promise<void> {
  // The information is the link's own text; no file of that name has to exist.
  await symlink(`${hostname()}-${pid}`, path.join(profile, 'SingletonLock'));
}

it.each([
  { case: 'ends when asked', ignoreTerm: false },
  { case: 'ignores the request, by force after the grace', ignoreTerm: true },
])('ends a browser left on the profile that $case', async ({ ignoreTerm }) => {
  const browser = await standIn([`--user-data-dir=${profile}`], ignoreTerm);
  await lockTo(browser.pid ?? 0);
  expect(await endStaleBrowser('linux', profile, 300)).toBe(true);
  await waitUntil(() => !isRunning(browser.pid ?? 0), 'the browser to end');
});

it.each([
  { case: 'another profile', args: (dir: string) => [`--user-data-dir=${dir}-other`] },
  { case: 'no profile', args: () => [] },
])('leaves alone the process a lock names when it runs on $case', async ({ args }) => {
  const other = await standIn(args(profile));
  await lockTo(other.pid ?? 0);
  expect(await endStaleBrowser('linux', profile, 300)).toBe(false);
  expect(isRunning(other.pid ?? 0)).toBe(true);
});

it('finds nothing to end without a lock, or with one of another computer', async () => {
  expect(await endStaleBrowser('linux', profile)).toBe(false);
  const browser = await standIn([`--user-data-dir=${profile}`]);
  // The process is alive and on the right profile, so the host name alone makes the difference.
  await symlink(`another-host-${browser.pid}`, path.join(profile, 'SingletonLock'));
  expect(await endStaleBrowser('linux', profile)).toBe(false);
  expect(isRunning(browser.pid ?? 0)).toBe(true);
});

it('ends its own child by force after the grace, and the endings settle only once it has exited', async () => {
  const child = await standIn([], true);
  const endings = new ProcessEndings();
  endings.add(endChild(child, 300));
  const started = Date.now();
  await endings.settled();
  // The 10 milliseconds below the grace of 300 allow for timing differences, as the clock starts
  // after endChild was called.
  expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  expect(child.signalCode).toBe('SIGKILL');
  expect(isRunning(child.pid ?? 0)).toBe(false);
});
