import type { CloudSyncStatus } from './cloud-sync-status';
import type { DashboardSnapshot } from './dashboard-snapshot';
import type { ErrorInfo } from './error-info';

/**
 * The requests between the shell and the engine: each method with the parameters the shell sends and
 * the result the engine answers. Both ends are typed by this one map; the engine still checks what
 * arrives, since a message is only text until it has been read.
 */

/** Largest request the engine serves, in bytes of its UTF-8 JSON text. */
export const maxRequestBytes = 1_048_576;
/** Largest message the engine posts; a heavy user's 90-day snapshot is well above 1 MiB. */
export const maxResponseBytes = 16_777_216;
export const maxRequestIdLength = 128;

export interface SnapshotParams {
  /** Refresh every enabled provider, due or not. */
  force?: boolean;
  /** Answer from stored history only, without collecting. */
  hydrateOnly?: boolean;
}

export interface ProviderRefreshParams {
  providerID: string;
}

/** A credential as the user entered it (null forgets it); the engine's normalizer checks it. */
export interface CredentialUpdate {
  provider: string;
  credential: unknown;
  /** The saved credential exists but could not be read. */
  credentialUnavailable?: boolean;
}

export interface EnabledUpdate {
  provider: string;
  enabled: boolean;
}

export type ConfigUpdateParams = CredentialUpdate | EnabledUpdate;

export type ConfigUpdateResult =
  { provider: string; configured: boolean } | { provider: string; enabled: boolean };

/** The account to save for; all three are empty when signed out, and an empty token means no cloud access. */
export interface CloudConfiguration {
  operation: 'configure';
  accountId: string;
  token: string;
  baseURL: string;
}

export type CloudParams =
  | CloudConfiguration
  | { operation: 'status' }
  | { operation: 'automatic'; enabled: boolean }
  | { operation: 'save' }
  | { operation: 'restore' }
  | { operation: 'resolve'; recordId: string; choice: 'local' | 'cloud' };

export type CloudOperation = CloudParams['operation'];

export interface EngineMethods {
  'snapshot.get': { params: SnapshotParams; result: DashboardSnapshot };
  'provider.refresh': { params: ProviderRefreshParams; result: DashboardSnapshot };
  'config.update': { params: ConfigUpdateParams; result: ConfigUpdateResult };
  /** Null for `configure` when the engine keeps its history in memory. */
  cloud: { params: CloudParams; result: CloudSyncStatus | null };
  shutdown: { params: Record<string, never>; result: { shuttingDown: true } };
}

export type EngineMethod = keyof EngineMethods;
export type EngineParams<M extends EngineMethod> = EngineMethods[M]['params'];
export type EngineResult<M extends EngineMethod> = EngineMethods[M]['result'];

export const engineMethods = [
  'snapshot.get',
  'provider.refresh',
  'config.update',
  'cloud',
  'shutdown',
] as const satisfies readonly EngineMethod[];

/** Fails to compile when a method of the map is missing from the list above. */
const everyMethodListed: Exclude<EngineMethod, (typeof engineMethods)[number]> extends never ? true : never =
  true;
void everyMethodListed;

/** A request as the shell sends it. */
export interface EngineRequest<M extends EngineMethod = EngineMethod> {
  id: string;
  method: M;
  params: EngineParams<M>;
}

/** An answer as it travels: the result of the request's method, or what went wrong. */
export type EngineResponse<Result = unknown> =
  | { id: string; ok: true; result: Result; error: null }
  | { id: string; ok: false; result: null; error: ErrorInfo };

export type EngineMessageErrorCode = 'invalid_request' | 'invalid_response' | 'message_too_large';

/** A message that failed the checks of either end: a request the engine could not read, or an answer the shell refused. */
export class EngineRequestError extends Error {
  override readonly name = 'EngineRequestError';

  constructor(
    readonly code: EngineMessageErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const malformedRequestMessage = 'Engine request is malformed.';
export const requestTooLargeMessage = 'Engine request exceeded the byte limit.';
export const responseTooLargeMessage = 'Engine response exceeded the byte limit.';
