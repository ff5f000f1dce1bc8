import { type BackgroundImage, wallpaperIds } from '../../contracts/bridge';

/** The wallpaper behind the window's glass, set on the body for the styles to draw. */

export const defaultWallpaper = 'mist';
export const wallpaperImageProperty = '--vara-wallpaper-image';

const builtIn: ReadonlySet<string> = new Set(wallpaperIds);

/** A CSS image reference whose address cannot break out of its quotes. */
function imageReference(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (character) => `\\${character.charCodeAt(0).toString(16)} `)}")`;
}

export function applyWallpaper(
  choice: BackgroundImage | null | undefined,
  customUrl: string | null | undefined,
  body: HTMLElement = document.body,
): void {
  if (choice === 'custom' && customUrl) {
    body.dataset.wallpaper = 'custom';
    body.style.setProperty(wallpaperImageProperty, imageReference(customUrl));
    return;
  }
  // The stored choice holds only valid ids; anything else falls back to the default.
  body.dataset.wallpaper = choice && builtIn.has(choice) ? choice : defaultWallpaper;
  body.style.removeProperty(wallpaperImageProperty);
}
