/*
 * Finds an OAuth token for Claude and sends it with a GET request to the usage endpoint. The token
 * comes from the environment or, failing that, from the credentials file. requestClaudeUsage
 * returns the answer as unknown, which leaves checking its shape to the caller, and passes the
 * plan beside it because the plan is read from the credential.
 */
import path from 'node:path';
import { isJsonObject } from '../../../common/object-guards';
import { type Environment, originOf } from '../../../common/origins';
import { fetchOAuthUsageJson, type HttpClient, readCredentialsJson } from '../oauth-usage';
import { invalidUsageResponse, ProviderError } from '../provider-error';
import { nonEmptyText } from '../response-readers';

export const claudeUsagePath = '/api/oauth/usage';
const toolName = 'Claude';

export interface ClaudeCredential {
  accessToken: string;
  plan: string | null;
}

/** The credentials file in the Claude config folder: `CLAUDE_CONFIG_DIR` taken whole, else `~/.claude`. */
export function claudeCredentialsPath(environment: Environment, home: string): string {
  const configured = environment.CLAUDE_CONFIG_DIR?.trim();
  // `||` rather than `??`, so a blank setting, which trims to an empty string, also falls back to
  // the home folder.
  return path.join(configured || path.join(home, '.claude'), '.credentials.json');
}

async function resolveClaudeCredential(environment: Environment, home: string): Promise<ClaudeCredential> {
  const fromEnvironment = environment.CLAUDE_CODE_OAUTH_TOKEN?.trim();
  // A token from the environment wins without the file being read, so its plan stays null.
  if (fromEnvironment) return { accessToken: fromEnvironment, plan: null };
  const file = await readCredentialsJson(claudeCredentialsPath(environment, home), toolName);
  if (!isJsonObject(file)) throw invalidUsageResponse(toolName);
  const oauth = file.claudeAiOauth;
  // A missing claudeAiOauth passes here and ends as invalid credentials below, while one of the
  // wrong type is reported as an invalid response.
  if (oauth !== undefined && !isJsonObject(oauth)) throw invalidUsageResponse(toolName);
  const accessToken = nonEmptyText(oauth?.accessToken);
  if (!accessToken) throw new ProviderError('credentials_invalid', 'Claude credentials are invalid.');
  return { accessToken, plan: nonEmptyText(oauth?.subscriptionType) };
}

/** Claude's usage answer for the user's own sign-in, with the plan that the credential carried. */
export async function requestClaudeUsage(
  environment: Environment,
  home: string,
  client: HttpClient,
  signal: AbortSignal,
): Promise<{ answer: unknown; plan: string | null }> {
  const credential = await resolveClaudeCredential(environment, home);
  const answer = await fetchOAuthUsageJson(
    toolName,
    `${originOf('claudeOrigin', environment)}${claudeUsagePath}`,
    {
      method: 'GET',
      headers: {
        Authorization: `Bearer ${credential.accessToken}`,
        'anthropic-beta': 'oauth-2025-04-20',
        'User-Agent': 'claude-code/2.1.0',
        Accept: 'application/json',
      },
      signal,
    },
    client,
  );
  return { answer, plan: credential.plan };
}
