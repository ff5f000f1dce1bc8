/*
 * Sends one request to a usage service and gives back its parsed JSON, turning failures of the
 * request, the status or the body into a ProviderError with a code and a retry flag. One signal,
 * built from the caller's signal and the time limit, covers both the wait for the headers and the
 * reading of the body. It is released once either has ended.
 */
import { deadlineSignal } from '../../../common/bounded-body';
import type { RefreshContext } from '../adapter-contract';
import type { HttpClient } from '../oauth-usage';
import { invalidUsageResponse, isProviderError, ProviderError } from '../provider-error';
import { readResponseJson } from '../response-readers';

export const quotaRequestTimeoutMs = 15_000;
export const quotaResponseByteLimit = 1_048_576;

export interface QuotaFetchOptions {
  /** The HTTP client; tests point it at a loopback server. */
  httpClient?: HttpClient;
  /** Shortens the request limit in tests. */
  requestTimeoutMs?: number;
}

export interface QuotaRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * The JSON body of one request to a tool's usage service: 15 s at most, redirects refused so the
 * credential never travels on, and a body that may not pass 1 MiB while it arrives.
 */
export async function fetchQuotaJson(
  name: string,
  address: string,
  context: Pick<RefreshContext, 'signal'>,
  options: QuotaFetchOptions,
  request: QuotaRequest = {},
): Promise<unknown> {
  const client = options.httpClient ?? fetch;
  const deadline = deadlineSignal(context.signal, options.requestTimeoutMs ?? quotaRequestTimeoutMs);
  const { signal } = deadline;
  try {
    let response: Response;
    try {
      response = await client(address, {
        method: request.method ?? 'GET',
        headers: { ...request.headers, 'Cache-Control': 'no-store' },
        redirect: 'error',
        signal,
        ...(request.body === undefined ? {} : { body: request.body }),
      });
    } catch {
      // An aborted signal means the limit passed or the caller cancelled; both count as timeout.
      // Other rejections, a refused redirect among them, are network errors.
      if (signal.aborted)
        throw new ProviderError('timeout', `${name} usage could not be reached. Try again.`, true);
      throw new ProviderError('network_error', `${name} usage could not be reached. Try again.`, true);
    }
    if (response.status < 200 || response.status > 299) {
      // The body is dropped unread, and a failure to cancel it is ignored so that the status error
      // below is the one reported.
      response.body?.cancel().catch(() => {});
      if (response.status === 401 || response.status === 403) {
        throw new ProviderError(
          'auth_required',
          `${name} rejected this credential. Update it in Settings → Sources.`,
        );
      }
      throw new ProviderError(
        `http_${response.status}`,
        `${name} usage returned HTTP ${response.status}.`,
        response.status === 429 || response.status >= 500,
      );
    }
    if (!response.body) throw invalidUsageResponse(name);
    try {
      // The `await` matters: without it a failed read would skip the catch below, and `finally`
      // would dispose of the deadline while the body is still arriving.
      return await readResponseJson(response, quotaResponseByteLimit, name);
    } catch (error) {
      // Errors that already carry a code pass unchanged; only then does the signal decide between
      // a timeout and an unreadable body.
      if (isProviderError(error)) throw error;
      if (signal.aborted) throw new ProviderError('timeout', `${name} usage timed out.`, true);
      throw invalidUsageResponse(name);
    }
  } finally {
    deadline.dispose();
  }
}
