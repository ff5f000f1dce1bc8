/*
 * Checks the Node host from its pure functions up to real processes. The folder and desktop entry
 * cases pass system, environment and home as arguments, so they don't depend on the machine
 * running them; the login item case writes into a temporary folder. The engine cases fork fixture
 * scripts, gather what the event callbacks deliver into arrays, and wait for the exit event before
 * judging the result. The ending cases also signal the child by its pid, which the fixture must
 * report first.
 */
import { mkdtemp, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engineNodeOptions } from '../../common/engine-node-options';
import { scriptEntry } from '../../common/script-entry-node';
import { isRunning, isStopped, waitUntil } from '../../test-support/processes';
import { autostartEntry, createNodePlatform, spawnEngineProcess, userDataFolder } from './node-platform';
import type { EngineChild, EngineExitCode } from './platform';

describe('user data folder', () => {
  // A relative XDG_CONFIG_HOME counts as unset, so the third row falls back to .config under home.
  // The override in the last row is trimmed first and used as it stands, without the product
  // folder appended.
  it.each([
    ['linux', {}, '/home/ada/.config/Tokvara'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Tokvara'],
    ['linux', { XDG_CONFIG_HOME: 'relative/xdg' }, '/home/ada/.config/Tokvara'],
    ['darwin', {}, '/home/ada/Library/Application Support/Tokvara'],
    ['linux', { TOKVARA_USER_DATA: ' /tmp/tv-data ' }, '/tmp/tv-data'],
  ] as const)('on %s with %j is %s', (os, env, expected) => {
    expect(userDataFolder(os, env, '/home/ada')).toBe(expected);
  });

  it('uses APPDATA on Windows', () => {
    expect(userDataFolder('win32', { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming' }, 'C:\\Users\\ada')).toBe(
      'C:\\Users\\ada\\AppData\\Roaming\\Tokvara',
    );
  });
});

describe('XDG autostart login item', () => {
  it('quotes and escapes the command as desktop entries require', () => {
    const entry = autostartEntry(['/usr/bin/node', '/opt/my apps/100%/main.js', 'a"b$c\\d']);
    // The plain first argument stays bare. The second is quoted for its space, and its percent
    // sign is doubled. In the third, each of the quote, dollar and backslash gains a backslash,
    // then every backslash is doubled again for the key's own string escaping: the single
    // backslash before d ends up as four in the file.
    expect(entry).toContain('Exec=/usr/bin/node "/opt/my apps/100%%/main.js" "a\\\\"b\\\\$c\\\\\\\\d"\n');
    expect(() => autostartEntry(['/usr/bin/node', 'line\nbreak'])).toThrow('line break');
  });

  it('writes an owner-only entry under the XDG config home and removes it again', async () => {
    const home = await mkdtemp(path.join(tmpdir(), 'tokvara-home-'));
    const platform = createNodePlatform({
      os: 'linux',
      env: { XDG_CONFIG_HOME: path.join(home, 'config') },
      home,
      launchCommand: ['/usr/bin/node', '/opt/tokvara/main.js'],
    });
    const file = path.join(home, 'config', 'autostart', 'tokvara.desktop');
    await platform.loginItem.setOpenAtLogin(true);
    expect(await readFile(file, 'utf8')).toContain('Exec=/usr/bin/node /opt/tokvara/main.js\n');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await platform.loginItem.setOpenAtLogin(false);
    await expect(stat(file)).rejects.toThrow(/ENOENT/);
    // Removing an entry that is already gone must resolve too, since the login item swallows
    // ENOENT and rethrows other errors.
    await platform.loginItem.setOpenAtLogin(false);
  });
});

describe('engine child of the Node host', () => {
  /** Forks the echo fixture, collecting what it sends and writes. */
  function spawnEcho() {
    const messages: unknown[] = [];
    let stderr = '';
    let child: EngineChild | null = null;
    // The promise's executor runs synchronously, so the child is assigned before the check below
    // reads it.
    const exited = new Promise<EngineExitCode>((resolve) => {
      child = createNodePlatform({ env: {} }).spawnEngine(
        {
          entry: scriptEntry(import.meta.url, {
            source: '../../test-support/fixtures/echo-child.ts',
            bundled: 'echo-child.js',
          }),
          env: { PATH: process.env.PATH ?? '' },
          serviceName: 'Tokvara Engine',
        },
        {
          message: (message) => messages.push(message),
          stderr: (chunk) => {
            stderr += chunk;
          },
          exit: resolve,
          fatal: () => undefined,
        },
      );
    });
    if (!child) throw new Error('no child');
    // stderr is returned as a function because the string is reassigned with each chunk; returning
    // its value here would freeze it at empty.
    return { child: child as EngineChild, exited, messages, stderr: () => stderr };
  }

  it('forks a real script with a JSON message channel', async () => {
    const { child, exited, messages, stderr } = spawnEcho();
    child.send({ hello: [1, 'two'] });
    expect(await exited).toBe(0);
    expect(messages).toEqual([{ label: 'typescript-child', message: { hello: [1, 'two'] } }]);
    expect(stderr()).toBe('');
  });

  it("starts the engine with the engine's Node options", async () => {
    const messages: unknown[] = [];
    const exited = new Promise<EngineExitCode>((resolve) => {
      const child = spawnEngineProcess(
        {
          entry: scriptEntry(import.meta.url, {
            source: '../../test-support/fixtures/node-options-child.ts',
            bundled: 'node-options-child.js',
          }),
          env: { PATH: process.env.PATH ?? '' },
          serviceName: 'Tokvara Engine',
        },
        { message: (message) => messages.push(message), stderr: () => {}, exit: resolve, fatal: () => {} },
      );
      child.send('options');
    });
    expect(await exited).toBe(0);
    const [answer] = messages as { execArgv: string[] }[];
    // The child's arguments also hold the process title and any the script entry adds, so only
    // containment is checked.
    expect(answer?.execArgv).toEqual(expect.arrayContaining([...engineNodeOptions]));
    // An empty option list would let the containment check pass without proving anything.
    expect(engineNodeOptions.length).toBeGreaterThan(0);
  });

  it('refuses to send once the child is gone, and reports a kill by its signal', async () => {
    const { child, exited } = spawnEcho();
    child.kill();
    // A child ended by a signal has a null exit code, so the signal's name is reported instead.
    expect(await exited).toBe('SIGTERM');
    expect(() => child.send({})).toThrow('Engine utility process is unavailable');
  });
});

describe('ending the engine child', () => {
  const pids: number[] = [];

  afterEach(() => {
    // Emptying the list keeps a later hook from signalling a pid the system may have reused, and
    // the running check avoids the error process.kill throws for a process that is gone.
    for (const pid of pids.splice(0)) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  });

  /** Forks the stuck fixture and waits for it to tell its pid. */
  async function spawnStuck(graceMs: number) {
    const messages: unknown[] = [];
    const exits: EngineExitCode[] = [];
    const spawned = spawnEngineProcess(
      {
        entry: scriptEntry(import.meta.url, {
          source: '../../test-support/fixtures/stuck-child.ts',
          bundled: 'stuck-child.js',
        }),
        env: { PATH: process.env.PATH ?? '' },
        serviceName: 'Tokvara Engine',
      },
      {
        message: (message) => messages.push(message),
        stderr: () => undefined,
        exit: (code) => exits.push(code),
        fatal: () => undefined,
      },
      graceMs,
    );
    // EngineChild exposes no pid, so the child has to tell it; its answer also shows that the
    // script is up and handling messages.
    spawned.send('pid');
    await waitUntil(() => messages.length > 0, 'the child to answer');
    const pid = (messages[0] as { pid: number }).pid;
    pids.push(pid);
    return { spawned, pid, exits, messages };
  }

  it('settles only once a child that ignores the request and blocks in a native call was killed', async () => {
    const { spawned, pid, exits, messages } = await spawnStuck(300);
    spawned.send('block');
    // The pid answer was the first message, so the second is the reply to the block request.
    await waitUntil(() => messages.length === 2, 'the child to block');
    const started = Date.now();
    await spawned.kill();
    // The forced kill comes after the 300 ms grace; the bound leaves 10 ms for differences between
    // the timer and the wall clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(isRunning(pid)).toBe(false);
    expect(exits).toEqual(['SIGKILL']);
  });

  it('ends a stopped child at once, and settles once it has exited', async () => {
    // With a grace of a minute, the forced kill can't be what ends this child.
    const { spawned, pid, exits } = await spawnStuck(60_000);
    process.kill(pid, 'SIGSTOP');
    await waitUntil(() => isStopped(pid), 'the child to stop');
    // Asked twice, it is one ending.
    await Promise.all([spawned.kill(), spawned.kill()]);
    expect(isRunning(pid)).toBe(false);
    // SIGTERM stays pending while a process is stopped, so this exit depends on the SIGCONT that
    // kill sends after it. The single entry shows that the exit was reported once.
    expect(exits).toEqual(['SIGTERM']);
    // After the exit, kill returns the settled exit promise and sends no further signal.
    await spawned.kill();
  });
});
