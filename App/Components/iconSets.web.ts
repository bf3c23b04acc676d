import type { IconSet, IconType } from './Icons';

// The icon sets (their glyph maps, the icon component and the font loader, about 120 KB of
// script) come in a file of their own, fetched as the first screen shows; the later screens
// wait for it, and the first screen's few icons appear once it is there.
export const iconSets: Partial<Record<IconType, IconSet>> = {};

let loading: Promise<void> | undefined;
let fontLoaded: ((family: string) => boolean) | undefined;

/** Whether a set's font has loaded (none has before the sets are there). */
export const isFontLoaded = (family: string): boolean => fontLoaded?.(family) ?? false;

/** Settles once every set is in `iconSets`; a failed fetch is tried again on the next call. */
export function allIconSets(): Promise<void> {
  loading ??= import('./laterIconSets').then(
    ({ laterIconSets, isLoaded }) => {
      Object.assign(iconSets, laterIconSets);
      fontLoaded = isLoaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
