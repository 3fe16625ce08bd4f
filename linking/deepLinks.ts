/**
 * Invitation links and the other links opened into the app. An invitation link
 * ("verovado://invite?address=…&publicKey=…") turns its sender into an accepted contact: the
 * pairwise key is derived and stored, the contact stored, an acceptance sent back through the
 * relay, and the conversation opened.
 *
 * The link's address is read as a wallet address and printed in the wallets' user-friendly form;
 * a link to the own wallet is refused, and a link that would give an existing contact another key
 * than the stored one asks the user first. An invitation succeeds only when the relay took the
 * acceptance on (sent, or kept in its outbox for a retry); otherwise it fails with an alert, the
 * contact and key stay stored, and opening the link again sends the acceptance anew. The link
 * that launched the app is handled once, as soon as the wallet is unlocked and the storage key is
 * there; links opened later are handled as they come.
 */
import type { AlertButton, ShowAlert } from '../platform/alerts/types';
import type { LinkSource } from '../platform/linking/types';
import { createLogger, type Logger } from '../services/logging/logger';
import type { Contact, ContactStore } from '../services/storage/contacts';
import { isSameWalletAddress, normalizeWalletAddress } from './walletAddress';
import type { KeyAgreement } from '../services/crypto/keyExchange';

export const APP_LINK_SCHEME = 'verovado://';
/** Any fixed secure origin: only the path and the parameters of a link are read. */
const LINK_READING_ORIGIN = 'https://link.verovado.invalid/';
/** Why an invitation failed whose acceptance was neither sent nor kept in the relay outbox. */
export const ACCEPTANCE_NOT_QUEUED = 'The acceptance could not be sent or queued for the relay.';
/** Links of the development runner, which are not the app's own. */
const DEVELOPMENT_SCHEMES = ['exp://', 'exps://', 'exp+'];

/** The authentication value as far as links need it. */
export interface DeepLinkAuth {
  walletAddress?: string | null;
  isAuthenticated?: boolean;
  storageEncryptionKey?: string | null;
}

export interface ConversationLinkParams {
  contactAddress: string;
  contactName: string;
  contactPublicKey: string;
}

export interface DeepLinkNavigation {
  navigate(route: 'Conversation', params: ConversationLinkParams): void;
}

export interface DeepLinkDependencies extends KeyAgreement {
  /** Stores the pairwise key; fails with the store's error. */
  storeSharedKey(address: string, key: string): Promise<unknown>;
  contacts: Pick<ContactStore, 'getContactByAddress' | 'updateContactStatus' | 'storeContact'>;
  /** True when the acceptance was handed to the relay or stored in its outbox for a retry. */
  acceptInvitation(invitation: { from: string }, ownAddress: string, ownPublicKey: string): Promise<boolean>;
  showAlert: ShowAlert;
  linking: LinkSource;
  /** Told after an invitation changed the stored contacts. */
  onContactsChanged?(): void;
  logger?: Logger;
}

/** What a caller of `handleDeepLink` is told while the handling runs. */
export interface DeepLinkEvents {
  /**
   * True when the handling starts waiting for the user's answer to a question (a changed key of a
   * contact), false once the answer is in: a caller's time limit should not count that wait.
   */
  onWaitingForUser?(waiting: boolean): void;
}

export interface ParsedLink {
  pathname: string;
  params: URLSearchParams;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const defaultContactName = (address: string) => `Contact ${address.slice(0, 8)}...`;

/**
 * The standard padded base64 text of a key, whatever URL-safe or damaged form a link carried:
 * decoded once more when percent-encoded twice, spaces (from an unencoded "+") and the URL-safe
 * letters mapped back, padding restored. An empty text is returned unchanged.
 */
export function decodeBase64UrlSafe(text: string, log: Logger = createLogger('BASE64 DEBUG')): string {
  if (!text) return text;
  try {
    let key = text;
    log.log('Key as given:', key);
    if (key.includes('%')) {
      try {
        key = decodeURIComponent(key);
        log.log('Key after percent-decoding:', key);
      } catch (error) {
        log.error('Percent-decoding the key failed; keeping it:', messageOf(error));
      }
    }
    key = key.replace(/ /g, '+').replace(/-/g, '+').replace(/_/g, '/').replace(/\./g, '=');
    log.log('Key after mapping URL-safe characters:', key);
    while (key.length % 4 !== 0) key += '=';
    log.log('Key after padding:', key);
    return key;
  } catch (error) {
    log.error('Normalising the key failed:', messageOf(error));
    return text;
  }
}

/** Path and parameters of an app link; a text that is no URL gets the crude reading. */
export function readAppLink(link: string, log?: Logger): ParsedLink {
  try {
    const url = new URL(link.replace(APP_LINK_SCHEME, LINK_READING_ORIGIN));
    return { pathname: url.pathname, params: url.searchParams };
  } catch (error) {
    log?.error('Error parsing URL:', messageOf(error));
    const rest = link.slice(link.indexOf(APP_LINK_SCHEME) + APP_LINK_SCHEME.length);
    const question = rest.indexOf('?');
    const pathname = question >= 0 ? `/${rest.slice(0, question)}` : '/';
    const params = new URLSearchParams();
    const dataAt = link.indexOf('?data=');
    if (dataAt >= 0) {
      const start = dataAt + '?data='.length;
      const end = link.indexOf('&', start);
      params.set('data', link.slice(start, end >= 0 ? end : undefined));
    }
    return { pathname, params };
  }
}

/** True when links can be handled: the wallet unlocked with its address and storage key. */
export const readyForLinks = (auth: DeepLinkAuth | null | undefined) =>
  !!auth?.isAuthenticated && !!auth.walletAddress && !!auth.storageEncryptionKey;

export function createDeepLinkHandler(deps: DeepLinkDependencies) {
  const log = deps.logger ?? createLogger('DeepLink');
  const invitationLog = deps.logger ?? createLogger('INVITATION');
  const keyLog = deps.logger ?? createLogger('BASE64 DEBUG');
  let launchLinkTaken = false;

  /** Asks whether the stored key of a contact may be replaced; resolves with the answer. */
  function confirmKeyChange(contact: Contact, events: DeepLinkEvents | undefined): Promise<boolean> {
    return new Promise((resolve) => {
      const answer = (replace: boolean) => () => {
        events?.onWaitingForUser?.(false);
        resolve(replace);
      };
      const buttons: AlertButton[] = [
        { text: 'Cancel', style: 'cancel', onPress: answer(false) },
        { text: 'Replace Key', style: 'destructive', onPress: answer(true) },
      ];
      events?.onWaitingForUser?.(true);
      deps.showAlert(
        'Contact Key Changed',
        `This invitation from ${contact.name} carries a different key than the one stored for this contact. Use the new key?`,
        buttons,
      );
    });
  }

  async function handleInvitationLink(
    link: ParsedLink,
    navigation: DeepLinkNavigation | null | undefined,
    auth: DeepLinkAuth | null | undefined,
    events?: DeepLinkEvents,
  ): Promise<boolean> {
    invitationLog.log('Handling invitation link.');
    const givenAddress = link.params.get('address');
    const givenKey = link.params.get('publicKey');
    if (!givenAddress || !givenKey) {
      invitationLog.error('Missing address or publicKey in invitation link');
      return false;
    }
    try {
      const address = normalizeWalletAddress(givenAddress);
      if (!address) throw new Error('The invitation link does not carry a valid wallet address.');
      if (auth?.walletAddress && isSameWalletAddress(address, auth.walletAddress)) {
        throw new Error('This invitation link is your own.');
      }
      const publicKey = decodeBase64UrlSafe(givenKey, keyLog);
      if (!publicKey) throw new Error("Failed to clean/decode sender's public key.");

      const pair = deps.getEncryptionKeyPair();
      if (!pair?.privateKey || !pair.publicKey) {
        throw new Error("Failed to retrieve user's derived ECDH key pair. Ensure wallet is loaded.");
      }

      const existing = await deps.contacts.getContactByAddress(address);
      const keyChanged =
        !!existing?.publicKey && decodeBase64UrlSafe(existing.publicKey, keyLog) !== publicKey;
      if (existing && keyChanged && !(await confirmKeyChange(existing, events))) {
        invitationLog.warn('The user kept the stored key of the contact; nothing changed.');
        return false;
      }

      const sharedKey = await deps.performKeyExchange(
        pair.privateKey,
        publicKey,
        auth?.walletAddress ?? undefined,
        address,
      );
      if (!sharedKey) throw new Error('Key exchange resulted in null or undefined key.');
      await deps.storeSharedKey(address, sharedKey);

      let contactName: string;
      if (existing) {
        contactName = existing.name;
        if (keyChanged) {
          await deps.contacts.storeContact({ address, name: existing.name, publicKey, status: 'accepted' });
        } else {
          await deps.contacts.updateContactStatus(address, 'accepted');
        }
      } else {
        contactName = defaultContactName(address);
        await deps.contacts.storeContact({ address, name: contactName, publicKey, status: 'accepted' });
      }
      invitationLog.log('Contact stored as accepted:', address);
      deps.onContactsChanged?.();

      // Sent at once or waiting in the relay outbox for a retry, either will do; an acceptance the
      // relay did not take on leaves the inviter without our key, so the invitation has failed.
      let acceptanceQueued = false;
      try {
        if (!auth?.walletAddress) throw new Error('Wallet address missing for acceptance.');
        acceptanceQueued =
          (await deps.acceptInvitation({ from: address }, auth.walletAddress, pair.publicKey)) === true;
      } catch (error) {
        invitationLog.error('Error sending acceptance message:', messageOf(error));
      }
      if (!acceptanceQueued) throw new Error(ACCEPTANCE_NOT_QUEUED);

      navigation?.navigate('Conversation', {
        contactAddress: address,
        contactName,
        contactPublicKey: publicKey,
      });
      return true;
    } catch (error) {
      invitationLog.error('Error handling invitation link:', messageOf(error));
      deps.showAlert('Error', `Failed to process invitation: ${messageOf(error)}`);
      return false;
    }
  }

  async function handleDeepLink(
    link: string,
    navigation?: DeepLinkNavigation | null,
    auth?: DeepLinkAuth | null,
    events?: DeepLinkEvents,
  ): Promise<boolean> {
    try {
      if (!link) {
        log.error('Empty deep link received.');
        return false;
      }
      if (DEVELOPMENT_SCHEMES.some((scheme) => link.startsWith(scheme))) return false;
      if (!link.startsWith(APP_LINK_SCHEME)) {
        log.error('Invalid deep link format. Expected verovado:// but got:', link);
        return false;
      }
      const parsed = readAppLink(link, log);
      if (parsed.pathname === '/invite') return await handleInvitationLink(parsed, navigation, auth, events);
      log.error('Unrecognized deep link pathname:', parsed.pathname);
      return false;
    } catch (error) {
      log.error('Error handling deep link:', messageOf(error));
      return false;
    }
  }

  /**
   * Hands every link opened from now on to `handleDeepLink` with this navigation and
   * authentication value; the launch link once, at the first set-up that finds the wallet
   * unlocked with its storage key. Returns what ends the subscription.
   */
  function setupDeepLinkHandling(
    navigation: DeepLinkNavigation | null | undefined,
    auth: DeepLinkAuth | null | undefined,
  ): () => void {
    const stop = deps.linking.addEventListener((url) => {
      if (url) void handleDeepLink(url, navigation, auth);
    });
    if (!launchLinkTaken && readyForLinks(auth)) {
      launchLinkTaken = true;
      deps.linking.getInitialURL().then(
        (url) => {
          if (url) void handleDeepLink(url, navigation, auth);
        },
        (error: unknown) => log.error('Could not read the launch link:', messageOf(error)),
      );
    }
    return stop;
  }

  return { handleDeepLink, handleInvitationLink, setupDeepLinkHandling, decodeBase64UrlSafe };
}

export type DeepLinkHandler = ReturnType<typeof createDeepLinkHandler>;
