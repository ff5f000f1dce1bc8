/** What went wrong in a Settings card, said under its controls and announced at once; nothing without one. */
export function SettingsError({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <p className="vara-settings__error" role="alert">
      {error}
    </p>
  );
}
