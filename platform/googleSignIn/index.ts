/**
 * Google sign-in on the phone: @react-native-google-signin/google-signin over Google Play
 * services, which keep the signed-in account between runs and renew access tokens themselves.
 */
import {
  GoogleSignin,
  isErrorWithCode,
  statusCodes,
  type User,
} from '@react-native-google-signin/google-signin';
import { checkConfig, GoogleSignInError, notConfigured } from './errors';
import type { GoogleSignIn, GoogleSignInResult, GoogleUser } from './types';

let configured = false;

/** The module's failure codes as this facility's. */
function translate(error: unknown, what: string): GoogleSignInError {
  if (error instanceof GoogleSignInError) return error;
  if (isErrorWithCode(error)) {
    switch (error.code) {
      case statusCodes.SIGN_IN_CANCELLED:
        return new GoogleSignInError('cancelled', 'Google sign-in was cancelled.', { cause: error });
      case statusCodes.IN_PROGRESS:
        return new GoogleSignInError('inProgress', 'Google sign-in is already in progress.', {
          cause: error,
        });
      case statusCodes.PLAY_SERVICES_NOT_AVAILABLE:
        return new GoogleSignInError('playServicesNotAvailable', 'Google Play services are not available.', {
          cause: error,
        });
      case statusCodes.SIGN_IN_REQUIRED:
        return new GoogleSignInError('signInRequired', 'No Google account is signed in.', { cause: error });
    }
  }
  const message = error instanceof Error ? error.message : String(error);
  return new GoogleSignInError('failed', `${what}: ${message}`, { cause: error });
}

const userOf = (data: User): GoogleUser => ({
  id: data.user.id,
  email: data.user.email,
  name: data.user.name,
  givenName: data.user.givenName,
  familyName: data.user.familyName,
  photo: data.user.photo,
});

/**
 * The user of a sign-in answer, or null for a cancel. Versions from 13 on answer
 * `{ type: "success", data }`, a cancel (or, silently, no saved account) with another `type`;
 * older ones answered the user itself. (The module's web typings are the older form, which is
 * what the browser type-check of this file sees.)
 */
function signedInUser(response: unknown): User | null {
  if (typeof response !== 'object' || response === null) return null;
  if ('type' in response) {
    const typed = response as { type: string; data: User | null };
    return typed.type === 'success' ? typed.data : null;
  }
  return response as User;
}

async function ready(): Promise<void> {
  await Promise.resolve();
  if (!configured) throw notConfigured();
}

export const googleSignIn = {
  configure(config) {
    checkConfig(config);
    GoogleSignin.configure({
      webClientId: config.webClientId,
      scopes: [...config.scopes],
      offlineAccess: config.offlineAccess,
      forceCodeForRefreshToken: config.forceCodeForRefreshToken,
    });
    configured = true;
  },

  async hasPlayServices(options) {
    await ready();
    try {
      return await GoogleSignin.hasPlayServices(options);
    } catch (error) {
      throw translate(error, 'Checking Google Play services failed');
    }
  },

  async signIn(): Promise<GoogleSignInResult> {
    await ready();
    try {
      // Newer versions of the module answer a cancel with a result rather than an error.
      const data = signedInUser(await GoogleSignin.signIn());
      if (!data) throw new GoogleSignInError('cancelled', 'Google sign-in was cancelled.');
      return { user: userOf(data), idToken: data.idToken, accessToken: null };
    } catch (error) {
      throw translate(error, 'Google sign-in failed');
    }
  },

  async getTokens() {
    await ready();
    try {
      // After a restart the module knows no current user until a silent sign-in restores it.
      if (GoogleSignin.getCurrentUser() === null) {
        if (!signedInUser(await GoogleSignin.signInSilently())) {
          throw new GoogleSignInError('signInRequired', 'No Google account is signed in.');
        }
      }
      const tokens = await GoogleSignin.getTokens();
      return { accessToken: tokens.accessToken, idToken: tokens.idToken };
    } catch (error) {
      throw translate(error, 'Getting the Google tokens failed');
    }
  },

  async clearCachedAccessToken(accessToken) {
    await ready();
    try {
      await GoogleSignin.clearCachedAccessToken(accessToken);
    } catch (error) {
      throw translate(error, 'Clearing the cached Google access token failed');
    }
  },

  async signOut() {
    await ready();
    let revokeFailure: unknown = null;
    try {
      // Revoking needs the signed-in user; without one there is nothing to revoke.
      if (GoogleSignin.getCurrentUser() !== null) await GoogleSignin.revokeAccess();
    } catch (error) {
      revokeFailure = error;
    }
    try {
      await GoogleSignin.signOut();
    } catch (error) {
      throw translate(error, 'Google sign-out failed');
    }
    if (revokeFailure !== null) {
      throw translate(revokeFailure, 'Signed out on this device, but revoking the Google grant failed');
    }
  },
} satisfies GoogleSignIn;
