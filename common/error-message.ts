/** The message of a failure for a line or an answer, or the fallback when it carries none. */
export function messageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
