/*
 * Runs one current engine child process and turns its raw messages into typed handler calls.
 * Starting spawns the child and waits for a ready message of the matching protocol version; after
 * that, messages are sorted into events and responses, and one that fits neither ends the child.
 * The current child is the shared state: sending needs it, and messages from a child that is no
 * longer current are dropped. Ended children stay in a set until their kill settles, which is what
 * `kill` waits for.
 */
import { messageOr } from '../common/error-message';
import { messageBytes } from '../common/message-bytes-node';
import { isJsonObject } from '../common/object-guards';
import type { ScriptEntry } from '../common/script-entry-node';
import { type EngineEvent, protocolVersion } from '../contracts/engine-events';
import {
  EngineRequestError,
  type EngineResponse,
  maxRequestBytes,
  maxRequestIdLength,
  maxResponseBytes,
  requestTooLargeMessage,
  responseTooLargeMessage,
} from '../contracts/engine-protocol';
import type { EngineChild, EngineExitCode, Environment, Platform, Timers } from './platform/platform';

/** One engine process: its start-up handshake and the checks of everything it sends. */

export const engineHandshakeMs = 10_000;
export const engineServiceName = 'Tokvara Engine';
export const historyDatabaseVariable = 'TOKVARA_HISTORY_DB';
/** A partial error-stream line longer than this is kept as a line of its own rather than buffered on. */
export const maxPartialDiagnosticLength = 65_536;

export const unavailableMessage = 'Engine utility process is unavailable';
export const malformedResponseMessage = 'Engine response is malformed.';

export type EngineProgressEvent = Extract<EngineEvent, { type: 'engine.progress' }>;
export type EngineImportProgressEvent = Extract<EngineEvent, { type: 'engine.import-progress' }>;

export { EngineRequestError };

/**
 * Messages and progress arrive only after the handshake. Diagnostics can come earlier, and `exit`
 * is also called for a child that was let go, so it may follow a rejected start.
 */
export interface EngineTransportHandlers {
  message(response: EngineResponse): void;
  progress(event: EngineProgressEvent): void;
  importProgress(event: EngineImportProgressEvent): void;
  historyChanged(): void;
  diagnostic(line: string): void;
  exit(code: EngineExitCode): void;
}

/** What the engine host needs of a transport; each transport runs at most one engine. */
export interface EngineTransport {
  start(handlers: EngineTransportHandlers): Promise<void>;
  send(message: unknown): void;
  /** Ends the engine; settles, never failing, once every child this transport started has exited. */
  kill(): Promise<void>;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown) => value === null || isText(value);

/**
 * The key count makes the match exact: an extra field fails the start just as another protocol
 * version does.
 */
function isReadyMessage(message: unknown): boolean {
  return (
    isJsonObject(message) &&
    Object.keys(message).length === 2 &&
    message.type === 'engine.ready' &&
    message.protocolVersion === protocolVersion
  );
}

/**
 * Null is valid and means nothing is pending. Counts must be ordered: 0 of 0 passes, 3 of 2 does
 * not.
 */
function isImportStatus(value: unknown): boolean {
  if (value === null) return true;
  if (!isJsonObject(value)) return false;
  const { completed, total, error } = value;
  // `Number.isSafeInteger` does not narrow `unknown`, so the comparisons need casts; the checks
  // before them ensure both values are numbers.
  return (
    Number.isSafeInteger(completed) &&
    Number.isSafeInteger(total) &&
    (completed as number) >= 0 &&
    (total as number) >= (completed as number) &&
    isTextOrNull(error)
  );
}

function isImportProgressEvent(message: unknown): message is EngineImportProgressEvent {
  return (
    isJsonObject(message) &&
    message.type === 'engine.import-progress' &&
    isText(message.accountId) &&
    isImportStatus(message.progress)
  );
}

function isProgressEvent(message: unknown): message is EngineProgressEvent {
  return (
    isJsonObject(message) &&
    message.type === 'engine.progress' &&
    (message.status === 'started' || message.status === 'completed') &&
    typeof message.completed === 'number' &&
    typeof message.total === 'number' &&
    isTextOrNull(message.providerID) &&
    isTextOrNull(message.providerName)
  );
}

function isHistoryChangedEvent(message: unknown): boolean {
  return (
    isJsonObject(message) && message.type === 'engine.history-changed' && Object.keys(message).length === 1
  );
}

function isErrorInfo(value: unknown): boolean {
  return (
    isJsonObject(value) && isText(value.code) && isText(value.message) && typeof value.retryable === 'boolean'
  );
}

/** Checks a message that is no event as a response; anything else is refused. */
export function checkEngineResponse(message: unknown): EngineResponse {
  const malformed = () => new EngineRequestError('invalid_response', malformedResponseMessage);
  if (!isJsonObject(message)) throw malformed();
  if (messageBytes(message) > maxResponseBytes) {
    throw new EngineRequestError('message_too_large', responseTooLargeMessage);
  }
  const { id, ok, error, result } = message;
  if (!isText(id) || id.length < 1 || id.length > maxRequestIdLength) throw malformed();
  // The key must be present even when its value is null: `{ id: 'a', ok: true, error: null }` is
  // malformed, while the same message with `result: null` is accepted.
  const answered = ok === true && error === null && Object.hasOwn(message, 'result');
  const refused = ok === false && result === null && isErrorInfo(error);
  if (!answered && !refused) throw malformed();
  return message as unknown as EngineResponse;
}

/** Splits the error stream into lines, a line feed with an optional carriage return before it ending each. */
export class DiagnosticLines {
  private partial = '';

  constructor(private readonly emit: (line: string) => void) {}

  push(chunk: string): void {
    // The last part has no line feed yet, so it is carried over: a held 'ab' plus the chunk 'c\nd'
    // emits 'abc' and keeps 'd'.
    const parts = (this.partial + chunk).split('\n');
    this.partial = parts.pop() ?? '';
    for (const part of parts) this.line(part.endsWith('\r') ? part.slice(0, -1) : part);
    // Bounds the memory a stream without line feeds can take; what follows the flushed piece
    // starts a new line.
    if (this.partial.length > maxPartialDiagnosticLength) this.flush();
  }

  flush(): void {
    const rest = this.partial;
    this.partial = '';
    this.line(rest.endsWith('\r') ? rest.slice(0, -1) : rest);
  }

  private line(text: string): void {
    if (text !== '') this.emit(text);
  }
}

export interface EngineProcessTransportOptions {
  entry: ScriptEntry;
  /** The history database file, or null for history kept in memory. */
  historyDatabase: string | null;
  /** The shell's own environment. */
  env: Environment;
  spawn: Platform['spawnEngine'];
  timers: Timers;
  handshakeMs?: number;
}

export class EngineProcessTransport implements EngineTransport {
  /**
   * Set once spawning has returned without a failed start; null again as soon as the child is let
   * go or exits.
   */
  private child: EngineChild | null = null;
  /** Children that were ended and have not exited yet. */
  private readonly endings = new Set<Promise<void>>();

  constructor(private readonly options: EngineProcessTransportOptions) {}

  start(handlers: EngineTransportHandlers): Promise<void> {
    // A second call resolves at once, even while the first handshake is still running, and its
    // handlers are not used.
    if (this.child) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      // Each start keeps its own child, so the callbacks of an older child can tell that it is no
      // longer the current one.
      let child: EngineChild | null = null;
      let ready = false;
      let settled = false;
      // The first outcome wins and stops the timer. It reads `handshake`, declared below, so it
      // must not run before the timer is scheduled.
      const settle = (failure: Error | null) => {
        if (settled) return;
        settled = true;
        handshake.cancel();
        if (failure) reject(failure);
        else resolve();
      };
      // Settles before letting go, so the exit that the kill brings cannot replace this failure
      // with the startup-exit error.
      const failStart = (message: string) => {
        handlers.diagnostic(message);
        settle(new Error(message));
        this.letGo(child);
      };
      const lines = new DiagnosticLines((line) => handlers.diagnostic(line));
      // Scheduled before the spawn, so spawning counts toward the limit and a spawn that throws
      // has a timer to cancel.
      const handshake = this.options.timers.schedule(this.options.handshakeMs ?? engineHandshakeMs, () =>
        failStart('Engine ready handshake timed out'),
      );
      try {
        child = this.options.spawn(
          { entry: this.options.entry, env: this.childEnvironment(), serviceName: engineServiceName },
          {
            message: (message) => {
              // A child that was let go may still have messages on the way; they belong to no one.
              if (child === null || this.child !== child) return;
              if (ready) {
                this.route(message, handlers);
              } else if (isReadyMessage(message)) {
                ready = true;
                settle(null);
              } else {
                failStart('Engine sent an invalid startup message');
              }
            },
            stderr: (chunk) => lines.push(chunk),
            exit: (code) => {
              // Emits a last line that had no line feed before the exit is reported.
              lines.flush();
              // A newer child may be current when an old one exits; without the comparison this
              // would clear the newer one.
              if (this.child === child) this.child = null;
              if (!ready) settle(new Error(`Engine exited during startup (${code})`));
              handlers.exit(code);
            },
            fatal: (location) => {
              const message = `Utility process failed at ${location}`;
              if (ready || settled) handlers.diagnostic(message);
              else failStart(message);
            },
          },
        );
      } catch (error) {
        settle(error instanceof Error ? error : new Error(unavailableMessage));
        return;
      }
      // A callback may have failed the start during the spawn, when `child` was still null and
      // could not be ended; it is ended here instead of becoming current.
      if (!settled) this.child = child;
      else this.letGo(child);
    });
  }

  /** Ends one child of this transport, forgetting it when it is the current one. */
  private letGo(child: EngineChild | null): void {
    if (child === null) return;
    if (this.child === child) this.child = null;
    // A failed kill counts as ended, which is why waiting on the set never rejects.
    const ending = child.kill().catch(() => undefined);
    this.endings.add(ending);
    ending.then(() => this.endings.delete(ending));
  }

  send(message: unknown): void {
    if (!this.child) throw new Error(unavailableMessage);
    // Measured before anything reaches the child, so a refused request leaves it running and
    // usable.
    if (messageBytes(message) > maxRequestBytes) {
      throw new EngineRequestError('message_too_large', requestTooLargeMessage);
    }
    this.child.send(message);
  }

  async kill(): Promise<void> {
    // Runs before the first wait, so messages are ignored from the moment of the call. Without a
    // current child, the method still waits for earlier ones to end.
    this.letGo(this.child);
    await Promise.all(this.endings);
  }

  private childEnvironment(): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.options.env)) {
      // The inherited history variable is skipped even when no file is configured; otherwise an
      // engine meant to keep history in memory would be given the shell's path.
      if (value !== undefined && name !== historyDatabaseVariable) env[name] = value;
    }
    if (this.options.historyDatabase) env[historyDatabaseVariable] = this.options.historyDatabase;
    return env;
  }

  /**
   * Events are tried first, and whatever matches none must pass as a response or throw. An
   * exception thrown by a handler lands in the same catch, so it also ends the child.
   */
  private route(message: unknown, handlers: EngineTransportHandlers): void {
    try {
      if (isImportProgressEvent(message)) handlers.importProgress(message);
      else if (isProgressEvent(message)) handlers.progress(message);
      else if (isHistoryChangedEvent(message)) handlers.historyChanged();
      else handlers.message(checkEngineResponse(message));
    } catch (error) {
      handlers.diagnostic(messageOr(error, 'Invalid engine response'));
      // The exit that follows fails what is pending and restarts the engine.
      this.letGo(this.child);
    }
  }
}
