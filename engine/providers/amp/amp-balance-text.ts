import { isDay } from '../../../common/days';
import { providerConnections } from '../../../common/provider-connections';
import type { QuotaMetric } from '../../../contracts/quota-metric';
import { type QuotaResult, toQuotaResult } from '../connections/quota-adapter';
import { invalidUsageResponse } from '../provider-error';
import { makeQuotaMetric, parseQuotaNumber, parseResetTime } from '../result-builders';
import { nextAmpDailyReset } from './amp-daily-reset';

export const ampName = providerConnections.amp.name;
export const ampBalanceTextLimit = 65_536;
/** Workspace balances beside the four allowances fill the sixteen metrics a result may hold. */
export const ampWorkspaceLimit = 12;

// Escape, "[", parameter bytes, intermediate bytes and a final byte: the colour and style codes.
const controlSequence = new RegExp(`${String.fromCharCode(27)}\\[[0-?]*[ -/]*[@-~]`, 'g');

/** An amount as the text writes it: digits with thousands separators and an optional decimal part. */
const amount = String.raw`(\d[\d,]*(?:\.\d+)?)`;

// Every line has its runs of whitespace made single blanks first, so each pattern holds one blank where
// the text may have any whitespace, and no pattern can backtrack over a long run of it.
const freeDollars = new RegExp(String.raw`^amp free: ?\$${amount} ?/ ?\$${amount} remaining`, 'i');
const freePercent = new RegExp(`^amp free: ?${amount}% remaining(?: today)?(.*)$`, 'i');
const paidTier = new RegExp(
  String.raw`^amp (.+?) tier: ?agent usage \$${amount} of \$${amount} remaining(.*)$`,
  'i',
);
const billingPeriod = /period (\d{4}-\d{2}-\d{2}) to (\d{4}-\d{2}-\d{2})/i;
const orbHours = new RegExp(
  String.raw`orb usage ${amount}h of ${amount}h a1\.small orb hours remaining`,
  'i',
);
const subscription = new RegExp(
  `^(?:subscription (.+?)|amp (.+?) subscription): ?${amount}% other usage and ${amount}% orb usage remaining`,
  'i',
);
const individualCredits = new RegExp(String.raw`^individual credits: ?\$${amount} remaining`, 'i');
const workspaceCredits = new RegExp(String.raw`^workspace (.+?): ?\$${amount} remaining`, 'i');
const resetsDaily = /resets daily/i;

const amountOf = (text: string | undefined): number | null =>
  text === undefined ? null : parseQuotaNumber(text.replaceAll(',', ''));

/** True when both are read and the first is at most the second. */
const atMost = (first: number | null, second: number | null): boolean =>
  first !== null && second !== null && first <= second;

function firstMatch(lines: readonly string[], pattern: RegExp): RegExpExecArray | null {
  for (const line of lines) {
    const match = pattern.exec(line);
    if (match) return match;
  }
  return null;
}

/** The end of a billing period named as two calendar dates, the end after the start. */
function periodEnd(rest: string): string | null {
  const period = billingPeriod.exec(rest);
  if (!period) return null;
  const [, start, end] = period;
  if (!isDay(start) || !isDay(end) || end <= start) return null;
  return parseResetTime(end);
}

function freeAllowance(lines: readonly string[], now: Date): QuotaMetric | null {
  const dollars = firstMatch(lines, freeDollars);
  const left = amountOf(dollars?.[1]);
  const total = amountOf(dollars?.[2]);
  if (atMost(left, total)) return makeQuotaMetric('free', 'Amp Free', 'USD', null, total, left);
  const percent = firstMatch(lines, freePercent);
  const remaining = amountOf(percent?.[1]);
  if (percent === null || remaining === null || remaining > 100) return null;
  const reset = resetsDaily.test(percent[2] ?? '') ? nextAmpDailyReset(now) : null;
  return makeQuotaMetric('free', 'Amp Free', 'percent', 100 - remaining, 100, remaining, reset);
}

/**
 * The metrics of the balance text that the service shows its users: the free allowance, the paid tier
 * or the subscription, the individual credits and each workspace's credits. Wording around the
 * patterns is free; each pattern must begin a line.
 */
export function parseAmpBalanceText(text: unknown, now: Date): QuotaResult {
  if (typeof text !== 'string' || text.length > ampBalanceTextLimit) throw invalidUsageResponse(ampName);
  const lines = text
    .replace(controlSequence, '')
    .replaceAll('**', '')
    .split(/\r\n|\r|\n/)
    .map((line) => line.replace(/\s+/g, ' ').trimStart());
  const metrics: (QuotaMetric | null)[] = [freeAllowance(lines, now)];
  let plan: string | null = null;

  const tier = firstMatch(lines, paidTier);
  if (tier) {
    plan = (tier[1] ?? '').trim();
    const reset = periodEnd(tier[4] ?? '');
    const left = amountOf(tier[2]);
    const total = amountOf(tier[3]);
    if (atMost(left, total)) {
      metrics.push(makeQuotaMetric('agent', 'Agent allowance', 'USD', null, total, left, reset));
    }
    const orb = orbHours.exec(tier[4] ?? '');
    const orbLeft = amountOf(orb?.[1]);
    const orbTotal = amountOf(orb?.[2]);
    if (atMost(orbLeft, orbTotal)) {
      metrics.push(makeQuotaMetric('orb', 'Orb allowance', 'hours', null, orbTotal, orbLeft, reset));
    }
  } else {
    const plans = firstMatch(lines, subscription);
    if (plans) {
      plan = (plans[1] ?? plans[2] ?? '').trim();
      const other = amountOf(plans[3]);
      const orb = amountOf(plans[4]);
      if (other !== null && other <= 100) {
        metrics.push(makeQuotaMetric('agent', 'Agent allowance', 'percent', 100 - other, 100));
      }
      if (orb !== null && orb <= 100) {
        metrics.push(makeQuotaMetric('orb', 'Orb allowance', 'percent', 100 - orb, 100));
      }
    }
  }

  const credits = firstMatch(lines, individualCredits);
  if (credits) {
    metrics.push(makeQuotaMetric('balance', 'Individual credits', 'USD', null, null, amountOf(credits[1])));
  }

  let workspaces = 0;
  for (const line of lines) {
    const workspace = workspaceCredits.exec(line);
    if (!workspace) continue;
    workspaces += 1;
    if (workspaces > ampWorkspaceLimit) throw invalidUsageResponse(ampName);
    metrics.push(
      makeQuotaMetric(
        `workspace_${workspaces}`,
        `Workspace ${workspaces} credits`,
        'USD',
        null,
        null,
        amountOf(workspace[2]),
      ),
    );
  }
  return toQuotaResult(ampName, metrics, plan);
}
