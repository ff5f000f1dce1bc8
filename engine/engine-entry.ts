import { messageOr } from '../common/error-message';
import { databaseCloudServices } from './cloud-sync';
import { engineFailureLine } from './engine-loop';
import { processParentPort } from './engine-port';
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
    cloud: databaseCloudServices,
  });
  // A forked child outlives its parent unless it leaves when the channel closes.
  process.on('disconnect', () => process.exit(0));
} catch (error) {
  writeLine(messageOr(error, engineFailureLine));
  process.exit(1);
}
