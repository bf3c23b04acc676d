/** Only web, mail and telephone addresses go to the system; anything else could start an app. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** The address's scheme ("https:"), lower case, or null when it has none. */
export function schemeOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match ? `${match[1].toLowerCase()}:` : null;
}

export function isExternalAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && EXTERNAL_SCHEMES.has(scheme);
}
