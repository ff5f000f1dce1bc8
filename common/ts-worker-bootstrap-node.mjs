// Loads a worker thread's TypeScript entry (the last argument) through tsx: on Node 20 a worker
// thread does not take the loader hooks that "--import tsx" in its execArgv would register.
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';

await tsImport(pathToFileURL(process.argv[process.argv.length - 1]).href, import.meta.url);
