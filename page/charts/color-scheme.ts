import { useSyncExternalStore } from 'react';
import type { ColorScheme } from './palette';

/**
 * The page's colour scheme: the document element's `dark` or `light` class when the page root has applied
 * one, else the system preference. The root changes those classes outside React, so charts watch them here
 * and repaint on a change.
 */
export function readColorScheme(doc: Document = document): ColorScheme {
  const classes = doc.documentElement.classList;
  if (classes.contains('dark')) return 'dark';
  if (classes.contains('light')) return 'light';
  const view = doc.defaultView;
  return view?.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

const listeners = new Set<() => void>();
let current: ColorScheme | null = null;
let stopWatching: (() => void) | null = null;

function notify(): void {
  const next = readColorScheme();
  if (next === current) return;
  current = next;
  for (const listener of listeners) listener();
}

function startWatching(): () => void {
  const observer = new MutationObserver(notify);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class', 'data-theme'] });
  const media = window.matchMedia?.('(prefers-color-scheme: dark)');
  media?.addEventListener('change', notify);
  return () => {
    observer.disconnect();
    media?.removeEventListener('change', notify);
  };
}

export function subscribeColorScheme(listener: () => void): () => void {
  listeners.add(listener);
  if (!stopWatching) {
    current = readColorScheme();
    stopWatching = startWatching();
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && stopWatching) {
      stopWatching();
      stopWatching = null;
      current = null;
    }
  };
}

export function currentColorScheme(): ColorScheme {
  return current ?? readColorScheme();
}

/** The page's colour scheme, re-rendering the caller when it changes. */
export function useColorScheme(): ColorScheme {
  return useSyncExternalStore(subscribeColorScheme, currentColorScheme, () => 'light');
}
