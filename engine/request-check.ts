import { messageBytes } from '../common/message-bytes-node';
import { isJsonObject, type JsonObject } from '../common/object-guards';
import {
  type EngineMethod,
  EngineRequestError,
  type EngineResponse,
  engineMethods,
  malformedRequestMessage,
  maxRequestBytes,
  maxRequestIdLength,
  requestTooLargeMessage,
} from '../contracts/engine-protocol';
import type { ErrorInfo } from '../contracts/error-info';

/** A request as it arrives: its method is known, its parameters are still to be checked by the method. */
export interface ArrivedRequest {
  id: string;
  method: EngineMethod;
  params: JsonObject;
}

const methodSet: ReadonlySet<string> = new Set(engineMethods);

function isEngineMethod(value: unknown): value is EngineMethod {
  return typeof value === 'string' && methodSet.has(value);
}

/** Checks the shape first and the size second, so a malformed giant is still called malformed. */
export function parseEngineRequest(message: unknown): ArrivedRequest {
  if (!isJsonObject(message)) throw new EngineRequestError('invalid_request', malformedRequestMessage);
  const { id, method, params } = message;
  if (
    typeof id !== 'string' ||
    id.length < 1 ||
    id.length > maxRequestIdLength ||
    !isEngineMethod(method) ||
    !isJsonObject(params)
  ) {
    throw new EngineRequestError('invalid_request', malformedRequestMessage);
  }
  if (messageBytes(message) > maxRequestBytes) {
    throw new EngineRequestError('message_too_large', requestTooLargeMessage);
  }
  return { id, method, params };
}

/** The id to answer a request that could not be read with. */
export function requestIdOf(message: unknown): string {
  if (isJsonObject(message) && typeof message.id === 'string' && message.id.length <= maxRequestIdLength) {
    return message.id;
  }
  return 'invalid';
}

export function isShutdownRequest(message: unknown): boolean {
  return isJsonObject(message) && message.method === 'shutdown';
}

/** A cloud status question; it is answered beside the request chain. */
export function isCloudStatusRequest(message: unknown): boolean {
  return isJsonObject(message) && message.method === 'cloud' && isJsonObject(message.params)
    ? message.params.operation === 'status'
    : false;
}

export function failure(id: string, error: ErrorInfo): EngineResponse<never> {
  return { id, ok: false, result: null, error };
}
