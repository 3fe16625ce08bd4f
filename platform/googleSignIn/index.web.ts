/**
 * Google sign-in in the browser: the OAuth client of ./oauthClient with the account chooser in a
 * pop-up window, and the session (with its refresh token) sealed in the browser's secure storage.
 *
 * The issuer sends the pop-up back to "<app origin>/oauth/callback" (a page of the app's own, see
 * public/oauth/callback). The address it lands on reaches this window in three ways, whichever
 * comes first: read off the pop-up once it is on the app's origin again, a message from the
 * callback page to its opener, or the callback page's broadcast on the "verovado-oauth" channel
 * (for issuers whose pages cut the opener link); a broadcast counts only with this sign-in's
 * state. A pop-up closed without a callback is a cancel.
 */
import { secureStorage } from '../secureStorage/index.web';
import { GoogleSignInError } from './errors';
import { createOAuthGoogleSignIn, type AuthorizationRequest } from './oauthClient';
import type { GoogleSignIn } from './types';

export const OAUTH_CALLBACK_PATH = '/oauth/callback';
const CALLBACK_CHANNEL = 'verovado-oauth';
const SESSION_ITEM = 'googleSignIn_session';
const POLL_MS = 250;
/** How long a closed pop-up may still deliver its callback by message. */
const CLOSE_GRACE_MS = 1000;

function authorizeInPopup({ url, state }: AuthorizationRequest): Promise<URL | null> {
  if (typeof window.open !== 'function') {
    return Promise.reject(
      new GoogleSignInError('failed', 'Google sign-in needs a browser that opens windows.'),
    );
  }
  const width = 480;
  const height = 640;
  const left = Math.max(0, Math.round(window.screenX + (window.outerWidth - width) / 2));
  const top = Math.max(0, Math.round(window.screenY + (window.outerHeight - height) / 2));
  const popup = window.open(
    url.href,
    'verovado-google-sign-in',
    `popup=yes,width=${width},height=${height},left=${left},top=${top}`,
  );
  if (!popup) {
    return Promise.reject(
      new GoogleSignInError(
        'failed',
        'The browser blocked the sign-in window: allow pop-ups for this site and try again.',
      ),
    );
  }
  const origin = window.location.origin;
  return new Promise((resolve) => {
    let done = false;
    let closedAt: number | null = null;
    const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CALLBACK_CHANNEL) : null;

    const finish = (result: URL | null) => {
      if (done) return;
      done = true;
      window.clearInterval(timer);
      window.removeEventListener('message', onMessage);
      channel?.close();
      try {
        if (!popup.closed) popup.close();
      } catch {
        // Already gone.
      }
      resolve(result);
    };
    const accept = (address: unknown, fromOwnPopup: boolean) => {
      if (typeof address !== 'string') return;
      let callback: URL;
      try {
        callback = new URL(address);
      } catch {
        return;
      }
      if (callback.origin !== origin || callback.pathname !== OAUTH_CALLBACK_PATH) return;
      // Another tab's sign-in broadcasts too; this window's pop-up is trusted with any state, so
      // that a forged one is refused by the client rather than waited out.
      if (!fromOwnPopup && callback.searchParams.get('state') !== state) return;
      finish(callback);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== origin || event.source !== popup) return;
      accept((event.data as { url?: unknown } | null)?.url, true);
    };
    window.addEventListener('message', onMessage);
    if (channel) channel.onmessage = (event) => accept((event.data as { url?: unknown } | null)?.url, false);

    const timer = window.setInterval(() => {
      try {
        // Readable only while the pop-up shows a page of this origin.
        if (popup.location.origin === origin) accept(popup.location.href, true);
      } catch {
        // The issuer's page: not readable from here.
      }
      if (done) return;
      if (popup.closed) {
        closedAt ??= Date.now();
        if (Date.now() - closedAt >= CLOSE_GRACE_MS) finish(null);
      }
    }, POLL_MS);
  });
}

export const googleSignIn = createOAuthGoogleSignIn({
  authorize: authorizeInPopup,
  redirectUri: () => `${window.location.origin}${OAUTH_CALLBACK_PATH}`,
  session: {
    load: () => secureStorage.getItem(SESSION_ITEM),
    save: (text) => secureStorage.setItem(SESSION_ITEM, text),
    clear: () => secureStorage.deleteItem(SESSION_ITEM),
  },
}) satisfies GoogleSignIn;
