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
