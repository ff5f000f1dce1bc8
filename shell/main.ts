import { runShellProcess } from './run-shell';

// The shell's main script.
runShellProcess(import.meta.url);
