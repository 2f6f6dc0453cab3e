/** Pictures are stored as `users/<folder>/<file name>`, the folder being the owner's random one. */
export const PICTURE_PREFIX = 'users/';

/** Letters, digits, `.`, `_`, `-`, not starting with a dot, at most 128 characters. */
export const FILE_NAME_PATTERN = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

export const folderPrefix = (folder: string): string => `${PICTURE_PREFIX}${folder}/`;

/** The folder of a key `users/<folder>/<file name>`, or null for any other key. */
export function folderOfKey(key: string): string | null {
  const parts = key.split('/');
  if (parts.length !== 3 || `${parts[0]}/` !== PICTURE_PREFIX || !parts[1] || !parts[2]) return null;
  return parts[1];
}

/** Object keys as written in a content address: each segment percent-encoded where needed. */
export const keyPath = (key: string): string =>
  key.split('/').map(encodeURIComponent).join('/').replace(/%40/g, '@');

/** The key of an object a content address names under `contentUrl`, or null for other addresses. */
export function keyOfAddress(address: string, contentUrl: string): string | null {
  if (!address.startsWith(`${contentUrl}/`)) return null;
  const path = address.slice(contentUrl.length + 1).split(/[?#]/)[0] ?? '';
  try {
    return path.split('/').map(decodeURIComponent).join('/');
  } catch {
    return null;
  }
}

/**
 * Whether an address names this object, on whatever host it was written: a record may hold an
 * address from another node or an earlier content host, and an object is kept while any does.
 */
export function addressNames(address: string, key: string): boolean {
  const path = address.split(/[?#]/)[0] ?? '';
  return path.endsWith(`/${key}`) || path.endsWith(`/${keyPath(key)}`);
}
