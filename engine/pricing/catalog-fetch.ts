import { deadlineSignal, readTextWithLimit } from '../../common/bounded-body';
import { pricingCatalogByteLimit, pricingRequestTimeoutMs } from './rates';

/** The catalogue service answered with a status other than success. */
export class PricingCatalogStatusError extends Error {
  override readonly name = 'PricingCatalogStatusError';
  constructor(readonly status: number) {
    super(`Price catalogue request failed (${status}).`);
  }
}

/** The catalogue body is not JSON. */
export class PricingCatalogFormatError extends Error {
  override readonly name = 'PricingCatalogFormatError';
  constructor() {
    super('Price catalogue is not valid JSON.');
  }
}

/**
 * GET `/api.json` on the catalogue's origin: cancelled by the caller's signal or after 8 s, redirects not
 * followed, the body read within 8 MiB while it arrives. Gives the parsed document, or fails.
 */
export async function fetchPricingCatalog(signal: AbortSignal | undefined, origin: string): Promise<unknown> {
  const deadline = deadlineSignal(signal, pricingRequestTimeoutMs);
  try {
    const response = await fetch(new URL('/api.json', origin), {
      method: 'GET',
      // Node's fetch keeps no HTTP cache; the header asks caches on the way to revalidate.
      headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
      redirect: 'manual',
      signal: deadline.signal,
    });
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => {});
      throw new PricingCatalogStatusError(response.status);
    }
    const text = await readTextWithLimit(response, pricingCatalogByteLimit);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new PricingCatalogFormatError();
    }
  } finally {
    deadline.dispose();
  }
}
