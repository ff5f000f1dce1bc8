/**
 * Runs the action once the window has been visible and focused for a whole delay. Every focus of the
 * window and every change of the document's visibility starts the delay over, so nothing appears while
 * the user is elsewhere, nor the moment they come back. Answers a cancel function.
 */
export function whenVisibleAndFocused(
  delayMs: number,
  action: () => void,
  view: Window = window,
): () => void {
  const doc = view.document;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let finished = false;

  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const stop = () => {
    finished = true;
    clear();
    view.removeEventListener('focus', arm);
    doc.removeEventListener('visibilitychange', arm);
  };
  function arm() {
    clear();
    timer = setTimeout(() => {
      timer = null;
      if (doc.visibilityState !== 'visible' || !doc.hasFocus()) return;
      stop();
      action();
    }, delayMs);
  }

  view.addEventListener('focus', arm);
  doc.addEventListener('visibilitychange', arm);
  arm();
  return () => {
    if (!finished) stop();
  };
}
