import type { IconType } from './iconMap';
import type { IconSet } from './Icons';

// The icon sets (the icon component, the font loader and their glyphs) come in a file of their
// own, fetched as the first screen shows; the later screens wait for it, and the first screen's
// few icons appear once it is there.
export const iconSets: Partial<Record<IconType, IconSet>> = {};

let loading: Promise<void> | undefined;
let fontLoaded: ((family: string) => boolean) | undefined;

/** Whether a set's font has loaded (none has before the sets are there). */
export const isFontLoaded = (family: string): boolean => fontLoaded?.(family) ?? false;

/** Settles once every set is in `iconSets`; a failed fetch is tried again on the next call. */
export function allIconSets(): Promise<void> {
  loading ??= import('./iconFontSets').then(
    ({ fontIconSets, isLoaded }) => {
      Object.assign(iconSets, fontIconSets);
      fontLoaded = isLoaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
