import type { ImportStatus, RefreshProgress } from '../contracts/engine-events';
import type { ErrorInfo } from './providers/provider-error';

/** The wire format between the shell and the engine: one plain JSON object per message. */

export const protocolVersion = 1;
/** Largest request the engine serves, in bytes of its UTF-8 JSON text. */
export const maxRequestBytes = 1_048_576;
/** Largest message the engine posts; a heavy user's 90-day snapshot is well above 1 MiB. */
export const maxResponseBytes = 16_777_216;
export const maxRequestIdLength = 128;

export const engineMethods = [
  'snapshot.get',
  'provider.refresh',
  'config.update',
  'cloud',
  'shutdown',
] as const;
export type EngineMethod = (typeof engineMethods)[number];

export type EngineParams = Record<string, unknown>;

export interface EngineRequest {
  id: string;
  method: EngineMethod;
  params: EngineParams;
}

export type EngineResponse =
  | { id: string; ok: true; result: unknown; error: null }
  | { id: string; ok: false; result: null; error: ErrorInfo };

export type { ImportStatus, RefreshProgress };

export type EngineEvent =
  | { type: 'engine.ready'; protocolVersion: typeof protocolVersion }
  | ({ type: 'engine.progress' } & RefreshProgress)
  | { type: 'engine.import-progress'; accountId: string; progress: ImportStatus | null }
  | { type: 'engine.history-changed' };

export type EngineRequestErrorCode = 'invalid_request' | 'message_too_large';

/** A request that could not be read; raised only by the request check. */
export class EngineRequestError extends Error {
  override readonly name = 'EngineRequestError';
  readonly code: EngineRequestErrorCode;

  constructor(code: EngineRequestErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

export const malformedRequestMessage = 'Engine request is malformed.';
export const requestTooLargeMessage = 'Engine request exceeded the byte limit.';
export const responseTooLargeMessage = 'Engine response exceeded the byte limit.';

const methodSet: ReadonlySet<string> = new Set(engineMethods);

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The size of a message as the limits count it: the byte length of its UTF-8 JSON text. */
export function messageBytes(message: unknown): number {
  return Buffer.byteLength(JSON.stringify(message) ?? '', 'utf8');
}

/** Checks the shape first and the size second, so a malformed giant is still called malformed. */
export function parseEngineRequest(message: unknown): EngineRequest {
  if (!isPlainObject(message)) throw new EngineRequestError('invalid_request', malformedRequestMessage);
  const { id, method, params } = message;
  if (
    typeof id !== 'string' ||
    id.length < 1 ||
    id.length > maxRequestIdLength ||
    typeof method !== 'string' ||
    !methodSet.has(method) ||
    !isPlainObject(params)
  ) {
    throw new EngineRequestError('invalid_request', malformedRequestMessage);
  }
  if (messageBytes(message) > maxRequestBytes) {
    throw new EngineRequestError('message_too_large', requestTooLargeMessage);
  }
  return { id, method: method as EngineMethod, params };
}

/** The id to answer a request that could not be read with. */
export function requestIdOf(message: unknown): string {
  if (isPlainObject(message) && typeof message.id === 'string' && message.id.length <= maxRequestIdLength) {
    return message.id;
  }
  return 'invalid';
}

export function isShutdownRequest(message: unknown): boolean {
  return isPlainObject(message) && message.method === 'shutdown';
}

/** A cloud status question; it is answered beside the request chain. */
export function isCloudStatusRequest(message: unknown): boolean {
  return isPlainObject(message) && message.method === 'cloud' && isPlainObject(message.params)
    ? message.params.operation === 'status'
    : false;
}

export function failure(id: string, error: ErrorInfo): EngineResponse {
  return { id, ok: false, result: null, error };
}
