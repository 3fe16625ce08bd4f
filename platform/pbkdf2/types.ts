/**
 * The one-call key-derivation bridge of the app's native module "Pbkdf2".
 * `password` and `salt` are standard base64 texts of the input bytes; the answer is the
 * derived key as standard base64. Only "sha-256" is used by the app.
 */
export interface Pbkdf2Bridge {
  derive(
    password: string,
    salt: string,
    iterations: number,
    keyLength: number,
    hash: string,
  ): Promise<string>;
}
