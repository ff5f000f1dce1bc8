import { providerConnections } from '../../../common/provider-connections';
import type { QuotaMetric } from '../../../contracts/quota-metric';
import { objectOrEmpty, type QuotaResult, toQuotaResult } from '../connections/quota-adapter';
import { invalidUsageResponse } from '../provider-error';
import { makeQuotaMetric, parseQuotaNumber, parseResetTime } from '../result-builders';

export const warpName = providerConnections.warp.name;
/** Most add-on grants one list may hold. */
export const maxWarpGrants = 500;
/** Most workspaces one answer may list. */
export const maxWarpWorkspaces = 12;

const invalid = () => invalidUsageResponse(warpName);

/** A list the answer may leave out (absent or null), or fail on anything else that is no list. */
function optionalList(value: unknown, limit: number): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > limit) throw invalid();
  return value;
}

/**
 * The add-on credits of one list of grants: the grants still running, summed. A grant whose figures do
 * not read, or that has more left than it gave, makes the whole answer untrustworthy.
 */
function grantsMetric(value: unknown, id: string, label: string, now: Date): QuotaMetric | null {
  let granted = 0;
  let remaining = 0;
  for (const item of optionalList(value, maxWarpGrants)) {
    const grant = objectOrEmpty(item);
    const expiration = parseResetTime(grant.expiration);
    if (expiration !== null && Date.parse(expiration) <= now.getTime()) continue;
    const given = parseQuotaNumber(grant.requestCreditsGranted);
    const left = parseQuotaNumber(grant.requestCreditsRemaining);
    if (given === null || left === null || left > given) throw invalid();
    granted += given;
    remaining += left;
  }
  if (granted <= 0) return null;
  return makeQuotaMetric(id, label, 'credits', granted - remaining, granted, remaining);
}

/** The monthly request credits of the signed-in user and the add-on credits of the user and workspaces. */
export function parseWarpRequestLimits(answer: unknown, now: Date): QuotaResult {
  const root = objectOrEmpty(answer);
  // The service reports failures inside a successful answer.
  if (Object.hasOwn(root, 'errors') && !(Array.isArray(root.errors) && root.errors.length === 0)) {
    throw invalid();
  }
  const user = objectOrEmpty(objectOrEmpty(objectOrEmpty(root.data).user).user);
  const limits = objectOrEmpty(user.requestLimitInfo);
  const unlimited = limits.isUnlimited;
  const used = parseQuotaNumber(limits.requestsUsedSinceLastRefresh);
  const limit = parseQuotaNumber(limits.requestLimit);
  if (typeof unlimited !== 'boolean' || used === null || (!unlimited && limit === null)) throw invalid();

  const metrics: (QuotaMetric | null)[] = [
    makeQuotaMetric(
      'plan',
      'Monthly credits',
      'credits',
      used,
      unlimited ? null : limit,
      null,
      unlimited ? null : limits.nextRefreshTime,
    ),
    grantsMetric(user.bonusGrants, 'bonus', 'Personal add-on credits', now),
  ];
  optionalList(user.workspaces, maxWarpWorkspaces).forEach((workspace, index) => {
    const grants = objectOrEmpty(objectOrEmpty(workspace).bonusGrantsInfo).grants;
    metrics.push(
      grantsMetric(grants, `workspace_${index + 1}`, `Workspace ${index + 1} add-on credits`, now),
    );
  });
  return toQuotaResult(warpName, metrics, unlimited ? 'Unlimited' : null);
}
