import { type ChildProcess, spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { StringDecoder } from 'node:string_decoder';
import { appVersion } from '../../../common/app-version';
import { isJsonObject } from '../../../common/object-guards';
import type { Environment } from '../../../common/origins';
import { invalidUsageResponse, ProviderError } from '../provider-error';

/** Largest piece of app-server output held without a line feed, in bytes. */
export const appServerOutputByteLimit = 1_048_576;
/** How long an ended app server has to exit before it is killed outright. */
export const appServerKillGraceMs = 1000;

export interface CodexAppServerOptions {
  environment?: Environment;
  homeDirectory?: string;
  /** The engine version sent as the client's version. */
  clientVersion?: string;
  /** Told the child's process id once it has started (tests check that it is gone afterwards). */
  onStarted?: (pid: number) => void;
}

const timedOut = () => new ProviderError('timeout', 'Codex usage request timed out.', true);
const invalid = () => invalidUsageResponse('Codex');

const ownGroup = process.platform !== 'win32';

/** Signals the child and, where it leads its own process group, whatever it started too. */
function signalChild(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (ownGroup && child.pid !== undefined) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // Already gone.
  }
}

/** Ends the child: closes its input, asks it to stop, and kills it if it has not gone after a grace. */
function endChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
      resolve();
      return;
    }
    const timer = setTimeout(() => signalChild(child, 'SIGKILL'), appServerKillGraceMs);
    timer.unref();
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.stdin?.end();
    signalChild(child, 'SIGTERM');
  });
}

/**
 * The `result` of the app server's `account/rateLimits/read` reply. Starts the user's `codex` command
 * (found on the search path, without a shell), talks newline-delimited JSON over its standard streams,
 * and settles once: the first of reply, failure, exit and abort counts, and the child is ended and has
 * exited before the promise settles.
 */
export function readCodexRateLimits(
  signal: AbortSignal,
  options: CodexAppServerOptions = {},
): Promise<Record<string, unknown>> {
  if (signal.aborted) return Promise.reject(timedOut());
  const environment = options.environment ?? process.env;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    let finished = false;
    try {
      child = spawn('codex', ['app-server'], {
        stdio: ['pipe', 'pipe', 'ignore'],
        env: { ...environment },
        // The home folder, so that no command is looked up in whatever folder the engine runs in.
        cwd: options.homeDirectory ?? homedir(),
        windowsHide: true,
        shell: false,
        detached: ownGroup,
      });
    } catch {
      reject(
        new ProviderError(
          'credentials_missing',
          'Codex CLI is not installed. Install Codex and sign in, then refresh.',
        ),
      );
      return;
    }

    const finish = (
      outcome: { result: Record<string, unknown> } | { error: ProviderError },
      started = true,
    ) => {
      if (finished) return;
      finished = true;
      signal.removeEventListener('abort', onAbort);
      child.stdout?.removeAllListeners('data');
      const settle = () => ('result' in outcome ? resolve(outcome.result) : reject(outcome.error));
      if (!started) settle();
      else void endChild(child).then(settle);
    };
    const onAbort = () => finish({ error: timedOut() });
    signal.addEventListener('abort', onAbort, { once: true });

    const send = (message: Record<string, unknown>) => {
      if (finished || !child.stdin?.writable) return;
      child.stdin.write(`${JSON.stringify(message)}\n`);
    };
    // Writes to a child that has gone fail here; its exit is reported on its own.
    child.stdin?.on('error', () => {});

    child.once('error', () => {
      const neverStarted = child.pid === undefined;
      finish(
        neverStarted
          ? {
              error: new ProviderError(
                'credentials_missing',
                'Codex CLI is not installed. Install Codex and sign in, then refresh.',
              ),
            }
          : { error: new ProviderError('provider_error', 'Codex could not return account usage.', true) },
        !neverStarted,
      );
    });
    child.once('spawn', () => {
      if (child.pid !== undefined) options.onStarted?.(child.pid);
    });
    child.once('close', (code) => {
      const detail = code === null ? '.' : ` (code ${code}).`;
      finish(
        {
          error: new ProviderError(
            'provider_error',
            `Codex app server exited before returning usage${detail}`,
            true,
          ),
        },
        false,
      );
    });

    const handleLine = (line: string) => {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        finish({ error: invalid() });
        return;
      }
      if (!isJsonObject(message)) {
        finish({ error: invalid() });
        return;
      }
      // Requests and notifications from the server carry a method; only replies answer ours.
      if ('method' in message) return;
      const id = message.id;
      if (id !== 0 && id !== 1) return;
      const error = message.error;
      if (error !== undefined && error !== null) {
        if (!isJsonObject(error)) {
          finish({ error: invalid() });
          return;
        }
        const text = typeof error.message === 'string' ? error.message.trim().toLowerCase() : '';
        if (text.includes('auth') || text.includes('login') || text.includes('sign in')) {
          finish({
            error: new ProviderError('auth_required', 'Codex is signed out. Run codex login, then refresh.'),
          });
        } else {
          finish({
            error: new ProviderError('provider_error', 'Codex could not return account usage.', true),
          });
        }
        return;
      }
      if (id === 0) {
        send({ method: 'initialized', params: {} });
        send({ method: 'account/rateLimits/read', id: 1, params: {} });
        return;
      }
      const result = message.result;
      finish(isJsonObject(result) ? { result } : { error: invalid() });
    };

    const decoder = new StringDecoder('utf8');
    let pending = '';
    let pendingBytes = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (finished) return;
      const text = decoder.write(chunk);
      pending += text;
      pendingBytes += Buffer.byteLength(text);
      if (pendingBytes > appServerOutputByteLimit) {
        finish({ error: invalid() });
        return;
      }
      for (;;) {
        if (finished) return;
        const feed = pending.indexOf('\n');
        if (feed === -1) break;
        const line = pending.slice(0, feed).trim();
        pending = pending.slice(feed + 1);
        pendingBytes = Buffer.byteLength(pending);
        if (line) handleLine(line);
      }
    });

    send({
      method: 'initialize',
      id: 0,
      params: {
        clientInfo: { name: 'tokvara', title: 'Tokvara', version: options.clientVersion ?? appVersion },
      },
    });
  });
}
