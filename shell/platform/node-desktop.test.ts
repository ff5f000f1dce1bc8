/*
 * Exercises the desktop tools and the single-instance lock with real processes, files and sockets
 * rather than mocks. Each test gets a fresh temporary folder that serves as the whole search path,
 * so a lookup finds just the scripts the test wrote there, and that also holds the lock's socket.
 * The scripts leave their arguments and input in files beside themselves, which the tests read
 * back once the call has settled. Most lock tests play two instances as two lock objects in one
 * process, where the second can listen only after the first has released.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clipboardToolsMessage,
  dialogToolsMessage,
  linkToolMessage,
  nodeClipboard,
  nodeDialogs,
  nodeOpenExternal,
  socketSingleInstance,
  stillEndingMessage,
} from './node-desktop';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tokvara-desktop-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A stand-in for a system tool: records its arguments and input, then exits as told. */
async function tool(name: string, script: string): Promise<string> {
  const file = path.join(root, name);
  // The given PATH only steers the lookup; the script itself inherits the test process's
  // environment, so `cat` and `sleep` still resolve. Input is drained before the test's own lines
  // run, and those decide the exit code.
  await writeFile(
    file,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${root}/${name}.args"\ncat > "${root}/${name}.input"\n${script}\n`,
  );
  // The lookup skips files without the execute bit, which a newly written file lacks.
  await chmod(file, 0o755);
  return file;
}

/**
 * One argument per line, so the final newline leaves an empty last entry; the expected lists end
 * in '' for that reason.
 */
const argsOf = async (name: string) => (await readFile(path.join(root, `${name}.args`), 'utf8')).split('\n');

describe('desktop tools', () => {
  it('names what to install when a tool is missing, rather than cancelling', async () => {
    // The folder is still empty, so each call fails at the lookup, before any process starts.
    const env = { PATH: root };
    await expect(nodeClipboard('linux', env).writeText('hi')).rejects.toThrow(clipboardToolsMessage);
    await expect(nodeClipboard('linux', env).writePng(new Uint8Array([1]))).rejects.toThrow(
      clipboardToolsMessage,
    );
    await expect(nodeDialogs(env).save({ title: 't', defaultPath: '/x.png', filters: [] })).rejects.toThrow(
      dialogToolsMessage,
    );
    await expect(nodeOpenExternal('linux', env)('https://github.com/')).rejects.toThrow(linkToolMessage);
  });

  it('copies through xclip on X11 and wl-copy on Wayland, the text on standard input', async () => {
    await tool('xclip', 'exit 0');
    await tool('wl-copy', 'exit 0');
    await nodeClipboard('linux', { PATH: root }).writeText('$(touch pwned) `id`');
    expect(await argsOf('xclip')).toEqual(['-selection', 'clipboard', '-i', '']);
    expect(await readFile(path.join(root, 'xclip.input'), 'utf8')).toBe('$(touch pwned) `id`');
    // Both tools are present here, so it is WAYLAND_DISPLAY alone that turns the choice from xclip
    // to wl-copy.
    await nodeClipboard('linux', { PATH: root, WAYLAND_DISPLAY: 'wayland-0' }).writePng(
      new Uint8Array([137, 80]),
    );
    expect(await argsOf('wl-copy')).toEqual(['--type', 'image/png', '']);
    expect(existsSync(path.join(root, 'pwned'))).toBe(false);
  });

  it('finishes a copy once the tool exits, though it leaves a process serving the clipboard', async () => {
    // xclip and wl-copy fork a child that keeps serving the selection, and keeps their output open.
    const pidFile = path.join(root, 'server.pid');
    // The sleeping child outlives the script by far more than the 3 s limit below, so waiting for
    // it instead of for the script's exit would lose the race.
    await tool('xclip', `sleep 60 &\necho $! > "${pidFile}"\nexit 0`);
    try {
      const copied = nodeClipboard('linux', { PATH: root }).writeText('hello');
      const outcome = await Promise.race([
        copied.then(() => 'copied'),
        new Promise((resolve) => setTimeout(resolve, 3_000, 'still waiting')),
      ]);
      expect(outcome).toBe('copied');
    } finally {
      // If the script never wrote its pid this gives 0, which must be skipped: signalling pid 0
      // would reach the test's own process group.
      const pid = Number(await readFile(pidFile, 'utf8').catch(() => ''));
      if (pid > 0) process.kill(pid);
    }
  });

  it('reads the chosen path from zenity, a cancel as null and another exit as a failure', async () => {
    const dialogs = nodeDialogs({ PATH: root });
    const options = {
      title: 'Save image',
      defaultPath: '/home/u/Downloads/recap.png',
      filters: [{ name: 'PNG image', extensions: ['png'] }],
    };
    // The newline that ends the output is stripped from the path; one inside it would stay.
    await tool('zenity', "printf '/home/u/Pictures/recap.png\\n'");
    expect(await dialogs.save(options)).toBe('/home/u/Pictures/recap.png');
    expect(await argsOf('zenity')).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Save image',
      '--filename=/home/u/Downloads/recap.png',
      '--file-filter=PNG image | *.png',
      '',
    ]);
    await tool('zenity', 'exit 1');
    expect(await dialogs.open({ title: 'Choose', filters: [] })).toBeNull();
    await tool('zenity', 'exit 5');
    await expect(dialogs.open({ title: 'Choose', filters: [] })).rejects.toThrow('zenity failed (5)');
  });
});

describe('single instance', () => {
  it('lets the first instance run and asks it to show when a second one starts', async () => {
    const socket = path.join(root, 'instance.sock');
    let shown = 0;
    const first = socketSingleInstance(socket);
    expect(
      await first.acquire(() => {
        shown += 1;
        return true;
      }),
    ).toBe(true);
    const second = socketSingleInstance(socket);
    expect(await second.acquire(() => true)).toBe(false);
    expect(shown).toBe(1);
    first.release();
    // Releasing does not wait for the server to finish closing, so the socket file is polled for.
    await expect.poll(() => existsSync(socket)).toBe(false);
    expect(await second.acquire(() => true)).toBe(true);
    second.release();
  });

  it('waits for an instance that is ending, then runs itself', async () => {
    const socket = path.join(root, 'instance.sock');
    const first = socketSingleInstance(socket);
    let asked = 0;
    expect(
      await first.acquire(() => {
        asked += 1;
        return false;
      }),
    ).toBe(true);
    const second = socketSingleInstance(socket);
    let acquired: boolean | null = null;
    const acquiring = second
      .acquire(() => true)
      .then((result) => {
        acquired = result;
      });
    // A second question shows that the newcomer keeps retrying, about every 100 ms, instead of
    // deciding on the first "ending" answer.
    await expect.poll(() => asked).toBeGreaterThan(1);
    expect(acquired).toBeNull();
    first.release();
    await acquiring;
    expect(acquired).toBe(true);
    second.release();
  });

  it('gives up on an instance that does not end in time', async () => {
    const socket = path.join(root, 'instance.sock');
    const first = socketSingleInstance(socket);
    expect(await first.acquire(() => false)).toBe(true);
    // The deadline is checked only after an "ending" answer: with 300 ms and a 100 ms pause, it
    // asks roughly at 0, 100, 200 and 300 ms, then rejects.
    const second = socketSingleInstance(socket, { waitMs: 300 });
    await expect(second.acquire(() => true)).rejects.toThrow(stillEndingMessage);
    first.release();
  });

  it('counts an instance that closes without an answer as shown', async () => {
    const socket = path.join(root, 'instance.sock');
    // Reads the request and closes cleanly without a reply. A refused connection would instead
    // count as no instance, and the newcomer would take the socket over.
    const older = createServer((connection) => connection.once('data', () => connection.end()));
    await new Promise<void>((resolve) => older.listen(socket, resolve));
    try {
      expect(await socketSingleInstance(socket).acquire(() => true)).toBe(false);
    } finally {
      await new Promise((resolve) => older.close(resolve));
    }
  });

  it('runs on the very first start, before the user data folder exists, and creates it owner-only', async () => {
    // Two folder levels are missing, so creation has to be recursive.
    const userData = path.join(root, 'config', 'Tokvara');
    const instance = socketSingleInstance(path.join(userData, 'instance.sock'));
    expect(await instance.acquire(() => true)).toBe(true);
    // The mask drops the file type bits that the mode also carries.
    expect((await stat(userData)).mode & 0o777).toBe(0o700);
    instance.release();
  });

  it('takes over a socket left behind by an instance that was killed', async () => {
    const socket = path.join(root, 'instance.sock');
    // A separate process is needed because a server closed normally removes its socket file; only
    // a kill leaves it behind.
    const holder = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`,
    ]);
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(existsSync(socket)).toBe(true);
    const instance = socketSingleInstance(socket);
    // Listening fails as the address is in use, the connection is refused, and the stale file is
    // then removed before listening again.
    expect(await instance.acquire(() => true)).toBe(true);
    instance.release();
  });
});
