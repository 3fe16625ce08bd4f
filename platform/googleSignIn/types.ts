/**
 * Google sign-in: the account the user picks, an OpenID ID token for it and an OAuth access
 * token for the scopes asked for.
 *
 * What every implementation promises:
 * - `configure` comes first. It throws (synchronously) a `GoogleSignInError` "notConfigured"
 *   when the web client id is missing or the issuer is unusable; every other operation before a
 *   successful `configure` rejects with "notConfigured". Configuring again replaces the settings.
 * - Every operation but `configure` answers asynchronously, never in the caller's turn.
 * - Failures callers must tell apart reject with `GoogleSignInError` and its `code`:
 *   "cancelled" (the user closed the window or denied consent), "inProgress" (another sign-in
 *   is still waiting for the user), "playServicesNotAvailable", "signInRequired" (no one is
 *   signed in, or the session can no longer be renewed) and "failed" (anything else; the message
 *   says what, and `cause` holds the underlying error). A failed or cancelled sign-in changes
 *   nothing: whoever was signed in before stays signed in.
 * - `getTokens` gives the signed-in account's current tokens. An access token that has expired
 *   (or was handed to `clearCachedAccessToken`) is renewed first; after an app restart the
 *   session is restored first, without asking the user. Two calls at once share one renewal.
 * - `signOut` forgets the session on this device in every case and revokes the app's grant at
 *   the issuer, so tokens handed out before stop working; when the issuer cannot be reached it
 *   rejects after forgetting.
 *
 * Differences callers must not rely on:
 * - Native (Google Play services): the sign-in result carries no access token (get it from
 *   `getTokens`); `issuer` is ignored; `offlineAccess` asks for a server auth code, which this
 *   app does not use; `hasPlayServices` may show the system's update dialog.
 * - Browser (OAuth 2.0 code flow with PKCE in a pop-up window against `issuer`): the result
 *   carries the access token; a refresh token is always asked for and kept sealed on this device
 *   (that is how `getTokens` renews); `hasPlayServices` always passes; a pop-up blocker makes
 *   `signIn` fail with "failed".
 */

export type GoogleSignInErrorCode =
  'cancelled' | 'inProgress' | 'playServicesNotAvailable' | 'signInRequired' | 'notConfigured' | 'failed';

export interface GoogleSignInConfig {
  /** The web client id of the app's Google project: the audience of the ID tokens. */
  webClientId: string;
  scopes: readonly string[];
  offlineAccess: boolean;
  forceCodeForRefreshToken: boolean;
  /** Browser only: the OpenID issuer, e.g. "https://accounts.google.com". */
  issuer?: string;
}

export interface GoogleUser {
  /** Google's user id (the ID token's `sub`). */
  id: string;
  email: string;
  name: string | null;
  givenName: string | null;
  familyName: string | null;
  /** Address of the profile picture. */
  photo: string | null;
}

export interface GoogleSignInResult {
  user: GoogleUser;
  idToken: string | null;
  accessToken: string | null;
}

export interface GoogleTokens {
  accessToken: string;
  idToken: string;
}

export interface GoogleSignIn {
  configure(config: GoogleSignInConfig): void;
  /** Resolves true when sign-in can run; rejects "playServicesNotAvailable" otherwise. */
  hasPlayServices(options: { showPlayServicesUpdateDialog: boolean }): Promise<boolean>;
  /** Asks the user to pick an account and consent. */
  signIn(): Promise<GoogleSignInResult>;
  getTokens(): Promise<GoogleTokens>;
  /** The next `getTokens` renews instead of giving `accessToken` again (after a 401 with it). */
  clearCachedAccessToken(accessToken: string): Promise<void>;
  signOut(): Promise<void>;
}
