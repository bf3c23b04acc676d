import { safeJson } from '../MapBridge';
import { mapPageTemplate } from './mapPage.generated';

/** The scheme of a usable tile address template, or null when there is none. */
function tileScheme(tileUrl: string): 'https:' | 'http:' | null {
  const match = /^(https?):\/\//i.exec(tileUrl.trim());
  return match ? (`${match[1].toLowerCase()}:` as 'https:' | 'http:') : null;
}

/**
 * The map page for one tile setting. The setting goes in as inert JSON data, never as
 * script, and the page's policy lets it fetch nothing but tiles (and only when a tile
 * server is set): no script, style or data from a network.
 */
export function mapPageHtml(tileUrl: string): string {
  const scheme = tileScheme(tileUrl);
  const config = { tileUrl: scheme ? tileUrl.trim() : '' };
  // Calls from the app arrive through the web view's own script evaluation, which some
  // Android WebView builds check against script-src as if it were eval.
  const csp = [
    "default-src 'none'",
    "script-src 'unsafe-inline' 'unsafe-eval'",
    "style-src 'unsafe-inline'",
    `img-src data:${scheme ? ` ${scheme}` : ''}`,
  ].join('; ');
  return mapPageTemplate
    .replace('__VANTREL_MAP_CSP__', () => csp)
    .replace('__VANTREL_MAP_CONFIG__', () => safeJson(config));
}
