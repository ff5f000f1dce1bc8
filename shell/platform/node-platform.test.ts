import { mkdtemp, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { scriptEntry } from '../../common/script-entry-node';
import { autostartEntry, createNodePlatform, userDataFolder } from './node-platform';
import type { EngineChild, EngineExitCode } from './platform';

describe('user data folder', () => {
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
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await platform.loginItem.setOpenAtLogin(false);
    await expect(stat(file)).rejects.toThrow(/ENOENT/);
    await platform.loginItem.setOpenAtLogin(false);
  });
});

describe('engine child of the Node host', () => {
  /** Forks the echo fixture, collecting what it sends and writes. */
  function spawnEcho() {
    const messages: unknown[] = [];
    let stderr = '';
    let child: EngineChild | null = null;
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
    return { child: child as EngineChild, exited, messages, stderr: () => stderr };
  }

  it('forks a real script with a JSON message channel', async () => {
    const { child, exited, messages, stderr } = spawnEcho();
    child.send({ hello: [1, 'two'] });
    expect(await exited).toBe(0);
    expect(messages).toEqual([{ label: 'typescript-child', message: { hello: [1, 'two'] } }]);
    expect(stderr()).toBe('');
  });

  it('refuses to send once the child is gone, and reports a kill by its signal', async () => {
    const { child, exited } = spawnEcho();
    child.kill();
    expect(await exited).toBe('SIGTERM');
    expect(() => child.send({})).toThrow('Engine utility process is unavailable');
  });
});
