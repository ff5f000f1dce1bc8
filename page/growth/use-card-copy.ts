import { useCallback, useEffect, useState } from 'react';
import { attempt, useMountedRef } from '../dashboard/bridge-call';

/** Hands a README card's Markdown or image link to the clipboard and remembers, briefly, which one. */

export type CopyFormat = 'markdown' | 'url';

export const copiedShownMs = 2_000;
export const copyFailedMessage = "Couldn't copy. Select the Markdown and copy it instead.";

export interface CardCopy {
  /** The format copied last, for 2 s after it last changed. */
  copied: CopyFormat | null;
  error: string | null;
  copy: (format: CopyFormat, text: string) => Promise<void>;
  /** Forgets the copy and the error (the choices changed, so neither holds any more). */
  reset: () => void;
}

export function useCardCopy(
  copyText: (text: string) => Promise<void>,
  onCopied: (format: CopyFormat) => void,
): CardCopy {
  const [copied, setCopied] = useState<CopyFormat | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMountedRef();

  // Keyed on the format: copying the same one again keeps the running 2 s; another starts them over.
  useEffect(() => {
    if (copied === null) return;
    const timer = setTimeout(() => setCopied(null), copiedShownMs);
    return () => clearTimeout(timer);
  }, [copied]);

  const copy = useCallback(
    async (format: CopyFormat, text: string) => {
      setError(null);
      try {
        await attempt(() => copyText(text));
      } catch {
        if (mounted.current) setError(copyFailedMessage);
        return;
      }
      if (!mounted.current) return;
      setCopied(format);
      onCopied(format);
    },
    [copyText, onCopied, mounted],
  );

  const reset = useCallback(() => {
    setCopied(null);
    setError(null);
  }, []);

  return { copied, error, copy, reset };
}
