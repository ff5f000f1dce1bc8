import { open, stat } from 'node:fs/promises';
import { ProviderError } from './provider-error';
import { readResponseJson } from './response-readers';

/** Largest usage answer and credentials file read, in bytes. */
export const oauthUsageByteLimit = 1_048_576;
export const credentialsFileByteLimit = 1_048_576;

export interface OAuthUsageRequest {
  method: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  /** The request's body, for the services that are asked with a POST. */
  body?: string;
}

export type HttpClient = typeof fetch;

const isAbort = (error: unknown, signal: AbortSignal): boolean =>
  signal.aborted ||
  (error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError'));

function requestFailure(toolName: string, error: unknown, signal: AbortSignal): ProviderError {
  if (error instanceof ProviderError) return error;
  return isAbort(error, signal)
    ? new ProviderError('timeout', `${toolName} usage request timed out.`, true)
    : new ProviderError('network_error', `${toolName} usage request failed.`, true);
}

/**
 * The JSON answer of a tool's usage service for the user's own sign-in. Redirects are refused, so the
 * token is never sent on to another address.
 */
export async function fetchOAuthUsageJson(
  toolName: string,
  address: string,
  request: OAuthUsageRequest,
  client: HttpClient = fetch,
): Promise<unknown> {
  let response: Response;
  try {
    // Node's fetch keeps no HTTP cache; the header asks caches on the way not to answer from theirs.
    response = await client(address, {
      method: request.method,
      headers: { ...request.headers, 'Cache-Control': 'no-store' },
      signal: request.signal,
      redirect: 'error',
      ...(request.body === undefined ? {} : { body: request.body }),
    });
  } catch (error) {
    throw requestFailure(toolName, error, request.signal);
  }
  if (!response.ok) {
    response.body?.cancel().catch(() => {});
    if (response.status === 401 || response.status === 403) {
      throw new ProviderError(
        'auth_required',
        `${toolName} rejected the local OAuth credential. Sign in with the provider CLI again.`,
      );
    }
    throw new ProviderError(
      'provider_error',
      `${toolName} usage request failed with HTTP ${response.status}.`,
      response.status >= 500,
    );
  }
  try {
    return await readResponseJson(response, oauthUsageByteLimit, toolName);
  } catch (error) {
    throw requestFailure(toolName, error, request.signal);
  }
}

const credentialsMissing = (toolName: string) =>
  new ProviderError(
    'credentials_missing',
    `${toolName} credentials were not found. Sign in with the provider CLI, then refresh.`,
  );
const credentialsInvalid = (toolName: string) =>
  new ProviderError('credentials_invalid', `${toolName} credentials are invalid.`);

/**
 * The parsed JSON of a tool's credentials file, opened read-only. Its size and kind are checked before
 * it is opened, so a folder, a pipe or a huge file is never read.
 */
export async function readCredentialsJson(path: string, toolName: string): Promise<unknown> {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw credentialsInvalid(toolName);
    size = info.size;
  } catch (error) {
    if (error instanceof ProviderError) throw error;
    throw credentialsMissing(toolName);
  }
  if (size > credentialsFileByteLimit) throw credentialsInvalid(toolName);
  let text: string;
  try {
    const handle = await open(path, 'r');
    try {
      // One byte past the limit tells a file that grew since its size was read.
      const buffer = Buffer.alloc(credentialsFileByteLimit + 1);
      let filled = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
        if (bytesRead === 0 || filled + bytesRead >= buffer.length) {
          filled += bytesRead;
          break;
        }
        filled += bytesRead;
      }
      if (filled > credentialsFileByteLimit) throw credentialsInvalid(toolName);
      text = buffer.subarray(0, filled).toString('utf8');
    } finally {
      await handle.close().catch(() => {});
    }
  } catch (error) {
    if (error instanceof ProviderError) throw error;
    throw credentialsMissing(toolName);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw credentialsInvalid(toolName);
  }
}
