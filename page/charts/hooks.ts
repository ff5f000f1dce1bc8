import { type RefCallback, useCallback, useEffect, useRef, useState } from 'react';
import type { PlotSize } from './core';

/** A box's client size in whole pixels, measured when attached and on every reported resize. */
export function useElementSize<T extends HTMLElement>(): [RefCallback<T>, PlotSize] {
  const [size, setSize] = useState<PlotSize>({ width: 0, height: 0 });
  const [element, setElement] = useState<T | null>(null);
  const ref = useCallback((node: T | null) => setElement(node), []);
  useEffect(() => {
    if (!element) return;
    const measure = () => {
      const width = Math.max(0, element.clientWidth);
      const height = Math.max(0, element.clientHeight);
      setSize((prev) => (prev.width === width && prev.height === height ? prev : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [ref, size];
}

/**
 * Rises by one whenever a different data list (by identity) or another replay token is handed in.
 * Compared with a ref during render, so a repeated render with the same inputs never counts twice.
 */
export function useDataRevision(data: unknown, replayToken: unknown): number {
  const seen = useRef<{ data: unknown; token: unknown; revision: number } | null>(null);
  if (seen.current === null) {
    seen.current = { data, token: replayToken, revision: 0 };
  } else if (seen.current.data !== data || seen.current.token !== replayToken) {
    seen.current = { data, token: replayToken, revision: seen.current.revision + 1 };
  }
  return seen.current.revision;
}

/** A ref that always holds the latest value, updated after every render. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** The record without one key, or the same record when it has no such key (so state updates can bail out). */
export function withoutKey<T>(record: Readonly<Record<string, T>>, key: string): Readonly<Record<string, T>> {
  if (!(key in record)) return record;
  const next = { ...record };
  delete next[key];
  return next;
}

/**
 * The record with one identity while each of its fields stays the same (by `Object.is`), so a context
 * value built from many fields is written once and still changes only when one of them does.
 */
export function useStableRecord<T extends object>(record: T): T {
  const held = useRef(record);
  const before = held.current as Record<string, unknown>;
  const next = record as Record<string, unknown>;
  const keys = Object.keys(next);
  if (
    keys.length !== Object.keys(before).length ||
    keys.some((key) => !(key in before) || !Object.is(before[key], next[key]))
  ) {
    held.current = record;
  }
  return held.current;
}
