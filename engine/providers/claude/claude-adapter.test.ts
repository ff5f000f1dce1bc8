import { mkdir, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { snapshotAnalyticsErrors } from '../../../test-support/analytics-schema';
import { type LocalHttpServer, startLocalHttpServer } from '../../../test-support/local-http-server';
import {
  claudeAssistant,
  lines,
  localRefreshContext,
  temporaryHome,
  writeSessionFile,
} from '../../../test-support/session-logs';
import type { RefreshContext } from '../adapter-contract';
import { fetchOAuthUsageJson } from '../oauth-usage';
import { createClaudeAdapter, parseClaudeOAuthUsage } from './claude-adapter';
import { claudeCredentialsPath } from './claude-usage-client';

const now = new Date('2026-12-27T18:00:00.000Z');
const token = 'sk-ant-oat01-test-token';

const usageAnswer = {
  five_hour: { utilization: 37.5, resets_at: '2026-12-27T20:00:00+00:00' },
  seven_day: { utilization: '12', resets_at: '2027-01-02T00:00:00Z' },
  extra_usage: { is_enabled: true, monthly_limit: 50, used_credits: '20.5', currency: ' USD ' },
};

type Handler = (request: IncomingMessage, response: ServerResponse) => void;
let handler: Handler = (_, response) => response.writeHead(500).end();
const servers: LocalHttpServer[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function service(answer: Handler): Promise<LocalHttpServer> {
  handler = answer;
  const server = await startLocalHttpServer((request, response) => handler(request, response));
  servers.push(server);
  return server;
}

const json =
  (body: unknown, status = 200): Handler =>
  (_, response) =>
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

const refreshContext = (signal?: AbortSignal): RefreshContext => localRefreshContext(now, signal);

/** A home with one Claude session and, unless given null, a credentials file. */
async function claudeHome(
  credentials: unknown = { claudeAiOauth: { accessToken: ` ${token} `, subscriptionType: 'max' } },
) {
  const home = await temporaryHome();
  await writeSessionFile(home, '.claude/projects/-work-alpha/s.jsonl', lines(claudeAssistant()));
  if (credentials !== null) {
    const file = claudeCredentialsPath({}, home);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, typeof credentials === 'string' ? credentials : JSON.stringify(credentials));
  }
  return home;
}

describe('Claude adapter', () => {
  it('asks the usage service with the stored token and gives windows, plan, credits and analytics', async () => {
    const server = await service(json(usageAnswer));
    const home = await claudeHome();
    const adapter = createClaudeAdapter({
      environment: { TOKVARA_CLAUDE_ORIGIN: server.origin },
      homeDirectory: home,
    });
    expect([adapter.id, adapter.name]).toEqual(['claude', 'Claude']);
    const result = await adapter.refresh(refreshContext());
    expect(result).toMatchObject({
      accountKey: 'local',
      source: 'oauth',
      windows: [
        {
          kind: 'session',
          label: '5-hour',
          usedPercent: 37.5,
          remainingPercent: 62.5,
          resetAt: '2026-12-27T20:00:00.000Z',
        },
        { kind: 'weekly', label: 'Weekly', usedPercent: 12, resetAt: '2027-01-02T00:00:00.000Z' },
      ],
      identity: { plan: 'max' },
      credits: { remaining: 29.5, unit: 'USD' },
      error: null,
    });
    expect(result.analytics?.status).toBe('available');
    expect(snapshotAnalyticsErrors(result.analytics ?? {})).toEqual([]);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.path).toBe('/api/oauth/usage');
    expect(server.requests[0]?.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      'anthropic-beta': 'oauth-2025-04-20',
      'user-agent': 'claude-code/2.1.0',
      accept: 'application/json',
    });
  });

  it('prefers the environment token over the file and then reports no plan', async () => {
    const server = await service(json({ seven_day: { utilization: 5 } }));
    const home = await claudeHome(null);
    const result = await createClaudeAdapter({
      environment: { TOKVARA_CLAUDE_ORIGIN: server.origin, CLAUDE_CODE_OAUTH_TOKEN: '  env-token ' },
      homeDirectory: home,
    }).refresh(refreshContext());
    expect(server.requests[0]?.headers.authorization).toBe('Bearer env-token');
    expect(result).toMatchObject({
      identity: null,
      windows: [{ kind: 'weekly', label: 'Weekly', resetAt: null }],
    });
  });

  const notFound = 'Claude credentials were not found. Sign in with the provider CLI, then refresh.';
  const invalidCredentials = 'Claude credentials are invalid.';
  const invalidAnswer = 'Claude returned an invalid usage response.';
  const rejected = 'Claude rejected the local OAuth credential. Sign in with the provider CLI again.';

  it.each<{
    name: string;
    credentials?: unknown;
    folder?: boolean;
    answer?: Handler;
    code: string;
    message: string;
    retryable: boolean;
  }>([
    {
      name: 'no token and no file',
      credentials: 'none',
      code: 'credentials_missing',
      message: notFound,
      retryable: false,
    },
    {
      name: 'a file over 1 MiB',
      credentials: ' '.repeat(1_048_577),
      code: 'credentials_invalid',
      message: invalidCredentials,
      retryable: false,
    },
    {
      name: 'a file that is no JSON',
      credentials: '{"claudeAiOauth":',
      code: 'credentials_invalid',
      message: invalidCredentials,
      retryable: false,
    },
    {
      name: 'a folder at the file path',
      folder: true,
      code: 'credentials_invalid',
      message: invalidCredentials,
      retryable: false,
    },
    {
      name: 'no access token',
      credentials: { claudeAiOauth: { accessToken: '  ' } },
      code: 'credentials_invalid',
      message: invalidCredentials,
      retryable: false,
    },
    {
      name: 'a file that is no object',
      credentials: [1],
      code: 'invalid_response',
      message: invalidAnswer,
      retryable: false,
    },
    {
      name: 'claudeAiOauth that is no object',
      credentials: { claudeAiOauth: 'x' },
      code: 'invalid_response',
      message: invalidAnswer,
      retryable: false,
    },
    { name: 'HTTP 401', answer: json({}, 401), code: 'auth_required', message: rejected, retryable: false },
    { name: 'HTTP 403', answer: json({}, 403), code: 'auth_required', message: rejected, retryable: false },
    {
      name: 'HTTP 500',
      answer: json({}, 500),
      code: 'provider_error',
      message: 'Claude usage request failed with HTTP 500.',
      retryable: true,
    },
    {
      name: 'HTTP 429',
      answer: json({}, 429),
      code: 'provider_error',
      message: 'Claude usage request failed with HTTP 429.',
      retryable: false,
    },
    {
      name: 'a redirect',
      answer: (_, response) => response.writeHead(302, { Location: 'http://127.0.0.1:9/elsewhere' }).end(),
      code: 'network_error',
      message: 'Claude usage request failed.',
      retryable: true,
    },
    {
      name: 'a body that is no JSON',
      answer: (_, response) => response.writeHead(200).end('<html>'),
      code: 'invalid_response',
      message: invalidAnswer,
      retryable: false,
    },
    {
      name: 'a body over 1 MiB',
      answer: (_, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write(`"${'x'.repeat(1_048_576)}`);
        response.end('"');
      },
      code: 'invalid_response',
      message: invalidAnswer,
      retryable: false,
    },
    {
      name: 'a declared length over 1 MiB',
      answer: (_, response) => {
        response.writeHead(200, { 'Content-Length': '1048577' });
        response.write('{');
      },
      code: 'invalid_response',
      message: invalidAnswer,
      retryable: false,
    },
    {
      name: 'a utilization of -1',
      answer: json({ five_hour: { utilization: -1 } }),
      code: 'invalid_response',
      message: invalidAnswer,
      retryable: false,
    },
    {
      name: 'a window that is no object',
      answer: json({ seven_day: 3 }),
      code: 'invalid_response',
      message: invalidAnswer,
      retryable: false,
    },
  ])(
    '$name: $code, with the analytics kept',
    async ({ credentials, folder, answer, code, message, retryable }) => {
      const server = await service(answer ?? json(usageAnswer));
      const valid = { claudeAiOauth: { accessToken: token } };
      const home = await claudeHome(folder || credentials === 'none' ? null : (credentials ?? valid));
      if (folder) await mkdir(claudeCredentialsPath({}, home), { recursive: true });
      const result = await createClaudeAdapter({
        environment: { TOKVARA_CLAUDE_ORIGIN: server.origin },
        homeDirectory: home,
      }).refresh(refreshContext());
      expect(result).toMatchObject({
        accountKey: 'local',
        source: 'local_sessions',
        windows: [],
        identity: null,
        credits: null,
        error: { code, message, retryable },
        updatedAt: now.toISOString(),
      });
      expect(result.analytics?.status).toBe('available');
      expect(result.analytics?.totals.totalTokens).toBe(60);
    },
  );

  it('reports an unreachable service as a network error and a held answer cut by the signal as a timeout', async () => {
    const closed = await startLocalHttpServer(() => {});
    await closed.close();
    const headers = { Accept: 'application/json' };
    await expect(
      fetchOAuthUsageJson('Claude', `${closed.origin}/api/oauth/usage`, {
        method: 'GET',
        headers,
        signal: new AbortController().signal,
      }),
    ).rejects.toMatchObject({
      code: 'network_error',
      message: 'Claude usage request failed.',
      retryable: true,
    });

    const held = await service(() => {});
    const home = await claudeHome();
    const controller = new AbortController();
    const refreshing = createClaudeAdapter({
      environment: { TOKVARA_CLAUDE_ORIGIN: held.origin },
      homeDirectory: home,
    }).refresh(refreshContext(controller.signal));
    await expect.poll(() => held.requests.length).toBe(1);
    controller.abort();
    const result = await refreshing;
    expect(result.error).toEqual({
      code: 'timeout',
      message: 'Claude usage request timed out.',
      retryable: true,
    });
    expect(result.analytics?.status).toBe('available');
  });
});

describe('parseClaudeOAuthUsage', () => {
  it.each([
    {
      name: 'a utilization above 100 shows as 100',
      answer: { five_hour: { utilization: 150 } },
      windows: [[100, 0]],
      credits: null,
    },
    {
      name: 'extra usage switched off gives no credits',
      answer: { extra_usage: { is_enabled: false, monthly_limit: 5, used_credits: 1 } },
      windows: [],
      credits: null,
    },
    {
      name: 'used credits above the limit leave 0, in credits without a currency',
      answer: { extra_usage: { is_enabled: true, monthly_limit: 50, used_credits: 60, currency: ' ' } },
      windows: [],
      credits: { remaining: 0, unit: 'credits' },
    },
    {
      name: 'an unreadable limit gives no credits',
      answer: { extra_usage: { is_enabled: true, monthly_limit: 'lots', used_credits: 1 } },
      windows: [],
      credits: null,
    },
  ])('$name', ({ answer, windows, credits }) => {
    const parsed = parseClaudeOAuthUsage(answer, null, now);
    expect(parsed.windows.map((window) => [window.usedPercent, window.remainingPercent])).toEqual(windows);
    expect(parsed.credits).toEqual(credits);
  });

  it('refuses an answer that is no object, or extra usage that is no object', () => {
    expect(() => parseClaudeOAuthUsage([], null, now)).toThrow('Claude returned an invalid usage response.');
    expect(() => parseClaudeOAuthUsage({ extra_usage: 1 }, null, now)).toThrow(
      'Claude returned an invalid usage response.',
    );
  });
});
