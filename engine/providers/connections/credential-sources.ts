import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { isJsonObject } from '../../../common/object-guards';
import {
  type ConnectionProviderId,
  normalizeProviderCredential,
  type ProviderCredential,
  providerConnections,
} from '../../../common/provider-connections';
import { ProviderError } from '../provider-error';

export const credentialFileByteLimit = 65_536;

export interface CredentialSourceOptions {
  environment: Readonly<Record<string, string | undefined>>;
  homeDirectory: string;
}

const unreadableFile = () =>
  new ProviderError('credentials_invalid', "The provider's local credential file could not be read.");

/**
 * A tool's local credential file as text, or null when it does not exist. Opened without blocking and
 * checked to be a regular file before anything is read, so a pipe or a device never stalls the engine.
 */
export async function readCredentialFile(filePath: string): Promise<string | null> {
  try {
    if (!(await stat(filePath)).isFile()) throw unreadableFile();
  } catch (error) {
    if (error instanceof ProviderError) throw error;
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw unreadableFile();
  }
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(filePath, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw unreadableFile();
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > credentialFileByteLimit) throw unreadableFile();
    // One byte past the limit tells a file that grew since its size was read.
    const buffer = Buffer.alloc(credentialFileByteLimit + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > credentialFileByteLimit) throw unreadableFile();
    return buffer.subarray(0, filled).toString('utf8');
  } catch (error) {
    if (error instanceof ProviderError) throw error;
    throw unreadableFile();
  } finally {
    await handle.close().catch(() => {});
  }
}

const trimmed = (value: string | undefined): string => (value ?? '').trim();

/** The value of the first `FACTORY_API_KEY=value` line, quotes removed, or the empty text. */
export function factoryEnvValue(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(?:export\s+)?FACTORY_API_KEY\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    const value = (match[1] ?? '').trimEnd();
    const quoted = /^(["'])(.*)\1$/s.exec(value);
    return quoted ? (quoted[2] ?? '') : value;
  }
  return '';
}

async function kiloLocalSecret(options: CredentialSourceOptions): Promise<string> {
  const dataHome = options.environment.XDG_DATA_HOME || path.join(options.homeDirectory, '.local', 'share');
  const text = await readCredentialFile(path.join(dataHome, 'kilo', 'auth.json'));
  if (text === null) return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ProviderError(
      'credentials_invalid',
      "Kilo's local sign-in could not be read. Run kilo auth login again.",
    );
  }
  const kilo = isJsonObject(parsed) ? parsed.kilo : undefined;
  const access = isJsonObject(kilo) ? kilo.access : undefined;
  return typeof access === 'string' ? access.trim() : '';
}

const regionVariables: Partial<Record<ConnectionProviderId, string>> = {
  kimi: 'KIMI_REGION',
  qoder: 'QODER_REGION',
};

/**
 * The credential that the environment or the tool's own files supply when none is saved; read afresh on
 * every use, so a new key or sign-in is picked up at the next refresh.
 */
export async function resolveEnvironmentCredential(
  provider: ConnectionProviderId,
  options: CredentialSourceOptions,
): Promise<ProviderCredential | null> {
  const env = options.environment;
  let secret = trimmed(env[providerConnections[provider].environment]);
  if (provider === 'warp' && !secret) secret = trimmed(env.WARP_TOKEN);
  if (provider === 'kilo' && !secret) secret = await kiloLocalSecret(options);
  if (provider === 'factory' && !secret) {
    const text = await readCredentialFile(path.join(options.homeDirectory, '.factory', '.env'));
    if (text !== null) secret = factoryEnvValue(text);
  }
  if (!secret) return null;
  const candidate: Record<string, unknown> = { secret };
  const regionVariable = regionVariables[provider];
  const region = regionVariable ? env[regionVariable] : undefined;
  if (region) {
    if (region !== 'china' && region !== 'global') {
      throw new ProviderError('credentials_invalid', 'Provider region must be global or china.');
    }
    candidate.region = region;
  }
  if (provider === 'kilo' && env.KILO_ORGANIZATION_ID) candidate.organization = env.KILO_ORGANIZATION_ID;
  try {
    return normalizeProviderCredential(provider, candidate);
  } catch {
    throw new ProviderError(
      'credentials_invalid',
      `${providerConnections[provider].name} has an invalid credential. Update Settings → Sources.`,
    );
  }
}
