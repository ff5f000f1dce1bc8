/*
 * Checks which source a machine id is taken from and how the text found there is cleaned, on any
 * host system. The table cases run `readMachineId` on in-memory sources, which answer from fixed
 * files and command outputs and record what they were asked for. The last case uses the real
 * system sources on a temporary file, to cover the size limit of the actual read.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type MachineIdSources,
  machineIdFileVariable,
  readMachineId,
  systemMachineIdSources,
} from './machine-id';

const linuxId = '4c4c4544004e5a10804bb4c04f4e3332';
/**
 * The UUID is in upper case while the expected id is in lower case, so the case also covers the
 * lowering. The serial number above it must not be picked.
 */
const macOutput = `+-o J314sAP  <class IOPlatformExpertDevice, id 0x100000247, registered, matched, active, busy 0 (35 ms), retain 41>
    {
      "IOPlatformSerialNumber" = "C02XXXXXXX"
      "IOPlatformUUID" = "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9"
    }
`;
const windowsOutput = `
HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography
    MachineGuid    REG_SZ    5a9c3f0e-1d2b-4c6a-9e8f-7b6a5c4d3e2f

`;

/** Sources that hold these files and command outputs and nothing else. */
function sources(
  platform: NodeJS.Platform,
  files: Record<string, string>,
  commands: Record<string, string> = {},
  env: Record<string, string> = {},
): MachineIdSources & { asked: string[] } {
  // Filled by both functions below before they look anything up, so failed attempts are recorded
  // too.
  const asked: string[] = [];
  return {
    platform,
    env,
    asked,
    readText(file) {
      asked.push(file);
      const text = files[file];
      // Throws as a real read of a missing file does; `readMachineId` catches it and tries the
      // next file, or gives null.
      if (text === undefined) throw new Error('ENOENT');
      return text;
    },
    runCommand(command) {
      // Only the command's name counts here; its arguments are not checked.
      asked.push(command);
      const output = commands[command];
      if (output === undefined) throw new Error('not found');
      return output;
    },
  };
}

describe('readMachineId', () => {
  it.each([
    ['Linux machine id', sources('linux', { '/etc/machine-id': `${linuxId}\n` }), linuxId],
    [
      'the D-Bus copy when the first file is missing',
      sources('linux', { '/var/lib/dbus/machine-id': `${linuxId}\n` }),
      linuxId,
    ],
    [
      'the D-Bus copy while the first file is uninitialized',
      sources('linux', { '/etc/machine-id': 'uninitialized\n', '/var/lib/dbus/machine-id': linuxId }),
      linuxId,
    ],
    [
      'nothing for an empty or all-zero id',
      sources('linux', { '/etc/machine-id': '\n', '/var/lib/dbus/machine-id': '0000-0000' }),
      null,
    ],
    ['nothing for text that is no id', sources('linux', { '/etc/machine-id': 'not an id; rm -rf' }), null],
    [
      'the macOS platform UUID',
      sources('darwin', {}, { ioreg: macOutput }),
      '0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9',
    ],
    [
      'the Windows machine GUID',
      sources('win32', {}, { reg: windowsOutput }),
      '5a9c3f0e-1d2b-4c6a-9e8f-7b6a5c4d3e2f',
    ],
    ['nothing when the command fails', sources('darwin', {}), null],
    [
      'the BSD host id',
      sources('freebsd', { '/etc/hostid': 'A1B2C3D4-0000-1111-2222-333344445555\n' }),
      'a1b2c3d4-0000-1111-2222-333344445555',
    ],
    ['nothing on another system', sources('aix', { '/etc/machine-id': linuxId }), null],
    [
      'only the named file when the variable names one',
      sources(
        'linux',
        { '/etc/machine-id': linuxId, '/data/id': 'abc123\n' },
        {},
        { [machineIdFileVariable]: '/data/id' },
      ),
      'abc123',
    ],
    [
      'nothing when the named file is missing',
      sources('linux', { '/etc/machine-id': linuxId }, {}, { [machineIdFileVariable]: '/data/none' }),
      null,
    ],
  ])('reads %s', (_name, given, expected) => {
    expect(readMachineId(given)).toBe(expected);
    // Matters for rows that name a file: `/etc/machine-id` holds a valid id there, and must not
    // even be tried.
    expect(given.asked).not.toContain(given.env[machineIdFileVariable] ? '/etc/machine-id' : '');
  });

  it('reads a named file through the system sources, only its start', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'tokvara-machine-id-'));
    try {
      const file = path.join(folder, 'machine-id');
      // 33 characters of id and line break plus 10,000 make 10,033 bytes, well past the 4096 read.
      // All are ASCII, so bytes and characters count the same.
      await writeFile(file, `${linuxId}\n${'x'.repeat(10_000)}`);
      // Naming the file skips the choice by platform, so the test gives the same result on every
      // system.
      const system = systemMachineIdSources({ [machineIdFileVariable]: file });
      expect(system.readText(file)).toHaveLength(4096);
      expect(readMachineId(system)).toBe(linuxId);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
