/*
 * Draws one wallpaper choice as a radio whose content is a picture and a label. The picture comes
 * from the bundled set, looked up by id, or from an address the caller gives. The record is typed
 * by `WallpaperId`, so a new id doesn't compile until it has a picture.
 */
import { Label, Radio } from '@heroui/react';
import type { WallpaperId } from '../../common/preferences';
import animeCalmUrl from '../main_window/assets/wallpapers/anime-calm.png';
import bigSurUrl from '../main_window/assets/wallpapers/big-sur.jpg';
import mistUrl from '../main_window/assets/wallpapers/mist.jpg';
import montereyUrl from '../main_window/assets/wallpapers/monterey.jpg';
import valleyUrl from '../main_window/assets/wallpapers/valley.jpg';

/** One background to choose: its picture with its name under it; the radio itself is hidden from sight. */

export const wallpaperPictures: Readonly<Record<WallpaperId, string>> = {
  mist: mistUrl,
  valley: valleyUrl,
  'anime-calm': animeCalmUrl,
  monterey: montereyUrl,
  'big-sur': bigSurUrl,
};

/**
 * Exactly one of `wallpaper` and `src` can be given; the `undefined` halves make the compiler
 * refuse both together or neither.
 */
export type WallpaperOptionProps = { label: string; value: string } & (
  | { wallpaper: WallpaperId; src?: undefined }
  | { src: string; wallpaper?: undefined }
);

export function WallpaperOption({ label, value, wallpaper, src }: WallpaperOptionProps) {
  // Without an id, the type guarantees that `src` is there.
  const picture = wallpaper ? wallpaperPictures[wallpaper] : src;
  return (
    <Radio value={value} className="vara-wallpaper-option">
      <Radio.Content className="vara-wallpaper-option__content">
        <span className="vara-wallpaper-option__picture">
          <img src={picture} alt="" draggable={false} />
        </span>
        <Label className="vara-wallpaper-option__label">{label}</Label>
      </Radio.Content>
    </Radio>
  );
}
