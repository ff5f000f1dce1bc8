import { isJsonObject } from '../../../common/object-guards';
import { providerConnections } from '../../../common/provider-connections';
import { maxSafeCounter, type QuotaMetric } from '../../../contracts/quota-metric';
import { objectOrEmpty, type QuotaResult, toQuotaResult } from '../connections/quota-adapter';
import { invalidUsageResponse, ProviderError } from '../provider-error';
import { makeQuotaMetric, parseQuotaNumber, parseResetTime } from '../result-builders';

export const kiloName = providerConnections.kilo.name;
/** Most credit blocks one answer may list. */
export const maxKiloCreditBlocks = 1000;
const microsPerDollar = 1_000_000;

const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * The content of one result of the batched call. A procedure that failed fails the answer: as a
 * rejected credential when the service says so, else as an answer that cannot be read.
 */
function resultContent(value: unknown): Record<string, unknown> {
  const result = objectOrEmpty(value);
  if (present(result.error)) {
    const error = objectOrEmpty(result.error);
    const inner = objectOrEmpty(objectOrEmpty(error.json).data).code;
    const code = present(inner) ? inner : objectOrEmpty(error.data).code;
    if (code === 'UNAUTHORIZED' || code === 'FORBIDDEN') {
      throw new ProviderError(
        'auth_required',
        `${kiloName} rejected this credential. Update Settings → Sources.`,
      );
    }
    throw invalidUsageResponse(kiloName);
  }
  const data = objectOrEmpty(objectOrEmpty(result.result).data);
  return Object.hasOwn(data, 'json') ? objectOrEmpty(data.json) : data;
}

/**
 * The active credit blocks, summed in millionths of a dollar. Any block that is running but does not
 * read gives no sum at all, so a part of the blocks is never shown as the whole.
 */
function creditBlocksMetric(blocks: unknown[], now: Date): QuotaMetric | null {
  if (blocks.length > maxKiloCreditBlocks) throw invalidUsageResponse(kiloName);
  let amount = 0;
  let balance = 0;
  for (const item of blocks) {
    const block = objectOrEmpty(item);
    const expiry = parseResetTime(block.expiry_date);
    if (expiry !== null && Date.parse(expiry) <= now.getTime()) continue;
    const effective = parseResetTime(block.effective_date);
    if (effective !== null && Date.parse(effective) > now.getTime()) continue;
    const blockAmount = parseQuotaNumber(block.amount_mUsd);
    const blockBalance = parseQuotaNumber(block.balance_mUsd);
    if (blockAmount === null || blockBalance === null || blockBalance > blockAmount) return null;
    amount += blockAmount;
    balance += blockBalance;
  }
  if (amount > maxSafeCounter) return null;
  return makeQuotaMetric(
    'credits',
    'Active credit blocks',
    'USD',
    Math.max(0, amount - balance) / microsPerDollar,
    amount / microsPerDollar,
    balance / microsPerDollar,
  );
}

/** Credits counted in blocks of used and total credits, when every block reads. */
function countedBlocksMetric(blocks: unknown[]): QuotaMetric | null {
  let used = 0;
  let total = 0;
  for (const item of blocks) {
    const block = objectOrEmpty(item);
    const blockUsed = parseQuotaNumber(block.usedCredits);
    const blockTotal = parseQuotaNumber(block.totalCredits);
    if (blockUsed === null || blockTotal === null) return null;
    used += blockUsed;
    total += blockTotal;
  }
  return makeQuotaMetric('credits', 'Credits', 'credits', used, total);
}

/** The first of the credit result's forms that gives a figure. */
function creditMetric(credit: Record<string, unknown>, now: Date): QuotaMetric | null {
  const { creditBlocks, blocks } = credit;
  if (Array.isArray(creditBlocks) && creditBlocks.length > 0) {
    const metric = creditBlocksMetric(creditBlocks, now);
    if (metric !== null) return metric;
  }
  const balance = parseQuotaNumber(credit.totalBalance_mUsd);
  if (balance !== null) {
    return makeQuotaMetric('balance', 'Credit balance', 'USD', null, null, balance / microsPerDollar);
  }
  if (Array.isArray(blocks) && blocks.length > 0) return countedBlocksMetric(blocks);
  return null;
}

/** The pass's spend in its current period against its base and bonus credits. */
function passMetric(subscription: Record<string, unknown>): QuotaMetric | null {
  const base = parseQuotaNumber(subscription.currentPeriodBaseCreditsUsd);
  const usage = parseQuotaNumber(subscription.currentPeriodUsageUsd);
  const bonusValue = subscription.currentPeriodBonusCreditsUsd;
  const bonus = present(bonusValue) ? parseQuotaNumber(bonusValue) : 0;
  if (base === null || usage === null || bonus === null) return null;
  const reset = [subscription.nextBillingAt, subscription.nextRenewalAt, subscription.renewsAt].find(present);
  return makeQuotaMetric('plan', 'Kilo Pass', 'USD', usage, base + bonus, null, reset ?? null);
}

/** The credit balance and the pass of the batched call's two results. */
export function parseKiloCredits(answer: unknown, now: Date): QuotaResult {
  const [first, second] = Array.isArray(answer)
    ? [answer[0], answer[1]]
    : [objectOrEmpty(answer)['0'], objectOrEmpty(answer)['1']];
  const credit = resultContent(first);
  const pass = resultContent(second);
  const subscription = pass.subscription;
  const planName = objectOrEmpty(pass.plan).name;
  let plan: string | null = null;
  if (typeof planName === 'string' && planName.trim() !== '') plan = planName;
  else if (isJsonObject(subscription) && Object.keys(subscription).length > 0) plan = 'Kilo Pass';
  return toQuotaResult(kiloName, [creditMetric(credit, now), passMetric(objectOrEmpty(subscription))], plan);
}
