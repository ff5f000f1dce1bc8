import { providerArtwork } from './provider-artwork';

/**
 * Tool logos in four sizes and a row of small marks. A logo is decoration: the tool's name always stands
 * beside it in text, so assistive technology skips it.
 */

export type LogoSize = 'mark' | 'mini' | 'compact' | 'default';

export interface ProviderLogoProps {
  providerID: string;
  providerName: string;
  mark?: boolean;
  mini?: boolean;
  compact?: boolean;
}

export function logoSize({
  mark = false,
  mini = false,
  compact = false,
}: Omit<ProviderLogoProps, 'providerID' | 'providerName'>): LogoSize {
  if (mark) return 'mark';
  if (mini) return 'mini';
  if (compact) return 'compact';
  return 'default';
}

/** The letter a logo without artwork shows: π for pi, else the first character of the name. */
export function logoLetter(providerID: string, providerName: string): string {
  if (providerID === 'pi') return 'π';
  return [...providerName.trim()][0]?.toUpperCase() ?? '?';
}

export function ProviderLogo({ providerID, providerName, ...sizes }: ProviderLogoProps) {
  const size = logoSize(sizes);
  const artwork = providerID === 'pi' ? undefined : providerArtwork[providerID];
  return (
    <span className="vara-logo" data-size={size} data-provider={providerID} aria-hidden="true">
      {artwork ? (
        <img
          className="vara-logo__image"
          data-tone={artwork.tone}
          src={artwork.src}
          alt=""
          draggable={false}
        />
      ) : (
        <span className="vara-logo__letter">{logoLetter(providerID, providerName)}</span>
      )}
    </span>
  );
}

export interface MarkProvider {
  id: string;
  name: string;
}

export function ProviderMarks({ providers }: { providers: readonly MarkProvider[] }) {
  const seen = new Set<string>();
  const unique = providers.filter((provider) => {
    if (seen.has(provider.id)) return false;
    seen.add(provider.id);
    return true;
  });
  if (unique.length === 0) return <span className="vara-marks" data-count="0" />;
  const [only] = unique;
  if (unique.length === 1 && only) {
    return (
      <span className="vara-marks" data-count="1">
        <ProviderLogo providerID={only.id} providerName={only.name} mark />
      </span>
    );
  }
  return (
    <span className="vara-marks vara-marks--row" data-count={unique.length}>
      {unique.map((provider) => (
        <ProviderLogo key={provider.id} providerID={provider.id} providerName={provider.name} mark />
      ))}
    </span>
  );
}
