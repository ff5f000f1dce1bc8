import { type AccountRequest, accountUrl, type RequestLimits } from '../common/account-service';
import { BodyLimitError, deadlineSignal, readBodyWithLimit } from '../common/bounded-body';
import { isJsonObject, type JsonObject } from '../common/object-guards';

/**
 * One request of the sign-in, profile and handle paths of the account service. The answer is read
 * within its byte limit and time, checked to be a JSON object, and the service's refusals become the
 * sentences the user sees.
 */

export const accountRequestMessages = {
  unreachable: 'Could not reach Tokvara. Check your connection and try again.',
  empty: 'Empty account response.',
  invalid: 'Invalid account response.',
  expired: 'Sign-in expired. Try again.',
  denied: 'Sign-in was cancelled in your browser.',
  notConfigured: 'Cloud accounts are not configured yet.',
  failed: 'Account request failed. Try again.',
} as const;

/** The device sign-in's answers that mean "ask again later", which come with a failure status. */
const waitingErrors = new Set(['authorization_pending', 'slow_down']);

export interface AccountCall {
  origin: string;
  request: AccountRequest;
  /** Replaces the request's fixed path (a path that carries a value). */
  path?: string;
  /** Sent as JSON with POST. */
  body?: unknown;
  /** The bearer token. */
  token?: string;
  limits: RequestLimits;
  /** Abandons the request, as a cancelled sign-in does. */
  signal?: AbortSignal;
}

function statusFailure(status: number): Error {
  return new Error(status === 503 ? accountRequestMessages.notConfigured : accountRequestMessages.failed);
}

export async function accountRequest(call: AccountCall): Promise<JsonObject> {
  const deadline = deadlineSignal(call.signal, call.limits.timeoutMs);
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (call.token !== undefined) headers.Authorization = `Bearer ${call.token}`;
    let response: Response;
    try {
      response = await fetch(accountUrl(call.origin, call.path ?? call.request.path), {
        method: call.request.method,
        headers,
        body: call.body === undefined ? undefined : JSON.stringify(call.body),
        redirect: 'manual',
        signal: deadline.signal,
      });
    } catch {
      throw new Error(accountRequestMessages.unreachable);
    }
    const ok = response.status >= 200 && response.status <= 299;
    // A redirect is never followed: wherever it points is not the service that was asked.
    if (response.status >= 300 && response.status <= 399) {
      response.body?.cancel().catch(() => {});
      throw statusFailure(response.status);
    }
    let bytes: Uint8Array;
    try {
      bytes = await readBodyWithLimit(response, call.limits.maxBytes);
    } catch (error) {
      if (error instanceof BodyLimitError) throw new Error(accountRequestMessages.invalid);
      throw new Error(accountRequestMessages.unreachable);
    }
    // A failure status without a readable answer (a proxy's page, nothing at all) says its status.
    if (bytes.byteLength === 0)
      throw ok ? new Error(accountRequestMessages.empty) : statusFailure(response.status);
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8').decode(bytes));
    } catch (error) {
      if (!ok) throw statusFailure(response.status);
      throw error instanceof Error ? error : new Error(accountRequestMessages.invalid);
    }
    if (!isJsonObject(parsed)) {
      throw ok ? new Error(accountRequestMessages.invalid) : statusFailure(response.status);
    }
    if (parsed.error === 'expired_token') throw new Error(accountRequestMessages.expired);
    if (parsed.error === 'access_denied') throw new Error(accountRequestMessages.denied);
    if (!ok && !(typeof parsed.error === 'string' && waitingErrors.has(parsed.error))) {
      throw statusFailure(response.status);
    }
    return parsed;
  } finally {
    deadline.dispose();
  }
}
