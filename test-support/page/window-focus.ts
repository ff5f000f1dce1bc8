import { vi } from 'vitest';

/**
 * The page's visibility and the window's focus as a test sets them, with the events a browser sends
 * when they change. Undo with `vi.restoreAllMocks()`.
 */
export interface WindowFocus {
  hide(): void;
  show(): void;
  /** Loses focus; a browser sends no event the page's nudges listen for. */
  blur(): void;
  focus(): void;
}

export function stubWindowFocus(view: Window = window): WindowFocus {
  const doc = view.document;
  let visible = true;
  let focused = true;
  vi.spyOn(doc, 'visibilityState', 'get').mockImplementation(() => (visible ? 'visible' : 'hidden'));
  vi.spyOn(doc, 'hasFocus').mockImplementation(() => focused);
  return {
    hide() {
      visible = false;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    show() {
      visible = true;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    blur() {
      focused = false;
    },
    focus() {
      focused = true;
      view.dispatchEvent(new Event('focus'));
    },
  };
}
