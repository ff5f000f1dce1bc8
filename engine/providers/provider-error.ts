import { messageOr } from '../../common/error-message';
import type { ErrorCode, ErrorInfo } from '../../contracts/error-info';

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
