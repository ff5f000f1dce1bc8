/** The small spinning ring inside a busy button; assistive technology hears the button's own text. */
export function InlineSpinner() {
  return <span className="vara-inline-spinner" aria-hidden="true" />;
}
