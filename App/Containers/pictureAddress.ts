/**
 * The address of a message's picture: its `mediaURL` read as a path on the default server's
 * origin. The path is never allowed to name a host of its own ("//other.host/x",
 * "\\other.host/x", "http://other/x", "@other.host/x" all stay on the server), and any
 * address that still resolves to another origin shows no picture.
 */
export function pictureAddress(server: string, mediaURL: unknown): string | undefined {
  if (typeof mediaURL !== 'string' || mediaURL.trim() === '') return undefined;
  let origin: string;
  try {
    origin = new URL(server).origin;
  } catch {
    return undefined;
  }
  if (origin === 'null') return undefined;
  // URL parsing reads a backslash as a slash on http(s), so both are stripped before the one
  // leading slash that makes the text a path.
  const path = `/${mediaURL.replace(/^[/\\]+/, '')}`;
  try {
    const address = new URL(path, origin);
    return address.origin === origin ? address.href : undefined;
  } catch {
    return undefined;
  }
}
