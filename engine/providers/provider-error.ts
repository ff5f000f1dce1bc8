import { messageOr } from '../../common/error-message';

/** What went wrong in a refresh or a request, as the shell and the page see it. */
export interface ErrorInfo {
  code: ErrorCode;
  message: string;
  retryable: boolean;
}

/** Codes that collectors raise. */
export const collectorErrorCodes = [
  'auth_required',
  'credentials_missing',
  'credentials_invalid',
  'timeout',
  'network_error',
  'provider_error',
  'invalid_response',
  'analytics_unavailable',
  'analytics_partial',
  'analytics_overflow',
  'refresh_failed',
] as const;

/** Codes that the engine's own checks and placeholders use. */
export const engineErrorCodes = [
  'invalid_request',
  'message_too_large',
  'unknown_provider',
  'invalid_params',
  'engine_error',
  'provider_not_refreshed',
  'provider_disabled',
] as const;

export type CollectorErrorCode = (typeof collectorErrorCodes)[number];
export type EngineErrorCode = (typeof engineErrorCodes)[number];
/** A credential tool's service answered with this HTTP status. */
export type HttpErrorCode = `http_${number}`;
export type ErrorCode = CollectorErrorCode | EngineErrorCode | HttpErrorCode;

/** A failure that can be described to the user; its code, message and retry flag travel unchanged. */
export class ProviderError extends Error {
  override readonly name = 'ProviderError';
  readonly code: ErrorCode;
  readonly retryable: boolean;

  constructor(code: ErrorCode, message: string, retryable = false) {
    super(message);
    this.code = code;
    this.retryable = retryable;
  }

  info(): ErrorInfo {
    return { code: this.code, message: this.message, retryable: this.retryable };
  }
}

/**
 * A `ProviderError`, also when it comes from another copy of this module (a bundled worker script):
 * recognised by its name, code and retry flag as well as by its class.
 */
export function isProviderError(error: unknown): error is ProviderError {
  if (error instanceof ProviderError) return true;
  if (!(error instanceof Error) || error.name !== 'ProviderError') return false;
  const fields = error as Error & { code?: unknown; retryable?: unknown };
  return typeof fields.code === 'string' && typeof fields.retryable === 'boolean';
}

/**
 * What a failure tells the user: a `ProviderError` as it is; anything else `refresh_failed`, retryable,
 * with its own message or the fallback when it carries none.
 */
export function toErrorInfo(error: unknown, fallbackMessage: string): ErrorInfo {
  if (isProviderError(error)) return { code: error.code, message: error.message, retryable: error.retryable };
  return {
    code: 'refresh_failed',
    message: messageOr(error, fallbackMessage),
    retryable: true,
  };
}

/** A service or command answered in a form that the tool's reader does not know. */
export function invalidUsageResponse(toolName: string): ProviderError {
  return new ProviderError('invalid_response', `${toolName} returned an invalid usage response.`);
}
