import { buildCloudSyncStatus } from './cloud-status-builders';
import type { Steering } from './fake-engine-steering';
import { buildSnapshot } from './snapshot-builders';

/**
 * A scripted engine process for the shell's engine host tests. `FAKE_ENGINE_MODE` picks how it starts:
 *   ready (default)  posts the ready message and serves requests
 *   bad-first        posts another message first
 *   extra-member     posts the ready message with a third key
 *   wrong-version    posts the ready message with protocol version 2
 *   silent           never posts anything
 *   early-exit       writes a line to its error stream and exits with code 3 before the handshake
 *   crlf-stderr      writes CRLF lines, split across chunks, to its error stream, then serves
 * `FAKE_ENGINE_CREDENTIALS=refuse` answers every credential update with `unknown_provider`, as an engine
 * without the tool's collector does.
 * A `cloud` request answers the cloud status of the account last configured, with nothing to save.
 * Once serving, a request whose params carry `fake` is steered by it (see `steer`); `shutdown` is
 * answered and ends the process with code 0, unless `FAKE_ENGINE_SHUTDOWN` is `ignore`.
 */

interface Request {
  id: string;
  method: string;
  params: Record<string, unknown>;
}

const mode = process.env.FAKE_ENGINE_MODE ?? 'ready';

function post(message: unknown): void {
  process.send?.(message);
}

function answer(id: string, result: unknown): void {
  post({ id, ok: true, result, error: null });
}

function steer(request: Request, steering: Steering): void {
  const { id } = request;
  if (steering.stderr !== undefined) process.stderr.write(steering.stderr);
  for (const event of steering.events ?? []) post(event);
  if (steering.unknownId) answer('nobody-asked-for-this', null);
  if (steering.exit !== undefined) process.exit(steering.exit);
  if (steering.ignore) return;
  if (steering.raw) {
    post(steering.raw.id === '$id' ? { ...steering.raw, id } : steering.raw);
    return;
  }
  if (steering.fail) {
    post({ id, ok: false, result: null, error: { ...steering.fail, retryable: false } });
    return;
  }
  if (steering.pid) {
    answer(id, { pid: process.pid });
    return;
  }
  if (steering.describe) {
    answer(id, { title: process.title, historyDatabase: process.env.TOKVARA_HISTORY_DB ?? null });
    return;
  }
  if (steering.respondBytes !== undefined) {
    const overhead = JSON.stringify({ id, ok: true, result: '', error: null }).length;
    answer(id, 'x'.repeat(steering.respondBytes - overhead));
    return;
  }
  answer(id, { steered: true });
}

let cloudAccount: string | null = null;

function serve(request: Request): void {
  const steering = request.params.fake;
  if (typeof steering === 'object' && steering !== null) {
    steer(request, steering as Steering);
    return;
  }
  switch (request.method) {
    case 'snapshot.get':
    case 'provider.refresh':
      answer(
        request.id,
        process.env.FAKE_ENGINE_SNAPSHOT === 'invalid'
          ? { schemaVersion: 1 }
          : buildSnapshot({ providers: [] }),
      );
      return;
    case 'config.update':
      if (
        (typeof request.params.provider === 'string' && request.params.provider.startsWith('unknown')) ||
        (process.env.FAKE_ENGINE_CREDENTIALS === 'refuse' && Object.hasOwn(request.params, 'credential'))
      ) {
        post({
          id: request.id,
          ok: false,
          result: null,
          error: { code: 'unknown_provider', message: 'Provider is not supported.', retryable: false },
        });
        return;
      }
      answer(request.id, { provider: request.params.provider, enabled: request.params.enabled });
      return;
    case 'cloud':
      // Cloud save of the account it was configured for, with nothing to save.
      if (request.params.operation === 'configure') {
        cloudAccount = typeof request.params.accountId === 'string' ? request.params.accountId || null : null;
      }
      answer(request.id, buildCloudSyncStatus({ accountId: cloudAccount, automatic: cloudAccount !== null }));
      return;
    case 'shutdown':
      if (process.env.FAKE_ENGINE_SHUTDOWN === 'ignore') return;
      answer(request.id, { shuttingDown: true });
      setImmediate(() => process.exit(0));
      return;
    default:
      answer(request.id, { method: request.method, params: request.params });
  }
}

process.on('disconnect', () => process.exit(0));

switch (mode) {
  case 'bad-first':
    post({
      type: 'engine.progress',
      completed: 0,
      total: 1,
      providerID: null,
      providerName: null,
      status: 'started',
    });
    break;
  case 'extra-member':
    post({ type: 'engine.ready', protocolVersion: 1, build: 'fake' });
    break;
  case 'wrong-version':
    post({ type: 'engine.ready', protocolVersion: 2 });
    break;
  case 'silent':
    break;
  case 'early-exit':
    process.stderr.write('History store unavailable; continuing without persistence (open failed)\n');
    process.exit(3);
    break;
  case 'crlf-stderr':
    process.stderr.write('first line\r\nsecond line with password: hunter2\r\n\r\nthi', () => {
      setTimeout(() => {
        process.stderr.write('rd line\r\n', () => post({ type: 'engine.ready', protocolVersion: 1 }));
      }, 20);
    });
    break;
  default:
    post({ type: 'engine.ready', protocolVersion: 1 });
}

process.on('message', (message) => serve(message as Request));
