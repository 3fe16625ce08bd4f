/*
 * Gives Google sign-in failures one error class with a code to branch on, plus the configuration
 * check that reports bad settings through that class.
 */
import type { GoogleSignInErrorCode } from './types';

/** A failure of Google sign-in that callers tell apart by `code`; see types.ts. */
export class GoogleSignInError extends Error {
  constructor(
    readonly code: GoogleSignInErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'GoogleSignInError';
  }
}

export const isGoogleSignInError = (
  error: unknown,
  code?: GoogleSignInErrorCode,
): error is GoogleSignInError =>
  error instanceof GoogleSignInError && (code === undefined || error.code === code);

export const notConfigured = () =>
  new GoogleSignInError('notConfigured', 'Google sign-in is not configured: call configure first.');

/** The checks `configure` makes on every platform. */
export function checkConfig(config: { webClientId?: unknown; scopes?: unknown }): void {
  // Text made of spaces alone counts as missing.
  if (typeof config.webClientId !== 'string' || config.webClientId.trim() === '') {
    throw new GoogleSignInError(
      'notConfigured',
      'Google sign-in needs the web client id of the Google project (webClientId is missing).',
    );
  }
  // An empty list passes, because every is true when there are no entries; a non-array, or a list
  // with an empty or non-text entry, is refused.
  if (!Array.isArray(config.scopes) || !config.scopes.every((s) => typeof s === 'string' && s !== '')) {
    throw new GoogleSignInError('notConfigured', 'Google sign-in needs a list of scopes.');
  }
}
