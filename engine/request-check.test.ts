/*
 * Checks that a request without params is refused with an EngineRequestError that carries its own
 * name and the invalid_request code.
 */
import { describe, expect, it } from 'vitest';
import { EngineRequestError } from '../contracts/engine-protocol';
import { parseEngineRequest } from './request-check';

describe('the request check', () => {
  it('raises a named request error from the request check', () => {
    // If nothing were thrown, the result would be undefined and the first expectation would fail.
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
