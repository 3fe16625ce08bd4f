/**
 * The uri rules every file system implementation applies before it touches anything (see
 * `types.ts`): writes stay inside the cache directory, and no uri climbs out with "..".
 */
function badName(name: string): boolean {
  return name === '' || name === '.' || name === '..' || name.includes('\\') || name.includes('\0');
}

/**
 * The names of `uri` below `cacheDirectory` (which ends with "/"); [] for the directory itself.
 * Throws an Error for a uri outside it or with a bad name.
 */
export function cachePath(cacheDirectory: string, uri: string, op: string): string[] {
  if (typeof uri !== 'string') throw new TypeError(`${op}: the uri must be a text`);
  const base = cacheDirectory.endsWith('/') ? cacheDirectory : cacheDirectory + '/';
  if (uri === base || uri === base.slice(0, -1)) return [];
  if (!uri.startsWith(base)) throw new Error(`${op}: ${uri} is outside the cache directory ${base}`);
  const rest = uri.slice(base.length);
  const names = (rest.endsWith('/') ? rest.slice(0, -1) : rest).split('/');
  if (names.some(badName)) throw new Error(`${op}: ${uri} is not a plain path in the cache directory`);
  return names;
}

/** Throws for a uri a read must not follow: not a text, a NUL, or a "." or ".." name. */
export function checkReadable(uri: string, op: string): void {
  if (typeof uri !== 'string' || uri === '') throw new TypeError(`${op}: the uri must be a non-empty text`);
  const path = uri.replace(/^[a-z][a-z0-9+.-]*:\/*/i, '');
  if (uri.includes('\0') || path.split('/').some((n) => n === '.' || n === '..')) {
    throw new Error(`${op}: ${uri} is not a plain path`);
  }
}
