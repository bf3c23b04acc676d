import { Marked, type Tokens } from 'marked';

/** Schemes a tapped link may be handed to the system with. */
export const LINK_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:', 'tel:'];

/**
 * Where the details' pictures may come from. A picture from anywhere else would tell its host
 * who reads the details and when, so it is shown as its text instead: only the Pellix server
 * itself, pictures inside the text (`data:`), and the hosts a build setting names (over HTTPS).
 */
export interface ImageSources {
  /** The Pellix server's address; relative picture addresses are read against it. */
  server?: string;
  /** Further hosts, as "name" or "name:port". */
  hosts?: readonly string[];
}

const DATA_IMAGE = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]*={0,2}$/;
/** A host name as a page's policy can name it. */
const HOST = /^[a-z0-9]([a-z0-9.-]*[a-z0-9])?(:\d{1,5})?$/;

const originOf = (address: string | undefined): string | null => {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
};

const hostsOf = (images: ImageSources) =>
  (images.hosts ?? []).map((h) => h.trim().toLowerCase()).filter((h) => HOST.test(h));

/** The address a picture is loaded from, or null when its source is not allowed. */
function imageSource(href: string, images: ImageSources): string | null {
  const trimmed = href.trim();
  if (DATA_IMAGE.test(trimmed)) return trimmed;
  const server = originOf(images.server);
  let url: URL;
  try {
    url = new URL(trimmed, schemeOf(trimmed) === null && server ? `${images.server}/` : undefined);
  } catch {
    return null;
  }
  const allowed =
    (server !== null && url.origin === server) ||
    (url.protocol === 'https:' && hostsOf(images).includes(url.host));
  return allowed ? url.href : null;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The lower-case scheme of an address as a browser would read it, or null when it has none. */
export function schemeOf(url: string): string | null {
  // Browsers drop surrounding control characters and spaces, and tabs and newlines anywhere.
  // eslint-disable-next-line no-control-regex
  const cleaned = url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(cleaned);
  return match ? `${match[1].toLowerCase()}:` : null;
}

/** Whether a tapped address may be handed to the system to open. */
export function isOpenableLink(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && LINK_SCHEMES.includes(scheme);
}

/** The address written for an attribute, or null when its scheme is not allowed. */
function allowedHref(href: string, schemes: readonly string[]): string | null {
  const scheme = schemeOf(href);
  if (scheme === null || !schemes.includes(scheme)) return null;
  try {
    return escapeHtml(encodeURI(href.trim()).replace(/%25/g, '%'));
  } catch {
    return null;
  }
}

const titleAttribute = (title: string | null | undefined) =>
  title ? ` title="${escapeHtml(title)}"` : '';

/** The picture sources of the page being converted (conversion is synchronous). */
let pageImages: ImageSources = {};

// One converter for the app, with GFM (tables, ~~struck~~ text, bare web addresses as
// links). Raw HTML is shown as text, and only links and pictures with allowed schemes
// become elements: the page never holds anything active.
const converter = new Marked({ gfm: true, breaks: false, async: false });
converter.use({
  renderer: {
    html({ text, block }: Tokens.HTML | Tokens.Tag) {
      return block ? `<p>${escapeHtml(text)}</p>\n` : escapeHtml(text);
    },
    // Text after a raw tag such as <script> comes unescaped, for that tag to take it whole;
    // here the tag is shown as text, so what follows it is escaped like any other text.
    text(token: Tokens.Text | Tokens.Escape) {
      if ('tokens' in token && token.tokens) return this.parser.parseInline(token.tokens);
      return escapeHtml(token.text);
    },
    link({ href, title, tokens }: Tokens.Link) {
      const inner = this.parser.parseInline(tokens);
      const url = allowedHref(href, LINK_SCHEMES);
      if (url === null) return inner;
      return `<a href="${url}"${titleAttribute(title)} rel="noopener noreferrer">${inner}</a>`;
    },
    image({ href, title, text }: Tokens.Image) {
      const source = imageSource(href, pageImages);
      if (source === null) return escapeHtml(text);
      return `<img src="${escapeHtml(source)}" alt="${escapeHtml(text)}"${titleAttribute(title)}>`;
    },
  },
});

/** The Markdown's body as safe HTML, with pictures from `images` only. */
export function markdownToHtml(markdown: string, images: ImageSources = {}): string {
  pageImages = images;
  try {
    return converter.parse(markdown, { async: false });
  } finally {
    pageImages = {};
  }
}

/** The page's policy: no script, and pictures from the allowed sources only. */
function policyOf(images: ImageSources): string {
  const sources = ['data:'];
  const server = originOf(images.server);
  // A policy cannot name an IPv6 address; such a server's pictures are then not shown.
  if (server !== null && !server.includes('[')) sources.push(server);
  for (const host of hostsOf(images)) sources.push(`https://${host}`);
  return `default-src 'none'; style-src 'unsafe-inline'; img-src ${sources.join(' ')}`;
}

const STYLE = `
  html { -webkit-text-size-adjust: 100%; }
  body {
    margin: 16px;
    font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
    font-size: 16px;
    line-height: 1.5;
    color: #222;
    background: #fff;
    overflow-wrap: break-word;
  }
  h1, h2, h3 { line-height: 1.25; margin: 1em 0 0.5em; }
  h1 { font-size: 1.5em; }
  h2 { font-size: 1.3em; }
  h3 { font-size: 1.1em; }
  a { color: #0277bd; }
  img { max-width: 100%; height: auto; }
  table { border-collapse: collapse; margin: 1em 0; display: block; overflow-x: auto; }
  th, td { border: 1px solid #bbb; padding: 6px 10px; text-align: left; vertical-align: top; }
  th { background: #f2f2f2; }
  code, pre { font-family: ui-monospace, Menlo, Consolas, monospace; font-size: 0.9em; }
  pre { background: #f5f5f5; padding: 10px; overflow-x: auto; }
  blockquote { margin: 1em 0; padding-left: 12px; border-left: 4px solid #ddd; color: #555; }
`;

export interface MarkdownViewProps {
  markdown: string;
  /** The Pellix server's address: pictures come from it (and the hosts the build names). */
  server?: string;
  /** Hands a tapped link's address to the system (normally the browser). */
  onOpenLink: (url: string) => void;
}

export interface MarkdownPageOptions {
  /** Open every link in a new browsing context (the browser build's sandboxed frame). */
  linksOpenOutside?: boolean;
  images?: ImageSources;
}

/** A whole HTML document showing the Markdown, under a policy that allows no script. */
export function markdownPage(markdown: string, options: MarkdownPageOptions = {}): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    // The policy's sources are origins and checked host names: nothing in them needs escaping.
    `<meta http-equiv="Content-Security-Policy" content="${policyOf(options.images ?? {})}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Event details</title>',
    options.linksOpenOutside ? '<base target="_blank">' : '',
    `<style>${STYLE}</style>`,
    '</head>',
    `<body>${markdownToHtml(markdown, options.images)}</body>`,
    '</html>',
  ]
    .filter((line) => line !== '')
    .join('\n');
}
