import { execFileSync } from 'node:child_process';
import { closeSync, openSync, readSync } from 'node:fs';

/** Names the file the machine id is read from, in place of the platform's own source. */
export const machineIdFileVariable = 'TOKVARA_MACHINE_ID_FILE';

/** Where the machine id comes from; tests give their own. */
export interface MachineIdSources {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /** The start of a file's text; fails when it cannot be read. */
  readText(path: string): string;
  /** A command's standard output; fails when it cannot run or fails. */
  runCommand(command: string, args: readonly string[]): string;
}

const linuxFiles = ['/etc/machine-id', '/var/lib/dbus/machine-id'];
const bsdFiles = ['/etc/hostid'];
const macCommand = ['ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']] as const;
const windowsCommand = [
  'reg',
  ['query', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
] as const;
const maxFileBytes = 4096;
const maxIdLength = 128;
const commandTimeoutMs = 5000;

/** Letters, digits and dashes, not all zeros: what machine ids look like on every platform. */
function checkedId(text: string | undefined): string | null {
  const id = text?.trim().toLowerCase() ?? '';
  if (id.length === 0 || id.length > maxIdLength || !/^[0-9a-z-]+$/.test(id)) return null;
  if (/^[0-]+$/.test(id)) return null;
  return id;
}

function fromFiles(files: readonly string[], sources: MachineIdSources): string | null {
  for (const file of files) {
    try {
      // A machine id file holds one line; on a system still booting it may hold "uninitialized".
      const id = checkedId(sources.readText(file).split('\n')[0]);
      if (id !== null && id !== 'uninitialized') return id;
    } catch {
      // Missing or unreadable: the next file, else no id.
    }
  }
  return null;
}

function fromCommand(
  [command, args]: readonly [string, readonly string[]],
  pattern: RegExp,
  sources: MachineIdSources,
): string | null {
  try {
    return checkedId(pattern.exec(sources.runCommand(command, args))?.[1]);
  } catch {
    return null;
  }
}

/**
 * The id of this computer as its system keeps it, or null where none can be read: the machine id file
 * on Linux, the platform UUID on macOS, the machine GUID on Windows, the host id on the BSDs.
 */
export function readMachineId(sources: MachineIdSources): string | null {
  const override = sources.env[machineIdFileVariable];
  if (override) return fromFiles([override], sources);
  switch (sources.platform) {
    case 'linux':
      return fromFiles(linuxFiles, sources);
    case 'darwin':
      return fromCommand(macCommand, /"IOPlatformUUID"\s*=\s*"([^"]+)"/, sources);
    case 'win32':
      return fromCommand(windowsCommand, /MachineGuid\s+REG_SZ\s+(\S+)/, sources);
    case 'freebsd':
    case 'openbsd':
    case 'netbsd':
      return fromFiles(bsdFiles, sources);
    default:
      return null;
  }
}

function readStart(path: string): string {
  const handle = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(maxFileBytes);
    const length = readSync(handle, buffer, 0, maxFileBytes, 0);
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    closeSync(handle);
  }
}

/** The system's own sources, for the running process. */
export function systemMachineIdSources(env: Record<string, string | undefined>): MachineIdSources {
  return {
    platform: process.platform,
    env,
    readText: readStart,
    runCommand: (command, args) =>
      execFileSync(command, [...args], {
        encoding: 'utf8',
        timeout: commandTimeoutMs,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
        maxBuffer: 1_048_576,
      }),
  };
}
