import { createContext } from 'react';

/**
 * When the Home tab may ask for the location permission. The background tracking question is
 * answered first: the Home tab's alert waits while it is open and, after "Allow", for the
 * tracking start that follows (which may show the system's own prompt). After either answer
 * the permission is tested, and the alert shows when it is not granted.
 */
export interface LocationPrompt {
  /** Settles once the Home tab may test the permission and ask. */
  readonly ready: Promise<void>;
  /** Settles the prompt; settling again changes nothing. */
  settle(): void;
}

export function createLocationPrompt(): LocationPrompt {
  let settle: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { ready, settle: () => settle() };
}

/** Outside a Home screen (a tab shown on its own) nothing waits. */
const OPEN: LocationPrompt = { ready: Promise.resolve(), settle: () => undefined };

export const LocationPromptContext = createContext<LocationPrompt>(OPEN);
