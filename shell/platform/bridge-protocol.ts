/*
 * Turns bridge socket text into typed messages: parseJson decodes it, then parseHello or
 * parseRequest checks the shape and answers null on a mismatch.
 */
import { isPlainObject } from '../../common/object-guards';

/** The messages of the bridge socket, as the page host checks them. */

export interface HelloMessage {
  type: 'hello';
  secret: string;
  url: string;
  top: boolean;
}

export interface RequestMessage {
  type: 'request';
  id: number;
  member: string;
  args: unknown[];
}

export function parseHello(data: unknown): HelloMessage | null {
  if (!isPlainObject(data) || data.type !== 'hello') return null;
  const { secret, url, top } = data;
  if (typeof secret !== 'string' || typeof url !== 'string' || typeof top !== 'boolean') return null;
  // Builds a new object, so extra fields are dropped. The secret is checked here only for being a
  // string.
  return { type: 'hello', secret, url, top };
}

export function parseRequest(data: unknown): RequestMessage | null {
  if (!isPlainObject(data) || data.type !== 'request') return null;
  const { id, member, args } = data;
  // Fractions such as 1.5 are refused, negative ids pass, and the elements of args stay unchecked.
  if (!Number.isSafeInteger(id) || typeof member !== 'string' || !Array.isArray(args)) return null;
  return { type: 'request', id: id as number, member, args };
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // JSON has no undefined, so this result cannot be confused with a parsed null.
    return undefined;
  }
}
