/*
 * Checks which object useStableRecord hands back across rerenders. The assertions use toBe, so an
 * equal but different object would fail them.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useStableRecord } from './hooks';

describe('useStableRecord', () => {
  it('keeps one record while every field stays the same and takes a new one when any field changes', () => {
    const list = [1, 2];
    const first = { list, count: 1, label: 'a' as string | undefined };
    const { result, rerender } = renderHook((record) => useStableRecord(record), { initialProps: first });
    expect(result.current).toBe(first);
    rerender({ list, count: 1, label: 'a' });
    expect(result.current).toBe(first);
    const recounted = { list, count: 2, label: 'a' };
    rerender(recounted);
    expect(result.current).toBe(recounted);
    // Fields are compared by identity, not by content.
    const relisted = { list: [1, 2], count: 2, label: 'a' };
    rerender(relisted);
    expect(result.current).toBe(relisted);
    // The label key stays present and only its value becomes undefined, so the change is found by
    // comparing values, not by counting keys.
    const unlabelled = { list: relisted.list, count: 2, label: undefined };
    rerender(unlabelled);
    expect(result.current).toBe(unlabelled);
    rerender({ list: relisted.list, count: 2, label: undefined });
    expect(result.current).toBe(unlabelled);
  });

  it('compares NaN fields as the same', () => {
    const first = { value: Number.NaN };
    const { result, rerender } = renderHook((record) => useStableRecord(record), { initialProps: first });
    // NaN !== NaN, so a strict comparison would take a new record here; Object.is treats the two
    // as equal.
    rerender({ value: Number.NaN });
    expect(result.current).toBe(first);
  });
});
