import type { BiometricResult, Biometrics } from './types';

/**
 * Biometrics in the browser: a WebAuthn credential on the device's platform authenticator
 * (Touch ID, Windows Hello, Android screen lock, ...) used with user verification required.
 *
 * The first check registers one credential for this origin; every check then asks the
 * authenticator for an assertion with that credential. Only the browser's own prompt is shown —
 * WebAuthn has no place for the app's prompt text.
 *
 * The credential id is remembered in localStorage rather than IndexedDB: it is no secret (the
 * authenticator holds the key; the id is only a handle to it), it is a few dozen bytes, and a
 * synchronous read keeps the way from the user's tap to the WebAuthn call short (Safari needs the
 * tap's transient activation to still be there). It also stays out of "verovado-secure", whose
 * items this check guards. Losing it only means one more registration.
 */
const CREDENTIAL_ID_ITEM = 'verovado.biometrics.credentialId';
const TIMEOUT_MS = 60_000;
const USER_VERIFIED_FLAG = 0x04;

function readCredentialId(): string | null {
  try {
    return globalThis.localStorage?.getItem(CREDENTIAL_ID_ITEM) ?? null;
  } catch {
    return null;
  }
}

function rememberCredentialId(id: string | null): void {
  try {
    if (id === null) globalThis.localStorage?.removeItem(CREDENTIAL_ID_ITEM);
    else globalThis.localStorage?.setItem(CREDENTIAL_ID_ITEM, id);
  } catch {
    // Storage refused (privacy mode): the next check registers again.
  }
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((text.length + 3) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** WebAuthn relying-party ids are domains: an IP-literal host (127.0.0.1, [::1]) cannot have one. */
function hostHasRpId(hostname: string): boolean {
  if (!hostname) return false;
  if (hostname.includes(':') || hostname.startsWith('[')) return false;
  return !/^\d{1,3}(\.\d{1,3}){3}$/.test(hostname);
}

function webAuthnPresent(): boolean {
  return (
    typeof window !== 'undefined' &&
    window.isSecureContext === true &&
    typeof PublicKeyCredential !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    !!navigator.credentials &&
    typeof location !== 'undefined' &&
    hostHasRpId(location.hostname)
  );
}

async function platformAuthenticatorAvailable(): Promise<boolean> {
  if (!webAuthnPresent()) return false;
  try {
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

function errorName(error: unknown): string {
  if (error && typeof error === 'object' && 'name' in error && typeof error.name === 'string')
    return error.name;
  return 'unknown';
}

function failure(error: unknown): BiometricResult {
  const name = errorName(error);
  if (name === 'NotAllowedError') return { success: false, error: 'user_cancel' };
  return { success: false, error: name };
}

async function register(): Promise<string> {
  const credential = await navigator.credentials.create({
    publicKey: {
      challenge: randomBytes(32),
      rp: { name: 'VeroVado', id: location.hostname },
      user: { id: randomBytes(16), name: 'VeroVado', displayName: 'VeroVado' },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
        requireResidentKey: false,
      },
      attestation: 'none',
      timeout: TIMEOUT_MS,
    },
  });
  if (!(credential instanceof PublicKeyCredential)) {
    throw Object.assign(new Error('No credential was created'), { name: 'NotAllowedError' });
  }
  return toBase64Url(new Uint8Array(credential.rawId));
}

/** The browser checks most of this; these checks cost nothing and catch a confused browser. */
function assertionIsVerified(credential: PublicKeyCredential, challenge: Uint8Array): boolean {
  const response = credential.response;
  if (!(response instanceof AuthenticatorAssertionResponse)) return false;
  const authData = new Uint8Array(response.authenticatorData);
  if (authData.length < 37 || (authData[32] & USER_VERIFIED_FLAG) === 0) return false;
  try {
    const clientData = JSON.parse(new TextDecoder().decode(response.clientDataJSON)) as {
      type?: string;
      challenge?: string;
    };
    return clientData.type === 'webauthn.get' && clientData.challenge === toBase64Url(challenge);
  } catch {
    return false;
  }
}

async function verifyUser(): Promise<BiometricResult> {
  if (!(await platformAuthenticatorAvailable())) return { success: false, error: 'not_available' };

  let credentialId = readCredentialId();
  if (!credentialId) {
    try {
      credentialId = await register();
    } catch (error) {
      return failure(error);
    }
    rememberCredentialId(credentialId);
  }

  const challenge = randomBytes(32);
  let credential: Credential | null;
  try {
    credential = await navigator.credentials.get({
      publicKey: {
        challenge,
        rpId: location.hostname,
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId), transports: ['internal'] }],
        userVerification: 'required',
        timeout: TIMEOUT_MS,
      },
    });
  } catch (error) {
    const name = errorName(error);
    // The browser does not tell "cancelled" from "this credential is gone" (both are
    // NotAllowedError): forget the credential so the next check registers a fresh one rather
    // than locking biometric unlock out for good.
    if (name === 'NotAllowedError' || name === 'InvalidStateError') rememberCredentialId(null);
    return failure(error);
  }
  if (!(credential instanceof PublicKeyCredential)) {
    rememberCredentialId(null);
    return { success: false, error: 'not_available' };
  }
  if (!assertionIsVerified(credential, challenge)) return { success: false, error: 'authentication_failed' };
  return { success: true };
}

/** One WebAuthn ceremony at a time: the browser refuses a second while one is pending. */
let queue: Promise<unknown> = Promise.resolve();

export const biometrics = {
  hasHardwareAsync: platformAuthenticatorAvailable,
  isEnrolledAsync: platformAuthenticatorAvailable,
  authenticateAsync(_options: { promptMessage: string }): Promise<BiometricResult> {
    const run = queue.then(verifyUser, verifyUser);
    queue = run.catch(() => undefined);
    return run.catch(failure);
  },
} satisfies Biometrics;
