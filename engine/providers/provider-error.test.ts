import { describe, expect, it } from 'vitest';
import { EngineRequestError, parseEngineRequest } from '../engine-protocol';
import { ProviderError } from './provider-error';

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

  it('raises a named request error from the request check', () => {
    const thrown = (() => {
      try {
        parseEngineRequest({ id: 'a', method: 'cloud' });
      } catch (error) {
        return error;
      }
    })();
    expect(thrown).toBeInstanceOf(EngineRequestError);
    expect(thrown).toMatchObject({ name: 'EngineRequestError', code: 'invalid_request' });
  });
});
