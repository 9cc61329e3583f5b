// The public addresses of the app that both sides build: the server answers
// them with a page, the app opens what they name.

/** The longest document identifier the store accepts. */
const MAX_ID_LENGTH = 200;

/** The address of one business's page and catalog, relative to the site's root. */
export function businessPath(id: string): string {
  return `/n/${encodeURIComponent(id)}`;
}

/** The business an address names (`/n/<id>`, with or without a trailing "/"), or null for any other address. */
export function businessIdFromPath(pathname: string): string | null {
  const m = /^\/n\/([^/]+)\/?$/.exec(pathname);
  if (!m) return null;
  let id: string;
  try {
    id = decodeURIComponent(m[1]!);
  } catch {
    return null;
  }
  // eslint-disable-next-line no-control-regex
  if (id.length > MAX_ID_LENGTH || id.includes('/') || /[\u0000-\u001f]/.test(id) || id === '.' || id === '..') return null;
  return id;
}
