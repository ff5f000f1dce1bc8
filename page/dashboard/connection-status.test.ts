import { describe, expect, it } from 'vitest';
import { providerConnections } from '../../common/provider-connections';
import type { SnapshotError } from '../../contracts/dashboard-snapshot';
import { buildAnalytics, buildProviderEntry } from '../../test-support/snapshot-builders';
import { connectedSummary, connectionStatus, hintText, signInHints } from './connection-status';

const error = (code: string, message = `${code} happened`): SnapshotError => ({
  code,
  message,
  retryable: false,
});

describe('connectionStatus', () => {
  it.each([
    [
      'a disabled tool, whatever its errors',
      'codex',
      { enabled: false, error: error('auth_required') },
      {
        state: 'disabled',
        label: 'Off',
        summary: 'Turned off. Enable it to include this tool.',
        action: null,
        command: null,
        needsAttention: false,
      },
    ],
    [
      'Claude with an invalid credential',
      'claude',
      { error: error('credentials_invalid') },
      {
        state: 'sign_in_required',
        label: 'Sign-in needed',
        summary: 'Signed out on this computer. Live limits and account usage stopped updating.',
        action: 'Run this in a terminal, then reload:',
        command: 'claude auth login',
        needsAttention: true,
      },
    ],
    [
      'Warp needing a sign-in',
      'warp',
      { error: error('auth_required') },
      {
        state: 'sign_in_required',
        action: 'Open Connect below in Settings → Sources to add or update this credential.',
        command: null,
      },
    ],
    [
      'an unknown tool needing a sign-in',
      'newtool',
      { error: error('auth_required') },
      {
        state: 'sign_in_required',
        action: "Sign in with this tool's CLI, then reload.",
        command: null,
      },
    ],
    [
      'Codex not set up',
      'codex',
      { error: error('credentials_missing') },
      {
        state: 'not_connected',
        label: 'Not connected',
        summary: 'Not detected on this computer yet.',
        action: 'Install Codex, sign in, then reload:',
        command: 'codex login',
        needsAttention: true,
      },
    ],
    [
      'an analytics error of a missing credential',
      'cursor',
      { analytics: buildAnalytics({ error: error('credentials_missing') }) },
      { state: 'not_connected', action: 'Install Cursor and sign in, then reload.', command: null },
    ],
    [
      'an analytics error of another code',
      'codex',
      { analytics: buildAnalytics({ error: error('parse_failed') }) },
      {
        state: 'connected',
        label: 'Connected',
        summary: 'Signed in and reporting.',
        needsAttention: false,
      },
    ],
    [
      'a tool not checked yet',
      'codex',
      { error: error('provider_not_refreshed') },
      {
        state: 'checking',
        label: 'Checking',
        summary: 'Waiting for the first check of this session.',
        needsAttention: false,
      },
    ],
    [
      'a failing tool',
      'codex',
      { error: error('timeout', 'Codex did not answer.') },
      {
        state: 'not_reporting',
        label: 'Not reporting',
        summary: 'Codex did not answer.',
        action: 'Reload to try again.',
        command: null,
        needsAttention: true,
      },
    ],
    [
      'Codex with a plan',
      'codex',
      { identity: { plan: 'Pro' } },
      { state: 'connected', summary: 'Signed in · Pro' },
    ],
    ['a plan that is no text', 'codex', { identity: { plan: 3 } }, { summary: 'Signed in and reporting.' }],
    [
      'a quota-only tool',
      'warp',
      { source: 'provider_quota' },
      {
        summary: 'Reading current allowances and balances. Token and request history are unavailable.',
      },
    ],
    [
      'Cursor with history',
      'cursor',
      { source: 'cursor_app' },
      {
        summary: 'Connected through Cursor with detailed dashboard history.',
      },
    ],
    [
      'Cursor without history',
      'cursor',
      { source: 'cursor_app', analytics: null },
      {
        summary: 'Connected through the Cursor desktop app.',
      },
    ],
    [
      'OpenCode Go',
      'opencode',
      { source: 'opencode_local_estimate' },
      { summary: 'OpenCode Go with local quota estimates.' },
    ],
    ['OpenCode with history', 'opencode', {}, { summary: 'Reading local OpenCode activity.' }],
    ['OpenCode without history', 'opencode', { analytics: null }, { summary: 'Signed in and reporting.' }],
    ['Pi', 'pi', {}, { summary: 'Reading local Pi / OMP activity. Subscription limits are not collected.' }],
    [
      'Antigravity',
      'antigravity',
      {},
      { summary: 'Reading local Antigravity activity. Subscription limits are not collected.' },
    ],
    [
      'Muse',
      'muse',
      { identity: { plan: 'Team' } },
      { summary: 'Reading local Muse Code activity. Subscription limits are not collected.' },
    ],
    [
      'Claude not set up',
      'claude',
      { error: error('credentials_missing') },
      {
        state: 'not_connected',
        action: 'Install Claude Code, sign in, then reload:',
        command: 'claude auth login',
      },
    ],
    [
      'OpenCode needing a sign-in',
      'opencode',
      { error: error('auth_required') },
      {
        state: 'sign_in_required',
        action: 'Run this in a terminal, then reload:',
        command: 'opencode auth login',
      },
    ],
    [
      'a credential tool not set up',
      'kimi',
      { error: error('credentials_missing') },
      {
        state: 'not_connected',
        action: 'Open Connect below in Settings → Sources to add or update this credential.',
        command: null,
      },
    ],
    [
      'an unknown tool not set up',
      'newtool',
      { error: error('credentials_missing') },
      { state: 'not_connected', action: 'Install this tool and sign in, then reload.', command: null },
    ],
    [
      'an analytics error of an expired sign-in',
      'codex',
      { analytics: buildAnalytics({ error: error('auth_required') }) },
      { state: 'sign_in_required', action: 'Run this in a terminal, then reload:', command: 'codex login' },
    ],
    [
      "the provider's own error before its analytics error",
      'codex',
      {
        error: error('timeout', 'Codex did not answer.'),
        analytics: buildAnalytics({ error: error('credentials_missing') }),
      },
      { state: 'not_reporting', summary: 'Codex did not answer.' },
    ],
    [
      'a disabled tool with an analytics error',
      'cursor',
      { enabled: false, analytics: buildAnalytics({ error: error('credentials_missing') }) },
      { state: 'disabled', needsAttention: false },
    ],
  ])('%s', (_name, id, overrides, expected) => {
    expect(connectionStatus(buildProviderEntry(id, overrides))).toMatchObject(expected);
  });
});

describe('connectedSummary', () => {
  // Each source or provider rule wins over the ones below it, the plan included.
  const plan = { identity: { plan: 'Pro' } };
  it.each([
    [
      'the quota source before Cursor',
      'cursor',
      { ...plan, source: 'provider_quota' },
      'Reading current allowances and balances. Token and request history are unavailable.',
    ],
    [
      'Cursor before the plan',
      'cursor',
      { ...plan, source: 'cursor_app' },
      'Connected through Cursor with detailed dashboard history.',
    ],
    [
      'OpenCode Go before OpenCode history',
      'opencode',
      { ...plan, source: 'opencode_local_estimate' },
      'OpenCode Go with local quota estimates.',
    ],
    ['OpenCode history before the plan', 'opencode', plan, 'Reading local OpenCode activity.'],
    [
      'a local-history tool before the plan',
      'antigravity',
      plan,
      'Reading local Antigravity activity. Subscription limits are not collected.',
    ],
    ['the plan', 'claude', plan, 'Signed in · Pro'],
    ['a blank plan', 'claude', { identity: { plan: '  ' } }, 'Signed in and reporting.'],
    ['no identity', 'claude', { identity: null }, 'Signed in and reporting.'],
  ] as const)('%s', (_name, id, overrides, summary) => {
    expect(connectedSummary(buildProviderEntry(id, overrides))).toBe(summary);
  });
});

describe('hintText', () => {
  it('joins the action and the command into the hint text', () => {
    expect(hintText({ action: 'Run this in a terminal, then reload:', command: 'claude auth login' })).toBe(
      'Run this in a terminal, then reload: claude auth login',
    );
    expect(hintText({ action: 'Reload to try again.', command: null })).toBe('Reload to try again.');
    expect(hintText({ action: null, command: null })).toBeNull();
  });
});

describe('signInHints', () => {
  it('leaves the credential tools to the shared connections table', () => {
    for (const id of Object.keys(providerConnections)) {
      expect(Object.hasOwn(signInHints, id)).toBe(false);
      expect(connectionStatus(buildProviderEntry(id, { error: error('credentials_invalid') })).action).toBe(
        'Open Connect below in Settings → Sources to add or update this credential.',
      );
    }
  });
});
