/*
 * Checks redactDiagnostic from the outside, pairing whole lines with the exact text expected back.
 * The cases cover secrets after a key word, lines that must come through untouched, e-mail
 * addresses and the length cap. Nothing is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { redactDiagnostic } from './redact-diagnostic';

describe('redactDiagnostic', () => {
  it.each([
    ['password: hunter2 next', 'password=[redacted] next'],
    ['PASSWORD=hunter2;retry=1', 'PASSWORD=[redacted];retry=1'],
    ['token = abc, then more', 'token=[redacted], then more'],
    ['Authorization: Bearer sk-live-123 sent', 'Authorization=[redacted] sent'],
    ['authorization: Basic dXNlcjpwYXNz', 'authorization=[redacted]'],
    ['request failed with Bearer sk-live-123', 'request failed with Bearer [redacted]'],
    ['{"access_token":"abc.def","expires":3600}', '{"access_token=[redacted],"expires":3600}'],
    ['{"refresh_token": "a \\" b", "x": 1}', '{"refresh_token=[redacted], "x": 1}'],
    ['{\\"id_token\\":\\"abc\\",\\"n\\":1}', '{\\"id_token=[redacted],\\"n\\":1}'],
    ["client_secret='s3 cr3t' kept", 'client_secret=[redacted] kept'],
    ['x-api-key: k-123 status 401', 'x-api-key=[redacted] status 401'],
    ['API_KEY=k-123', 'API_KEY=[redacted]'],
    ['apikey:k-123', 'apikey=[redacted]'],
    ['Cookie: session=abc; csrf=def', 'Cookie=[redacted]'],
    ['set-cookie: sid=1; Path=/', 'set-cookie=[redacted]'],
    ['mySecret=abc', 'mySecret=[redacted]'],
    ['password: a token: b', 'password=[redacted] token=[redacted]'],
  ])('masks %j', (line, expected) => {
    expect(redactDiagnostic(line)).toBe(expected);
  });

  it.each([
    'totalTokens 1200 in 3 requests',
    'token_count=4',
    'History append failed; continuing (disk full)',
    'password:',
  ])('leaves %j as it is', (line) => {
    // A secret word counts only with a separator and a value behind it: "Tokens" goes on with "s",
    // "token_count" with "_", and "password:" has nothing left to mask.
    expect(redactDiagnostic(line)).toBe(line);
  });

  it('masks e-mail addresses in any case', () => {
    expect(redactDiagnostic('signed in as Ada.Lovelace+work@Example.CO.uk today')).toBe(
      'signed in as [redacted-email] today',
    );
    expect(redactDiagnostic('no address @ here or a@b.c')).toBe('no address @ here or a@b.c');
  });

  it('keeps the first 500 characters after masking', () => {
    expect(redactDiagnostic('x'.repeat(600))).toBe('x'.repeat(500));
    // The masked token and its blank take 17 characters, which leaves 483 of the 500 for the y
    // run. Cutting before masking would keep only part of the 2000 s characters and no y.
    const masked = redactDiagnostic(`token=${'s'.repeat(2000)} ${'y'.repeat(600)}`);
    expect(masked).toBe(`token=[redacted] ${'y'.repeat(483)}`);
    expect(masked).toHaveLength(500);
  });
});
