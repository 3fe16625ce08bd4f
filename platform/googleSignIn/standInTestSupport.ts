/**
 * The OAuth client of the browser facility, run in Node against the devserver's sign-in
 * stand-in over loopback. The account chooser is answered as the browser would post it: the
 * consent page is fetched, and its form posted with the chosen account (or "Cancel").
 */
import { createGmailStandIn, type GmailStandIn } from '../../devserver/gmail';
import {
  createGoogleStandIn,
  DEFAULT_GOOGLE_CLIENT_ID,
  GOOGLE_PATHS,
  type GoogleStandIn,
} from '../../devserver/google';
import { listenStandIns } from '../../devserver/relay';
import type { ListeningDevServer } from '../../devserver/server';
import type { ChooserAnswer, GoogleSignInSubject } from './contract';
import { createOAuthGoogleSignIn, type AuthorizationRequest, type SessionStore } from './oauthClient';
import type { GoogleSignInConfig } from './types';

export const ALICE = 'alice.verovado@gmail.com';
export const BOB = 'bob.verovado@gmail.com';
export const TEST_SCOPES = [
  'openid',
  'profile',
  'email',
  'https://www.googleapis.com/auth/gmail.readonly',
  'https://www.googleapis.com/auth/gmail.modify',
];

export interface StandIns {
  google: GoogleStandIn;
  gmail: GmailStandIn;
  server: ListeningDevServer;
  /** The server's origin, e.g. "http://127.0.0.1:41234". */
  origin: string;
}

export async function startStandIns(options: { now?: () => number } = {}): Promise<StandIns> {
  const google = createGoogleStandIn({ now: options.now });
  const gmail = createGmailStandIn({ identity: google });
  const server = await listenStandIns([google, gmail]);
  return { google, gmail, server, origin: server.url.replace(/\/$/, '') };
}

/** A session store in memory that outlives the facilities built over it (one device's storage). */
export function memorySessionStore(): SessionStore & { readonly text: string | null } {
  let text: string | null = null;
  return {
    get text() {
      return text;
    },
    load: async () => text,
    save: async (next) => {
      text = next;
    },
    clear: async () => {
      text = null;
    },
  };
}

/**
 * Answers the stand-in's chooser: fetches the authorization page, then posts its form with the
 * account of `answer` or with "Cancel"; "close" leaves the page unanswered. `rewrite` may change
 * the authorization address first, as a tampering page would.
 */
export async function answerChooser(
  request: AuthorizationRequest,
  answer: ChooserAnswer,
  rewrite: (url: URL) => URL = (url) => url,
): Promise<URL | null> {
  const url = rewrite(new URL(request.url));
  const page = await (await fetch(url)).text();
  if (answer === 'close') return null;
  const transaction = /name="transaction" value="([^"]+)"/.exec(page)?.[1];
  if (!transaction) throw new Error(`No consent form on the authorization page: ${page.slice(0, 300)}`);
  const form = new URLSearchParams({ transaction });
  if (answer === 'deny') form.set('deny', '1');
  else {
    const accounts = [...page.matchAll(/value="(\d+)"><strong>[^<]*<\/strong><span>([^<]*)<\/span>/g)];
    const sub = accounts.find((m) => m[2] === answer.choose)?.[1];
    if (!sub) throw new Error(`The chooser does not list ${answer.choose}`);
    form.set('account', sub);
  }
  const res = await fetch(new URL(GOOGLE_PATHS.consent, url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form,
    redirect: 'manual',
  });
  const location = res.headers.get('location');
  if (res.status !== 302 || !location) throw new Error(`The consent answer was ${res.status}`);
  return new URL(location);
}

/** A device whose sign-in is the OAuth client against the stand-in, as a contract subject. */
export function nodeSignInDevice(
  standIns: StandIns,
  options: {
    rewrite?: (url: URL) => URL;
    /** Changes the address the issuer sent back, as a forged callback would. */
    alterCallback?: (url: URL) => URL;
    clientId?: string;
  } = {},
): GoogleSignInSubject & { session: ReturnType<typeof memorySessionStore>; clockMs(): number } {
  const session = memorySessionStore();
  const answers: ChooserAnswer[] = [];
  let offsetMs = 0;
  const build = () =>
    createOAuthGoogleSignIn({
      authorize: async (request) => {
        const callback = await answerChooser(request, answers.shift() ?? { choose: ALICE }, options.rewrite);
        return callback && options.alterCallback ? options.alterCallback(callback) : callback;
      },
      redirectUri: () => `${standIns.origin}/oauth/callback`,
      session,
      now: () => Date.now() + offsetMs,
    });
  const config: GoogleSignInConfig = {
    webClientId: options.clientId ?? DEFAULT_GOOGLE_CLIENT_ID,
    scopes: TEST_SCOPES,
    offlineAccess: false,
    forceCodeForRefreshToken: false,
    issuer: standIns.origin,
  };
  return {
    facility: build(),
    config,
    emails: [ALICE, BOB],
    session,
    clockMs: () => Date.now() + offsetMs,
    answerConsent: (...next) => answers.push(...next),
    async passTime(seconds) {
      offsetMs += seconds * 1000;
      standIns.google.advanceClock(seconds);
    },
    accepts: async (token) => standIns.google.lookupAccessToken(token) !== null,
    restart: build,
  };
}
