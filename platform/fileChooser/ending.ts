/**
 * The file ending a picked or recorded copy is stored under: the chosen name's own ending when it
 * is a plain one, else the MIME subtype's ("image/png" gives "png"), else "bin".
 */
export function fileEnding(name: string | undefined, mimeType: string | undefined): string {
  const own = /\.([A-Za-z0-9]{1,8})$/.exec(name ?? '')?.[1];
  if (own) return own.toLowerCase();
  const sub = /^[a-z]+\/([a-z0-9]{1,8})(?:[+;].*)?$/i.exec(mimeType ?? '')?.[1];
  return sub ? sub.toLowerCase() : 'bin';
}
