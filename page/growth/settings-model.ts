import {
  type BackgroundImage,
  defaultWallpaper,
  isBackgroundChoice,
  type WallpaperId,
} from '../../common/preferences';
import type { ProviderEntry } from '../../contracts/dashboard-snapshot';
import { connectionStatus, type SourceConnection } from '../dashboard/connection-status';

/** The Settings page's rules: the background choices and what each source row shows. */

export interface WallpaperChoice {
  id: WallpaperId;
  label: string;
}

/** The built-in backgrounds in their order. */
export const wallpaperOptions: readonly WallpaperChoice[] = [
  { id: 'mist', label: 'Mist' },
  { id: 'valley', label: 'Valley' },
  { id: 'anime-calm', label: 'Night' },
  { id: 'monterey', label: 'Monterey' },
  { id: 'big-sur', label: 'Big Sur' },
];

/** One option of the background group: a built-in wallpaper, or the stored custom image. */
export type BackgroundOption =
  | { value: WallpaperId; label: string; wallpaper: WallpaperId }
  | { value: 'custom'; label: string; src: string };

export function backgroundOptions(
  customBackgroundUrl: string | null,
  customBackgroundName: string | null,
): BackgroundOption[] {
  const options: BackgroundOption[] = wallpaperOptions.map(({ id, label }) => ({
    value: id,
    label,
    wallpaper: id,
  }));
  if (customBackgroundUrl) {
    options.push({ value: 'custom', label: customBackgroundName ?? 'Custom', src: customBackgroundUrl });
  }
  return options;
}

/** A custom choice without a stored image shows the default wallpaper as chosen. */
export function selectedBackground(
  backgroundImage: BackgroundImage,
  customBackgroundUrl: string | null,
): BackgroundImage {
  return backgroundImage === 'custom' && !customBackgroundUrl ? defaultWallpaper : backgroundImage;
}

/** The choice a radio value stands for, or null for anything that is none. */
export function backgroundChoice(value: string): BackgroundImage | null {
  return isBackgroundChoice(value) ? value : null;
}

export function customBackgroundButtonLabel(customBackgroundUrl: string | null): string {
  return customBackgroundUrl ? 'Change image' : 'Choose image';
}

export type PillTone = 'warning' | 'danger' | 'neutral';

export interface SourcePill {
  label: string;
  tone: PillTone;
}

/** The pill after a source's name: shown while it needs attention or is being checked. */
export function sourcePill(connection: SourceConnection): SourcePill | null {
  if (!connection.needsAttention && connection.state !== 'checking') return null;
  const tone: PillTone =
    connection.state === 'sign_in_required'
      ? 'warning'
      : connection.state === 'not_reporting'
        ? 'danger'
        : 'neutral';
  return { label: connection.label, tone };
}

export function sourcesEmptyText(refreshing: boolean): string {
  return refreshing ? 'Checking your connected sources…' : 'No supported sources were detected yet.';
}

/** Whether any source needs the user, which offers checking them all again. */
export function anySourceNeedsAttention(providers: readonly ProviderEntry[]): boolean {
  return providers.some((provider) => connectionStatus(provider).needsAttention);
}
