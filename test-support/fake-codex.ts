import { chmod, copyFile, mkdir, mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export type FakeCodexMode =
  | 'normal'
  | 'notifications'
  | 'signin-error'
  | 'other-error'
  | 'early-exit'
  | 'killed'
  | 'silent'
  | 'oversized'
  | 'not-json';

export interface FakeCodex {
  /** Environment for the adapter: a search path whose first folder holds the fake `codex`. */
  environment: Record<string, string>;
  /** The lines the fake received, after its `pid` line. */
  received(): Promise<string[]>;
  /** The fake's process id, once it has started. */
  pid(): Promise<number | null>;
}

const script = new URL('./fixtures/fake-codex.mjs', import.meta.url);

/** Puts a fake `codex` command first on a temporary search path (Node's own folder after it). */
export async function installFakeCodex(
  mode: FakeCodexMode,
  extra: Record<string, string> = {},
): Promise<FakeCodex> {
  const folder = await mkdtemp(path.join(tmpdir(), 'fake-codex-'));
  const bin = path.join(folder, 'bin');
  const command = path.join(bin, 'codex');
  const record = path.join(folder, 'record.txt');
  await mkdir(bin);
  await copyFile(script, command);
  await chmod(command, 0o755);
  const lines = async () => (await readFile(record, 'utf8').catch(() => '')).split('\n').filter(Boolean);
  return {
    environment: {
      PATH: `${bin}${path.delimiter}${path.dirname(process.execPath)}`,
      FAKE_CODEX_MODE: mode,
      FAKE_CODEX_RECORD: record,
      ...extra,
    },
    received: async () => (await lines()).filter((line) => !line.startsWith('pid ')),
    pid: async () => {
      const first = (await lines()).find((line) => line.startsWith('pid '));
      return first ? Number(first.slice(4)) : null;
    },
  };
}

/** Whether a process with this id still runs. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
