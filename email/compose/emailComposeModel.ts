/**
 * One mail being written: its fields, the optional attachment, the encryption switch with the
 * recipient's wallet address, the key check while the address is typed, and the plain and
 * encrypted sends through the linked Gmail account.
 *
 * A key check counts only for the switch and address it was started for; the encrypted send
 * always looks the key up again itself and relies on that answer alone, so neither a stale check
 * nor one still under way decides what is sent. Mail fields are never logged.
 */
import type { EmailComposeRouteParams } from '../../app/navigation/routes';
import type { ShowAlert } from '../../platform/alerts/types';
import type { DocumentPicker } from '../../platform/documentPicker/types';
import type { FileSystem } from '../../platform/fileSystem/types';
import { base64ToBytes } from '../../services/crypto/encoding';
import type { GmailAccountStore } from '../../services/email/gmailAccount';
import type { GmailApi } from '../../services/email/gmailApi';
import type { EncryptHybridEmailInput } from '../../services/email/hybridEmailEncryption';
import {
  buildEncryptedMessage,
  buildMultipartMessage,
  buildPlainMessage,
  createMimeBoundary,
  DEFAULT_MIME_TYPE,
  hasLineBreak,
  sendMimeMessage,
  type MailAttachment,
} from '../../services/email/outgoingMail';
import { createLogger, type Logger } from '../../services/logging/logger';
import { TonPublicKeyLookupError, type GetPublicKeyFromTonAddress } from '../../services/wallet/tonPublicKey';

export const COMPOSE_TEXTS = {
  noRecipient: 'Please enter a recipient.',
  noSubject: 'Please enter a subject.',
  noBody: 'Please enter a message body.',
  recipientLineBreak: 'The recipient must not contain line breaks.',
  subjectLineBreak: 'The subject must not contain line breaks.',
  noAddress: 'Please enter a blockchain address for encryption.',
  inactiveAddress:
    'The provided blockchain address is not active. Please ask the recipient to provide a valid/active blockchain address.',
  chainUnreachable:
    'The blockchain could not be reached to check this address. Please check your connection and try again.',
  noAccount: 'No Gmail account found.',
  noWalletKey: 'Could not access wallet private key.',
  sent: 'Your email has been sent.',
  encryptedSent: 'Your encrypted email has been sent.',
  sendFailed: 'Failed to send email.',
  encryptFailed: 'Failed to encrypt email.',
  attachFailed: 'Failed to attach file.',
} as const;

/** The picked file: its name, where it is, its type and its content as one line of base64. */
export interface ComposeAttachment extends MailAttachment {
  uri: string;
}

export interface EmailComposeSnapshot {
  to: string;
  subject: string;
  emailHtmlContent: string;
  encrypted: boolean;
  recipientBlockchainAddress: string;
  /** The key check's message under the address field; empty when there is none. */
  keyLookupError: string;
  attachment: ComposeAttachment | null;
  /** The linked account's address; empty until read. */
  from: string;
  /** A send is under way. */
  sending: boolean;
  keyboardShown: boolean;
}

export interface EmailComposeDependencies {
  showAlert: ShowAlert;
  accounts: Pick<GmailAccountStore, 'getStoredGmailAccount'>;
  gmail(): Pick<GmailApi, 'sendMessage'>;
  getPublicKeyFromTonAddress: GetPublicKeyFromTonAddress;
  /** The unlocked wallet: base64 of its 64-byte secret key, and its address. */
  wallet: { getPrivateKey(): string | null; getAddress(): string | null };
  encryptHybridEmail(input: EncryptHybridEmailInput): Promise<string>;
  documentPicker: DocumentPicker;
  fileSystem: Pick<FileSystem, 'readAsBase64'>;
  keyboard: {
    addListener(event: 'keyboardDidShow' | 'keyboardDidHide', listener: () => void): { remove(): void };
  };
  /** For the boundary digits; `Math.random` when absent. */
  random?: () => number;
  logger?: Logger;
}

export interface EmailComposeModel {
  getSnapshot(): EmailComposeSnapshot;
  subscribe(listener: () => void): () => void;
  /** First show: reads the From address and starts listening to the keyboard. Gives the stop. */
  start(): () => void;
  setTo(text: string): void;
  setSubject(text: string): void;
  setBody(text: string): void;
  setRecipientBlockchainAddress(text: string): void;
  handleEncryption(): void;
  handleAttach(): Promise<void>;
  removeAttachment(): void;
  /** Resolves true when the mail went out (the screen then goes back). */
  handleSend(): Promise<boolean>;
}

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;

/** The text under the address field for a failed key check. */
export function keyLookupErrorText(error: unknown): string {
  if (error instanceof TonPublicKeyLookupError && error.reason === 'notActiveWallet') {
    return COMPOSE_TEXTS.inactiveAddress;
  }
  return COMPOSE_TEXTS.chainUnreachable;
}

export function createEmailComposeModel(
  deps: EmailComposeDependencies,
  params: EmailComposeRouteParams = {},
): EmailComposeModel {
  const composeLog = deps.logger?.child('Compose') ?? createLogger('Compose');
  const screenLog = deps.logger?.child('EmailComposeScreen') ?? createLogger('EmailComposeScreen');
  const listeners = new Set<() => void>();
  let state: EmailComposeSnapshot = {
    to: params.initialTo ?? '',
    subject: params.initialSubject ?? '',
    emailHtmlContent: params.initialBody ?? '',
    encrypted: params.ruzeVireSecureReply === true,
    recipientBlockchainAddress: params.ruzeVireBlockchainAddress ?? '',
    keyLookupError: '',
    attachment: null,
    from: '',
    sending: false,
    keyboardShown: false,
  };
  let lookupToken = 0;

  function update(change: Partial<EmailComposeSnapshot>) {
    state = { ...state, ...change };
    for (const listener of [...listeners]) listener();
  }

  /** The key check for the current switch and address; a later change supersedes it. */
  function checkKey() {
    const token = ++lookupToken;
    const address = state.recipientBlockchainAddress;
    if (!state.encrypted || address === '') {
      if (state.keyLookupError !== '') update({ keyLookupError: '' });
      return;
    }
    if (state.keyLookupError !== '') update({ keyLookupError: '' });
    deps.getPublicKeyFromTonAddress(address).then(
      () => undefined,
      (error: unknown) => {
        if (token !== lookupToken) return;
        // The reason only: the lookup's message names the address.
        composeLog.warn(
          'Failed to fetch TON public key:',
          error instanceof TonPublicKeyLookupError ? error.reason : 'unexpected failure',
        );
        update({ keyLookupError: keyLookupErrorText(error) });
      },
    );
  }

  const fail = (title: string, message: string) => deps.showAlert(title, message);

  async function sendPlain(): Promise<boolean> {
    try {
      const account = await deps.accounts.getStoredGmailAccount();
      if (!account) {
        fail('Error', COMPOSE_TEXTS.noAccount);
        return false;
      }
      const headers = { to: state.to, from: state.from || account.email, subject: state.subject };
      const mime = state.attachment
        ? buildMultipartMessage(
            headers,
            state.emailHtmlContent,
            state.attachment,
            createMimeBoundary(deps.random),
          )
        : buildPlainMessage(headers, state.emailHtmlContent);
      await sendMimeMessage(deps.gmail(), mime);
      deps.showAlert('Sent', COMPOSE_TEXTS.sent);
      return true;
    } catch (error) {
      fail('Error', messageOf(error, COMPOSE_TEXTS.sendFailed));
      return false;
    }
  }

  async function sendEncrypted(): Promise<boolean> {
    const typed = state.recipientBlockchainAddress;
    const token = ++lookupToken;
    let senderKey: Uint8Array | null = null;
    try {
      let recipientKey: Uint8Array;
      try {
        recipientKey = await deps.getPublicKeyFromTonAddress(typed);
        if (token === lookupToken && state.keyLookupError !== '') update({ keyLookupError: '' });
      } catch (error) {
        if (token === lookupToken) update({ keyLookupError: keyLookupErrorText(error) });
        throw error;
      }
      const privateKey = deps.wallet.getPrivateKey();
      if (privateKey === null) {
        fail('Error', COMPOSE_TEXTS.noWalletKey);
        return false;
      }
      senderKey = base64ToBytes(privateKey);
      const { attachment } = state;
      const packageJson = await deps.encryptHybridEmail({
        emailHtmlContent: state.emailHtmlContent,
        attachments: attachment
          ? [{ name: attachment.name, data: base64ToBytes(attachment.data), mimeType: attachment.mimeType }]
          : [],
        senderEd25519PrivateKey: senderKey,
        recipientEd25519PublicKey: recipientKey,
        recipientBlockchainAddress: typed,
        subject: state.subject,
        senderBlockchainAddress: deps.wallet.getAddress() ?? '',
      });
      const account = await deps.accounts.getStoredGmailAccount();
      if (!account) {
        fail('Error', COMPOSE_TEXTS.noAccount);
        return false;
      }
      const headers = { to: state.to, from: state.from || account.email, subject: state.subject };
      const mime = buildEncryptedMessage(headers, packageJson, createMimeBoundary(deps.random));
      await sendMimeMessage(deps.gmail(), mime);
      deps.showAlert('Sent', COMPOSE_TEXTS.encryptedSent);
      return true;
    } catch (error) {
      fail('Encryption Error', messageOf(error, COMPOSE_TEXTS.encryptFailed));
      return false;
    } finally {
      senderKey?.fill(0);
    }
  }

  /** The first failing check's message, or null when the mail may be sent. */
  function firstFailingCheck(): string | null {
    if (state.to.trim() === '') return COMPOSE_TEXTS.noRecipient;
    if (hasLineBreak(state.to)) return COMPOSE_TEXTS.recipientLineBreak;
    if (state.subject.trim() === '') return COMPOSE_TEXTS.noSubject;
    if (hasLineBreak(state.subject)) return COMPOSE_TEXTS.subjectLineBreak;
    if (state.emailHtmlContent.trim() === '') return COMPOSE_TEXTS.noBody;
    if (state.encrypted && state.recipientBlockchainAddress.trim() === '') return COMPOSE_TEXTS.noAddress;
    return null;
  }

  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    start() {
      let stopped = false;
      deps.accounts.getStoredGmailAccount().then(
        (account) => {
          if (!stopped && account?.email) update({ from: account.email });
        },
        () => undefined,
      );
      const shown = deps.keyboard.addListener('keyboardDidShow', () => update({ keyboardShown: true }));
      const hidden = deps.keyboard.addListener('keyboardDidHide', () => update({ keyboardShown: false }));
      if (state.encrypted && state.recipientBlockchainAddress !== '') checkKey();
      return () => {
        stopped = true;
        lookupToken++;
        shown.remove();
        hidden.remove();
        update({ keyboardShown: false });
      };
    },

    setTo: (to) => update({ to }),
    setSubject: (subject) => update({ subject }),
    setBody: (emailHtmlContent) => update({ emailHtmlContent }),
    setRecipientBlockchainAddress(recipientBlockchainAddress) {
      if (recipientBlockchainAddress === state.recipientBlockchainAddress) return;
      update({ recipientBlockchainAddress });
      checkKey();
    },
    handleEncryption() {
      update({ encrypted: !state.encrypted });
      checkKey();
    },

    async handleAttach() {
      try {
        const result = await deps.documentPicker.pickDocument();
        // The file's kind and size only: its name and place say what the user is sending.
        screenLog.log(
          'DocumentPicker result:',
          result.canceled
            ? { canceled: true }
            : { canceled: false, assets: result.assets.map(({ mimeType, size }) => ({ mimeType, size })) },
        );
        if (result.canceled) return;
        const [file] = result.assets;
        if (!file) return;
        const data = await deps.fileSystem.readAsBase64(file.uri);
        update({
          attachment: { name: file.name, uri: file.uri, mimeType: file.mimeType || DEFAULT_MIME_TYPE, data },
        });
      } catch (error) {
        fail('Attachment Error', messageOf(error, COMPOSE_TEXTS.attachFailed));
      }
    },
    removeAttachment: () => update({ attachment: null }),

    async handleSend() {
      if (state.sending) return false;
      const problem = firstFailingCheck();
      if (problem !== null) {
        fail('Error', problem);
        return false;
      }
      update({ sending: true });
      try {
        return await (state.encrypted ? sendEncrypted() : sendPlain());
      } finally {
        update({ sending: false });
      }
    },
  };
}
