import { isConnectionProvider } from '../../common/provider-connections';
import type { ProviderEntry, SnapshotError } from '../../contracts/dashboard-snapshot';

/** How a tool is connected, and what the user can do about it. */

export type ConnectionState =
  'disabled' | 'sign_in_required' | 'not_connected' | 'checking' | 'not_reporting' | 'connected';

export interface SourceConnection {
  state: ConnectionState;
  label: string;
  summary: string;
  action: string | null;
  command: string | null;
  needsAttention: boolean;
}

export interface ConnectionHint {
  action: string;
  command: string | null;
}

export interface ProviderHints {
  signIn: ConnectionHint;
  setUp: ConnectionHint;
}

export const reauthErrorCodes: readonly string[] = ['auth_required', 'credentials_invalid'];

const runThenReload = 'Run this in a terminal, then reload:';
const hint = (action: string, command: string | null = null): ConnectionHint => ({ action, command });

export const signInHints: Readonly<Record<string, ProviderHints>> = {
  claude: {
    signIn: hint(runThenReload, 'claude auth login'),
    setUp: hint('Install Claude Code, sign in, then reload:', 'claude auth login'),
  },
  codex: {
    signIn: hint(runThenReload, 'codex login'),
    setUp: hint('Install Codex, sign in, then reload:', 'codex login'),
  },
  cursor: {
    signIn: hint('Sign in to the Cursor desktop app, then reload.'),
    setUp: hint('Install Cursor and sign in, then reload.'),
  },
  opencode: {
    signIn: hint(runThenReload, 'opencode auth login'),
    setUp: hint('Use OpenCode once on this computer, then reload.'),
  },
  antigravity: {
    signIn: hint('Use Antigravity on this computer, then reload.'),
    setUp: hint('Run a session with the Antigravity CLI on this computer, then reload.'),
  },
  pi: {
    signIn: hint('Use Pi or OMP on this computer, then reload.'),
    setUp: hint('Run a session with Pi or OMP on this computer, then reload.'),
  },
  muse: {
    signIn: hint('Use Muse Code on this computer, then reload.'),
    setUp: hint('Run a session with Muse Code on this computer, then reload.'),
  },
};

const settingsHint = hint('Open Connect below in Settings → Sources to add or update this credential.');
const connectionHints: ProviderHints = { signIn: settingsHint, setUp: settingsHint };

export const defaultSignInHints: ProviderHints = {
  signIn: hint("Sign in with this tool's CLI, then reload."),
  setUp: hint('Install this tool and sign in, then reload.'),
};

function hintsFor(id: string): ProviderHints {
  if (isConnectionProvider(id)) return connectionHints;
  return Object.hasOwn(signInHints, id) ? (signInHints[id] ?? defaultSignInHints) : defaultSignInHints;
}

function decidingError(provider: ProviderEntry): SnapshotError | null {
  if (provider.error) return provider.error;
  const error = provider.analytics?.error ?? null;
  if (error && (reauthErrorCodes.includes(error.code) || error.code === 'credentials_missing')) return error;
  return null;
}

const localActivityProviders: readonly string[] = ['antigravity', 'pi', 'muse'];

export function connectedSummary(provider: ProviderEntry): string {
  if (provider.source === 'provider_quota') {
    return 'Reading current allowances and balances. Token and request history are unavailable.';
  }
  if (provider.source === 'cursor_app') {
    return provider.analytics
      ? 'Connected through Cursor with detailed dashboard history.'
      : 'Connected through the Cursor desktop app.';
  }
  if (provider.source === 'opencode_local_estimate') return 'OpenCode Go with local quota estimates.';
  if (provider.id === 'opencode' && provider.analytics) return 'Reading local OpenCode activity.';
  if (localActivityProviders.includes(provider.id)) {
    return `Reading local ${provider.name} activity. Subscription limits are not collected.`;
  }
  // The identity is an open object from the tool: only a non-empty text counts as a plan.
  const plan = provider.identity?.plan;
  return typeof plan === 'string' && plan.trim() !== '' ? `Signed in · ${plan}` : 'Signed in and reporting.';
}

export function connectionStatus(provider: ProviderEntry): SourceConnection {
  if (!provider.enabled) {
    return {
      state: 'disabled',
      label: 'Off',
      summary: 'Turned off. Enable it to include this tool.',
      action: null,
      command: null,
      needsAttention: false,
    };
  }
  const error = decidingError(provider);
  const hints = hintsFor(provider.id);
  if (error && reauthErrorCodes.includes(error.code)) {
    return {
      state: 'sign_in_required',
      label: 'Sign-in needed',
      summary: 'Signed out on this computer. Live limits and account usage stopped updating.',
      ...hints.signIn,
      needsAttention: true,
    };
  }
  if (error?.code === 'credentials_missing') {
    return {
      state: 'not_connected',
      label: 'Not connected',
      summary: 'Not detected on this computer yet.',
      ...hints.setUp,
      needsAttention: true,
    };
  }
  if (error?.code === 'provider_not_refreshed') {
    return {
      state: 'checking',
      label: 'Checking',
      summary: 'Waiting for the first check of this session.',
      action: null,
      command: null,
      needsAttention: false,
    };
  }
  if (error) {
    return {
      state: 'not_reporting',
      label: 'Not reporting',
      summary: error.message,
      action: 'Reload to try again.',
      command: null,
      needsAttention: true,
    };
  }
  return {
    state: 'connected',
    label: 'Connected',
    summary: connectedSummary(provider),
    action: null,
    command: null,
    needsAttention: false,
  };
}

export function hintText(connection: Pick<SourceConnection, 'action' | 'command'>): string | null {
  if (!connection.action) return null;
  return connection.command ? `${connection.action} ${connection.command}` : connection.action;
}
