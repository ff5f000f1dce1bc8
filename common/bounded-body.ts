/**
 * Reading HTTP answers within a byte limit. Answers from outside services are read with a limit that
 * holds while the body arrives, so an endless or oversized body never fills memory. No Node imports:
 * only the standard fetch types.
 */

/** The body passed its byte limit, by its declared length or by the bytes that arrived. */
export class BodyLimitError extends Error {
  override readonly name = 'BodyLimitError';
  constructor(readonly limit: number) {
    super('Response body exceeded the byte limit.');
  }
}

/** The declared `Content-Length`, or null when it is absent or not a plain whole number. */
function declaredLength(response: Response): number | null {
  const text = response.headers.get('content-length')?.trim();
  if (!text || !/^\d+$/.test(text)) return null;
  return Number(text);
}

/**
 * The body's bytes, failing with `BodyLimitError` as soon as the declared length or the bytes received
 * pass `limit`. The rest of the body is cancelled then. An absent body reads as zero bytes.
 */
export async function readBodyWithLimit(response: Response, limit: number): Promise<Uint8Array> {
  const declared = declaredLength(response);
  if (declared !== null && declared > limit) {
    response.body?.cancel().catch(() => {});
    throw new BodyLimitError(limit);
  }
  const body = response.body;
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        reader.cancel().catch(() => {});
        throw new BodyLimitError(limit);
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The body as UTF-8 text, within `limit` bytes (see `readBodyWithLimit`). */
export async function readTextWithLimit(response: Response, limit: number): Promise<string> {
  return new TextDecoder('utf-8').decode(await readBodyWithLimit(response, limit));
}

/**
 * A signal that aborts with the parent's reason, or with a `TimeoutError` after `ms`. Built on
 * `setTimeout` (not `AbortSignal.timeout`) so that fake timers can drive it; `dispose` clears the timer.
 */
export function deadlineSignal(
  parent: AbortSignal | undefined,
  ms: number,
): { signal: AbortSignal; dispose: () => void } {
  const controller = new AbortController();
  const onParentAbort = () => controller.abort(parent?.reason);
  const timer = setTimeout(() => {
    controller.abort(new DOMException('The operation timed out.', 'TimeoutError'));
  }, ms);
  if (parent?.aborted) onParentAbort();
  else parent?.addEventListener('abort', onParentAbort, { once: true });
  const dispose = () => {
    clearTimeout(timer);
    parent?.removeEventListener('abort', onParentAbort);
  };
  controller.signal.addEventListener('abort', dispose, { once: true });
  return { signal: controller.signal, dispose };
}
