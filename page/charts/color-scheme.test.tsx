/*
 * Checks that the colour scheme is read from the page root's classes first and the system
 * preference second, that a component using the hook re-renders when those classes change, and
 * that palette seeds differ between schemes. The tests share one document element and a stubbed
 * matchMedia, so the hook after each test unmounts, clears the classes and restores the stub
 * before the next test runs.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { readColorScheme, useColorScheme } from './color-scheme';
import { colorSeed, colorString } from './palette';

afterEach(() => {
  cleanup();
  document.documentElement.className = '';
  vi.restoreAllMocks();
});

function preferDark(dark: boolean) {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({
        matches: dark && query.includes('dark'),
        media: query,
        addEventListener() {},
        removeEventListener() {},
      }) as unknown as MediaQueryList,
  );
}

it.each([
  { classes: 'dark glass-dark', prefersDark: false, scheme: 'dark' },
  { classes: 'light glass-light', prefersDark: true, scheme: 'light' },
  { classes: '', prefersDark: true, scheme: 'dark' },
  { classes: '', prefersDark: false, scheme: 'light' },
])(
  'reads $scheme from classes "$classes" with a dark preference $prefersDark',
  ({ classes, prefersDark, scheme }) => {
    preferDark(prefersDark);
    document.documentElement.className = classes;
    expect(readColorScheme()).toBe(scheme);
  },
);

it('re-renders its users when the page root switches the scheme classes', async () => {
  preferDark(false);
  const { result } = renderHook(() => useColorScheme());
  expect(result.current).toBe('light');
  // A MutationObserver reports in a microtask, so the zero timeout lets its callback run, and the
  // re-render settle, inside act before the assertion.
  await act(async () => {
    document.documentElement.classList.add('dark');
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  expect(result.current).toBe('dark');
});

it('gives every colour name a distinct fill per scheme and falls back to grey', () => {
  const names = ['green', 'blue', 'purple', 'orange', 'pink', 'red', 'grey'];
  for (const scheme of ['light', 'dark'] as const) {
    expect(new Set(names.map((name) => colorString(colorSeed(name, scheme).fill))).size).toBe(7);
  }
  expect(colorSeed('green', 'dark').fill).not.toEqual(colorSeed('green', 'light').fill);
  expect(colorSeed('teal').name).toBe('grey');
  // toBe compares identity: a missing name yields the very same seed object as grey.
  expect(colorSeed(undefined)).toBe(colorSeed('grey'));
  expect(colorString([10, 20, 30])).toBe('rgb(10, 20, 30)');
  expect(colorString([10, 20, 30], 1, 0.5)).toBe('rgba(10, 20, 30, 0.5)');
});
