/** Follows the system's light or dark preference with the kit's theme classes. */

const darkQuery = '(prefers-color-scheme: dark)';

export function setColorScheme(dark: boolean, root: HTMLElement = document.documentElement): void {
  root.classList.toggle('dark', dark);
  root.classList.toggle('glass-dark', dark);
  root.classList.toggle('light', !dark);
  root.classList.toggle('glass-light', !dark);
  root.dataset.theme = dark ? 'glass-dark' : 'glass-light';
}

/** Applies the scheme now and on every change of the system preference; returns the unsubscribe. */
export function applyColorScheme(view: Window = window): () => void {
  const query = view.matchMedia(darkQuery);
  setColorScheme(query.matches, view.document.documentElement);
  const onChange = (event: MediaQueryListEvent) =>
    setColorScheme(event.matches, view.document.documentElement);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}
