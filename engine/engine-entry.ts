import { homedir } from 'node:os';
import path from 'node:path';
import { messageOr } from '../common/error-message';
import { normalizeProviderCredential } from '../common/provider-connections';
import { databaseCloudServices } from './cloud-sync';
import { engineFailureLine } from './engine-loop';
import { processParentPort } from './engine-port';
import { readMachineId, systemMachineIdSources } from './machine-id';
import { createAdapters } from './providers/create-adapters';
import { startEngine } from './start-engine';

// The engine process: forked by the shell with an IPC channel, which is its only way in and out.
const writeLine = (line: string) => {
  process.stderr.write(`${line}\n`);
};

try {
  startEngine({
    port: processParentPort(process),
    env: process.env,
    writeLine,
    exit: (code) => process.exit(code),
    createAdapters: () => createAdapters({ env: process.env }),
    normalizeCredential: normalizeProviderCredential,
    cloud: databaseCloudServices,
    // A new database on this computer for this user is the same installation as the one before it.
    installation: {
      machineId: () => readMachineId(systemMachineIdSources(process.env)),
      // Resolved, so that a trailing separator in HOME names the same folder.
      home: path.resolve(homedir()),
    },
  });
  // A forked child outlives its parent unless it leaves when the channel closes.
  process.on('disconnect', () => process.exit(0));
} catch (error) {
  writeLine(messageOr(error, engineFailureLine));
  process.exit(1);
}
