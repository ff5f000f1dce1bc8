/*
 * Turns calls for statistics facts and usage records into authenticated requests to the account
 * service, and hands back values whose shape has been checked. The origin and token are fixed when
 * the client is built, and its methods share one inner call that fetches, bounds and parses an
 * answer as unknown. Each method then narrows that answer itself; reading and saving records share
 * one list check. Transport, status and shape failures become errors with fixed messages, while a
 * record that fails its own check throws that check's error. Whether cursors advance or answers
 * match what was sent is left to the caller.
 */
import {
  accountLimits,
  accountPaths,
  accountRequests,
  accountUrl,
  serviceOrigin,
} from '../common/account-service';
import { BodyLimitError, deadlineSignal, readBodyWithLimit } from '../common/bounded-body';
import { isJsonObject, type JsonObject } from '../common/object-guards';
import type { StatisticsFact } from '../contracts/statistics-fact';
import { assertUsageRecord } from '../contracts/validate-usage-record';
import { assertStatisticsFact } from '../contracts/verify-statistics-fact-node';
import type {
  CloudClient,
  CloudFactPage,
  CloudRecordItem,
  CloudRecordPage,
  CloudSaveAnswer,
} from './engine-cloud';

export const cloudClientMessages = {
  insecureOrigin: 'Cloud save needs an https address for the account service.',
  unreachable: 'Cloud request failed. Try again.',
  timedOut: 'Cloud request timed out. Try again.',
  expired: 'Your session expired. Sign in again.',
  tooLarge: 'Cloud response is too large.',
  empty: 'Empty cloud response.',
  statisticsResponse: 'Invalid statistics response.',
  statisticsAcknowledgement: 'Invalid statistics acknowledgement.',
  cursor: 'Invalid cloud cursor.',
  records: 'Invalid cloud records.',
  revision: 'Invalid cloud revision.',
  saveStatus: 'Invalid save status.',
} as const;

/**
 * An answer over a limit is refused whole, not cut: 25 records pass, 26 fail. The record limit
 * also applies to the answer of a save, whose input is not measured here, so callers must keep
 * their batches within it.
 */
export const cloudPageLimits = {
  facts: 250,
  records: 25,
  /** Code units of a record cursor. */
  recordCursor: 64,
} as const;

/** A fact cursor: 1 to 19 decimal digits. */
export const factCursorPattern = /^\d{1,19}$/;

export function requestFailedMessage(status: number): string {
  return `Cloud request failed (${status}). Try again.`;
}

/** A parse failure reads as nothing, which every answer check then refuses with its own message. */
function parseJson(bytes: Uint8Array): unknown {
  try {
    // With fatal set, malformed UTF-8 throws instead of turning into replacement characters, so
    // damaged text cannot slip through as valid JSON.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

/**
 * A fetch aborted by its signal rejects with the signal's reason, so the name tells a passed
 * deadline from a network failure.
 */
function isTimeout(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TimeoutError';
}

/** A list of at most 25 items, each a record that passes its check with a revision of at least 1. */
function recordList(value: unknown): { items: CloudRecordItem[]; raw: JsonObject[] } {
  if (!Array.isArray(value) || value.length > cloudPageLimits.records)
    throw new Error(cloudClientMessages.records);
  const raw: JsonObject[] = [];
  const items: CloudRecordItem[] = [];
  for (const item of value) {
    if (!isJsonObject(item)) throw new Error(cloudClientMessages.records);
    const revision = item.revision;
    // A revision such as 1.5 or 2^53 is refused, because beyond the safe range neighbouring
    // integers can no longer be told apart.
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1) {
      throw new Error(cloudClientMessages.revision);
    }
    // Both arrays grow in the same pass, so equal indexes mean the same item; save relies on this
    // to find the status that the checked item drops.
    raw.push(item);
    // A throw here fails the whole list, unlike readFacts, which leaves out a bad fact and goes
    // on.
    items.push({ record: assertUsageRecord(item.record), revision });
  }
  return { items, raw };
}

/**
 * The client of the account service's usage and statistics paths. Every request carries the bearer
 * token, is abandoned after 20 s, follows no redirect and reads at most 524,288 bytes while they
 * arrive; every answer is checked before it is given. Only https origins are accepted, and plain
 * http on loopback, so the token never crosses the network in clear.
 */
export function createCloudClient(origin: string, token: string): CloudClient {
  const base = serviceOrigin(origin);
  if (base === null) throw new Error(cloudClientMessages.insecureOrigin);

  const call = async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> => {
    // One deadline spans both the fetch and the reading of the body, so a slow body cannot extend
    // the time allowed.
    const deadline = deadlineSignal(undefined, accountLimits.cloud.timeoutMs);
    try {
      let response: Response;
      try {
        response = await fetch(accountUrl(base, path), {
          method,
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
          redirect: 'manual',
          signal: deadline.signal,
        });
      } catch (error) {
        throw new Error(isTimeout(error) ? cloudClientMessages.timedOut : cloudClientMessages.unreachable);
      }
      // Since redirects are not followed, a 302 ends here as a failed request, and the token is
      // not sent on to its target.
      if (response.status < 200 || response.status > 299) {
        // The unread body is cancelled so it does not hold the connection; a failure to cancel is
        // swallowed because the status error matters more.
        response.body?.cancel().catch(() => {});
        throw new Error(
          response.status === 401 ? cloudClientMessages.expired : requestFailedMessage(response.status),
        );
      }
      let bytes: Uint8Array;
      try {
        bytes = await readBodyWithLimit(response, accountLimits.cloud.maxBytes);
      } catch (error) {
        if (error instanceof BodyLimitError) throw new Error(cloudClientMessages.tooLarge);
        // The signal is asked here, not the error's type, so a read that fails after the deadline
        // counts as a timeout whatever it threw.
        throw new Error(
          deadline.signal.aborted ? cloudClientMessages.timedOut : cloudClientMessages.unreachable,
        );
      }
      // Checked before parsing, as an empty body would otherwise parse to undefined and be
      // reported as a malformed answer.
      if (bytes.byteLength === 0) throw new Error(cloudClientMessages.empty);
      return parseJson(bytes);
    } finally {
      deadline.dispose();
    }
  };

  return {
    async readFacts(cursor: string): Promise<CloudFactPage> {
      const answer = await call(accountRequests.readFacts.method, accountPaths.readFacts(cursor));
      // The cursor stays a string because 19 digits can exceed what a number holds exactly.
      if (
        !isJsonObject(answer) ||
        !Array.isArray(answer.facts) ||
        answer.facts.length > cloudPageLimits.facts ||
        typeof answer.cursor !== 'string' ||
        !factCursorPattern.test(answer.cursor) ||
        typeof answer.more !== 'boolean'
      ) {
        throw new Error(cloudClientMessages.statisticsResponse);
      }
      const facts: StatisticsFact[] = [];
      let rejected = 0;
      for (const value of answer.facts) {
        // One bad fact is left out and counted; the rest of the page still counts.
        try {
          facts.push(assertStatisticsFact(value));
        } catch {
          rejected += 1;
        }
      }
      return { facts, rejected, cursor: answer.cursor, more: answer.more };
    },

    async saveFacts(facts: StatisticsFact[]): Promise<{ saved: string[] }> {
      const answer = await call(accountRequests.saveFacts.method, accountRequests.saveFacts.path, { facts });
      if (
        !isJsonObject(answer) ||
        !Array.isArray(answer.saved) ||
        !answer.saved.every((id) => typeof id === 'string')
      ) {
        throw new Error(cloudClientMessages.statisticsAcknowledgement);
      }
      return { saved: answer.saved as string[] };
    },

    async read(cursor: string | null): Promise<CloudRecordPage> {
      const answer = await call(accountRequests.readRecords.method, accountPaths.readRecords(cursor));
      if (!isJsonObject(answer)) throw new Error(cloudClientMessages.records);
      const next = answer.next;
      // Null marks the last page; a missing next is undefined, not null, and is refused.
      if (next !== null && (typeof next !== 'string' || next.length > cloudPageLimits.recordCursor)) {
        throw new Error(cloudClientMessages.cursor);
      }
      return { records: recordList(answer.records).items, next };
    },

    async save(items: CloudRecordItem[]): Promise<CloudSaveAnswer[]> {
      const answer = await call(accountRequests.saveRecords.method, accountRequests.saveRecords.path, {
        records: items,
      });
      // A save is answered with a bare array, whereas a read wraps its list in a records property.
      const { items: checked, raw } = recordList(answer);
      return checked.map((item, index) => {
        const status = raw[index]?.status;
        if (status !== 'saved' && status !== 'conflict') throw new Error(cloudClientMessages.saveStatus);
        return { ...item, status };
      });
    },
  };
}
