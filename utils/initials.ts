/**
 * Invisible format characters: zero-width spaces and joiners, direction marks, embeddings,
 * overrides and isolates, word joiners, the byte-order mark and the soft hyphen. A name that
 * starts a word with one would otherwise put an invisible (or direction-flipping) initial in
 * the avatar.
 */
const FORMAT_CHARACTERS = /[\u00AD\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF]/g;

/**
 * The avatar letters of a name: the first character of every blank-separated word, upper-cased,
 * at most two ("alice bob carol" gives "AB", "zoe" gives "Z"). Characters are whole code points,
 * so an emoji is never cut in half.
 */
export function getInitials(name: unknown): string {
  if (typeof name !== 'string') return '';
  const letters = name
    .replace(FORMAT_CHARACTERS, '')
    .split(' ')
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase();
  return Array.from(letters).slice(0, 2).join('');
}
