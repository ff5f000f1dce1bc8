/*
 * Pins how a failure becomes the code, message and retry flag shown to the user. A provider error
 * must keep its fields through `info()`, while `toErrorInfo` takes whatever was thrown, passes a
 * recognised provider error on and turns the rest into a retryable `refresh_failed`.
 * `invalidUsageResponse` is held to its fixed code and to a message that starts with the tool's
 * name.
 */
import { describe, expect, it } from 'vitest';
import { invalidUsageResponse, ProviderError, toErrorInfo } from './provider-error';

describe('error types', () => {
  it('names a provider error and keeps it not retryable unless told otherwise', () => {
    const error = new ProviderError('credentials_missing', 'Connect Warp in Settings → Sources.');
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('ProviderError');
    expect(error.info()).toEqual({
      code: 'credentials_missing',
      message: 'Connect Warp in Settings → Sources.',
      retryable: false,
    });
    expect(new ProviderError('http_429', 'Warp is rate limited.', true).info().retryable).toBe(true);
  });
});

describe('toErrorInfo', () => {
  /** A provider error as another bundled copy of the module would make it: same name and fields, other class. */
  const foreign = Object.assign(new Error('Kimi Code is rate limited.'), {
    name: 'ProviderError',
    code: 'http_429',
    retryable: true,
  });

  // The fallback text is for values without a usable message: `new Error()`, the string 'boom' and
  // `undefined` give 'Fallback.', while the TypeError keeps 'fetch failed'. The last row has the
  // right name but neither a string `code` nor a boolean `retryable`, so it fails the field check
  // and is described as a plain error with its own message 'odd'.
  it.each([
    [
      'a provider error',
      new ProviderError('credentials_invalid', 'The Warp credential is malformed.'),
      { code: 'credentials_invalid', message: 'The Warp credential is malformed.', retryable: false },
    ],
    [
      'a retryable provider error',
      new ProviderError('network_error', 'Amp could not be reached.', true),
      { code: 'network_error', message: 'Amp could not be reached.', retryable: true },
    ],
    [
      'a provider error from another copy of the module',
      foreign,
      { code: 'http_429', message: 'Kimi Code is rate limited.', retryable: true },
    ],
    [
      'a plain error',
      new TypeError('fetch failed'),
      { code: 'refresh_failed', message: 'fetch failed', retryable: true },
    ],
    [
      'an error without a message',
      new Error(),
      { code: 'refresh_failed', message: 'Fallback.', retryable: true },
    ],
    ['a thrown text', 'boom', { code: 'refresh_failed', message: 'Fallback.', retryable: true }],
    ['nothing at all', undefined, { code: 'refresh_failed', message: 'Fallback.', retryable: true }],
    [
      'an error that only borrows the name',
      Object.assign(new Error('odd'), { name: 'ProviderError' }),
      { code: 'refresh_failed', message: 'odd', retryable: true },
    ],
  ])('describes %s', (_, error, expected) => {
    expect(toErrorInfo(error, 'Fallback.')).toEqual(expected);
  });

  it('names the tool in an invalid usage response', () => {
    const error = invalidUsageResponse('GitHub Copilot');
    expect(error).toBeInstanceOf(ProviderError);
    expect(error.info()).toEqual({
      code: 'invalid_response',
      message: 'GitHub Copilot returned an invalid usage response.',
      retryable: false,
    });
  });
});
