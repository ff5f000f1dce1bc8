import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

/**
 * A private Secret Service for tests: its own session bus (`dbus-run-session`) with an unlocked keyring
 * daemon whose files live in the given home. Nothing of the user's own session is touched.
 */

export interface SecretService {
  /** The session bus address to hand a process that should use it. */
  address: string;
  stop(): Promise<void>;
}

function installed(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Why a private Secret Service cannot be started here, or null when it can. */
export function secretServiceMissing(): string | null {
  const missing = ['dbus-run-session', 'gnome-keyring-daemon'].filter((command) => !installed(command));
  return missing.length === 0 ? null : `needs ${missing.join(' and ')} (installed by .ci/run)`;
}

export async function startSecretService(home: string): Promise<SecretService> {
  const dataHome = path.join(home, '.local', 'share');
  await mkdir(dataHome, { recursive: true });
  // The keyring daemon starts its own login keyring, unlocked with the password on its input.
  const script =
    'printf test-password | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || exit 1; ' +
    'echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600';
  const child: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', script], {
    env: { PATH: process.env.PATH ?? '', HOME: home, XDG_DATA_HOME: dataHome },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const line = output.split('\n')[0];
      if (output.includes('\n') && line) resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`The private Secret Service ended (${code})`)));
  });
  return {
    address,
    stop: async () => {
      // The whole group: the bus, the shell and the keyring daemon that it started.
      if (child.pid !== undefined && child.exitCode === null) {
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
      }
      await exited;
    },
  };
}
