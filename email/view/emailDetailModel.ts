/**
 * One Gmail message in the email view: loading it (two attempts), the record and attachments read
 * from its part tree, marking it read, unread or trashed, the reply, reply-all, forward and secure
 * reply parameters for the compose screen, and opening its encrypted package.
 *
 * A secure reply goes only to a wallet address vouched for by the package: signed, its signature
 * valid, and its signing key the key of the address it names. Presses inside the mail reach the
 * model only as the view's "ruzevire_decrypt" text, and start a decryption only for a mail that
 * carries a ".ruzevire" attachment.
 */
import type { ShowAlert } from '../../platform/alerts/types';
import { base64ToBytes, bytesToUtf8 } from '../../services/crypto/encoding';
import {
  createAttachmentDecryption,
  type AttachmentDecryptionSnapshot,
} from '../../services/email/attachmentDecryption';
import {
  decodeBase64UrlUnicode,
  normalizeEmailHtmlForWebView,
  normalizeEmailPlainText,
  normalizeEmailPreview,
} from '../../services/email/emailText';
import type { GmailAccountRecord } from '../../services/email/gmailAccount';
import type { GmailApi, GmailMessage, GmailMessagePart } from '../../services/email/gmailApi';
import type {
  AttachmentDecryptionOutcome,
  EmailPackageVerification,
  SelectedEmailAttachment,
} from '../../services/email/hybridEmailEncryption';
import { createLogger, type Logger } from '../../services/logging/logger';
import type { EmailComposeRouteParams } from '../../app/navigation/routes';

export const DECRYPT_MESSAGE = 'ruzevire_decrypt';
export const PACKAGE_SUFFIX = '.ruzevire';
export const NO_ACCOUNT = 'No Gmail account found';
export const INVITATION_MARKER = 'My blockchain address:';
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1.0">';

export interface EmailDetailRecord {
  sender: string;
  senderEmail: string;
  toEmails: string[];
  ccEmails: string[];
  subject: string;
  /** ISO-8601 UTC, or "" without a readable Date header. */
  date: string;
  body: string;
  isHtml: boolean;
}

export interface EmailAttachmentRef {
  filename: string;
  mimeType: string;
  attachmentId: string;
  size: number;
}

export interface RuzeVireInvitation {
  detected: boolean;
  address: string;
}

// ── reading a message ───────────────────────────────────────────────────────────────────────────

const isPart = (value: unknown): value is GmailMessagePart =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Parts depth-first, a part before its children; anything that is not a part is skipped. */
function* walkParts(part: unknown, depth = 0): Generator<GmailMessagePart> {
  if (!isPart(part) || depth > 64) return;
  yield part;
  if (Array.isArray(part.parts)) for (const child of part.parts) yield* walkParts(child, depth + 1);
}

const bodyData = (part: GmailMessagePart): string =>
  isPart(part.body) && typeof part.body.data === 'string' ? part.body.data : '';

/** The first part of this exact type that carries body data. */
export function findPart(root: unknown, mimeType: string): GmailMessagePart | null {
  for (const part of walkParts(root)) if (part.mimeType === mimeType && bodyData(part) !== '') return part;
  return null;
}

/** Every part with a file name and an attachment id, in tree order. */
export function extractAttachments(root: unknown): EmailAttachmentRef[] {
  const found: EmailAttachmentRef[] = [];
  for (const part of walkParts(root)) {
    const body = isPart(part.body) ? part.body : undefined;
    if (typeof part.filename !== 'string' || part.filename === '') continue;
    if (typeof body?.attachmentId !== 'string' || body.attachmentId === '') continue;
    found.push({
      filename: part.filename,
      mimeType: typeof part.mimeType === 'string' ? part.mimeType : '',
      attachmentId: body.attachmentId,
      size: typeof body.size === 'number' && Number.isFinite(body.size) ? body.size : 0,
    });
  }
  return found;
}

/** The addresses of an address header: inside angle brackets where given, else the piece. */
export function extractEmails(header: string): string[] {
  return header
    .split(',')
    .map((piece) => (/<([^>]*)>/.exec(piece)?.[1] ?? piece).trim())
    .filter((address) => address !== '');
}

/** Header values by lower-case name; a later header of the same name wins. */
function headerMap(part: GmailMessagePart | undefined): Map<string, string> {
  const map = new Map<string, string>();
  if (part && Array.isArray(part.headers)) {
    for (const header of part.headers) {
      if (isPart(header) && typeof header.name === 'string' && typeof header.value === 'string') {
        map.set(header.name.toLowerCase(), header.value);
      }
    }
  }
  return map;
}

/** A Date header as ISO-8601 UTC text; "" when it cannot be read or lies beyond the calendar. */
export function parseMailDate(header: string | undefined): string {
  if (!header) return '';
  const time = Date.parse(header);
  if (!Number.isFinite(time)) return '';
  try {
    return new Date(time).toISOString();
  } catch {
    return '';
  }
}

/** The viewport declaration right after the first head start tag, or in front of the whole body. */
export function withViewport(html: string): string {
  const head = /<head\b[^>]*>/i.exec(html);
  if (!head) return VIEWPORT + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + VIEWPORT + html.slice(at);
}

export function parseEmailMessage(message: GmailMessage): {
  record: EmailDetailRecord;
  attachments: EmailAttachmentRef[];
} {
  const payload = isPart(message.payload) ? message.payload : undefined;
  const headers = headerMap(payload);
  const from = headers.get('from') ?? '';
  const bracket = from.indexOf('<');
  const inside = /<([^>]*)>/.exec(from);
  const sender = bracket >= 0 && inside ? from.slice(0, bracket).trim() : from;
  const senderEmail = inside ? inside[1].trim() : from;

  let body = '(No content)';
  let isHtml = false;
  const html = findPart(payload, 'text/html');
  const plain = html ? null : findPart(payload, 'text/plain');
  if (html) {
    body = withViewport(normalizeEmailHtmlForWebView(decodeBase64UrlUnicode(bodyData(html))));
    isHtml = true;
  } else if (plain) {
    body = normalizeEmailPlainText(decodeBase64UrlUnicode(bodyData(plain)));
  } else if (payload && bodyData(payload) !== '') {
    body = normalizeEmailPlainText(decodeBase64UrlUnicode(bodyData(payload)));
  }

  return {
    record: {
      sender,
      senderEmail,
      toEmails: extractEmails(headers.get('to') ?? ''),
      ccEmails: extractEmails(headers.get('cc') ?? ''),
      subject: normalizeEmailPreview(headers.get('subject') ?? '(No subject)'),
      date: parseMailDate(headers.get('date')),
      body,
      isHtml,
    },
    attachments: extractAttachments(payload),
  };
}

const ADDRESS_RUN = /[A-Za-z0-9_\-+=/]{20,}/;

/** A wallet address the sender gave in the mail's text after "My blockchain address:". */
export function detectRuzeVireInvitation(record: EmailDetailRecord | null): RuzeVireInvitation {
  const none = { detected: false, address: '' };
  if (!record || !record.body) return none;
  try {
    if (record.isHtml) {
      const text = record.body.replace(/\n/g, ' ');
      const near = new RegExp(`My blockchain address:\\s*(?:<[^>]*>)*\\s*(${ADDRESS_RUN.source})`, 'i').exec(
        text,
      );
      if (near) return { detected: true, address: near[1].trim() };
      const at = text.indexOf(INVITATION_MARKER);
      if (at >= 0) {
        const after = text.slice(at + INVITATION_MARKER.length);
        const element =
          /<code\b[^>]*>([^<]*)<\/code>/i.exec(after) ?? /<pre\b[^>]*>([^<]*)<\/pre>/i.exec(after);
        if (element) return { detected: true, address: element[1].trim() };
      }
      return none;
    }
    const lines = record.body.split(/\r?\n/);
    let address = '';
    for (let i = 0; i + 1 < lines.length; i++) {
      if (lines[i].includes(INVITATION_MARKER) && lines[i + 1].trim().length > 20)
        address = lines[i + 1].trim();
    }
    return address ? { detected: true, address } : none;
  } catch {
    return none;
  }
}

// ── reply, reply all, forward ───────────────────────────────────────────────────────────────────

export const isPackageName = (filename: string) => filename.endsWith(PACKAGE_SUFFIX);
/** Attachments that get a lock button. */
export const isLockable = (filename: string) => isPackageName(filename) || filename.endsWith('.json');

export function replySubject(subject: string): string {
  return /^re:/i.test(subject) ? subject : `Re: ${subject}`;
}

export function forwardSubject(subject: string): string {
  return /^fwd:/i.test(subject) ? subject : `Fwd: ${subject}`;
}

/** The title row's date: abbreviated month, day and year in the device's locale; "" without one. */
export function formatTitleDate(date: string, locale?: string): string {
  if (!date) return '';
  const time = new Date(date);
  if (!Number.isFinite(time.getTime())) return '';
  return time.toLocaleDateString(locale, { month: 'short', day: 'numeric', year: 'numeric' });
}

/** The quoted message's date: the title's date with two-digit hour and minute. */
export function formatQuoteDate(date: string, locale?: string): string {
  if (!date) return '';
  const time = new Date(date);
  if (!Number.isFinite(time.getTime())) return '';
  return time.toLocaleString(locale, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

const quotedText = (record: EmailDetailRecord) =>
  record.isHtml ? record.body.replace(/<[^>]*>/g, '') : record.body;

const senderName = (record: EmailDetailRecord) => record.sender || record.senderEmail || '';

export function replyParams(record: EmailDetailRecord, locale?: string): EmailComposeRouteParams {
  return {
    initialTo: record.senderEmail || '',
    initialSubject: replySubject(record.subject),
    initialBody: `\n\nOn ${formatQuoteDate(record.date, locale)}, ${senderName(record)} wrote:\n${quotedText(record)}`,
  };
}

/** Sender, To and Cc in lower case, each once, without the linked account's own address. */
export function replyAllRecipients(record: EmailDetailRecord, ownEmail: string): string {
  const own = ownEmail.toLowerCase();
  const seen = new Set<string>();
  for (const address of [record.senderEmail, ...record.toEmails, ...record.ccEmails]) {
    const lower = (address ?? '').toLowerCase();
    if (lower === '' || (own !== '' && lower === own)) continue;
    seen.add(lower);
  }
  return [...seen].join(', ');
}

export function replyAllParams(
  record: EmailDetailRecord,
  ownEmail: string,
  locale?: string,
): EmailComposeRouteParams {
  return { ...replyParams(record, locale), initialTo: replyAllRecipients(record, ownEmail) };
}

export function forwardParams(record: EmailDetailRecord, locale?: string): EmailComposeRouteParams {
  return {
    initialTo: '',
    initialSubject: forwardSubject(record.subject),
    initialBody:
      '\n\n---------- Forwarded message ----------\n' +
      `From: ${senderName(record)}\n` +
      `Date: ${formatQuoteDate(record.date, locale)}\n` +
      `Subject: ${record.subject}\n\n` +
      quotedText(record),
  };
}

/** Gmail's base64url attachment data in the standard alphabet. */
export const toStandardBase64 = (data: string) => data.replace(/-/g, '+').replace(/_/g, '/');

/** Why a package's sender address may not be answered securely; null when it may. */
export function unverifiedSenderReason(
  verification: EmailPackageVerification,
  address: string,
): string | null {
  if (!verification.valid) return verification.reason;
  if (verification.legacyUnsigned) return 'the package is not signed, so its sender address is not verified';
  if (!verification.senderVerified) return "the package's signing key does not own its sender address";
  if (!address) return 'the package names no sender address';
  return null;
}

/** The notice above a decrypted package's content; null for a signed package from its own address. */
export function senderNotice(result: { legacyUnsigned: boolean; senderVerified: boolean }): string | null {
  if (result.legacyUnsigned) return 'This message is not signed: its sender cannot be verified.';
  if (!result.senderVerified) {
    return "This message's signing key does not belong to the wallet address it names: its sender is not verified.";
  }
  return null;
}

// ── the screen's model ──────────────────────────────────────────────────────────────────────────

export interface EmailDetailDependencies {
  accounts: { getStoredGmailAccount(): Promise<GmailAccountRecord | null> };
  gmail(): Pick<GmailApi, 'getMessage' | 'markRead' | 'markUnread' | 'trashMessage' | 'getAttachment'>;
  showAlert: ShowAlert;
  /** Opens a selected package with the unlocked wallet's key; never throws. */
  decryptSelectedAttachment(attachment: SelectedEmailAttachment): Promise<AttachmentDecryptionOutcome>;
  verifyHybridEmailPackageSignature(pkg: unknown): Promise<EmailPackageVerification>;
  /** The device's locale for dates; the runtime's when absent. */
  locale?: string;
  logger?: Logger;
}

export interface EmailDetailNavigation {
  goBack(): void;
  openCompose(params: EmailComposeRouteParams): void;
}

export interface EmailDetailState {
  loading: boolean;
  error: string | null;
  record: EmailDetailRecord | null;
  attachments: EmailAttachmentRef[];
  invitation: RuzeVireInvitation;
  /** An attachment is being fetched: the lock buttons are off. */
  busy: boolean;
  /** Why the last attachment fetch failed; null after a success or a new fetch. */
  attachmentError: string | null;
  decryption: AttachmentDecryptionSnapshot;
}

export interface EmailDetailModel {
  getSnapshot(): EmailDetailState;
  subscribe(listener: () => void): () => void;
  /** Shows a message: marks it read and loads it, side by side. */
  open(emailId: string): Promise<void>;
  fetchEmail(): Promise<void>;
  markAsRead(): Promise<void>;
  handleDelete(): Promise<void>;
  handleMarkAsUnread(): Promise<void>;
  handleReply(): void;
  handleReplyAll(): Promise<void>;
  handleForward(): void;
  handleReplySecurelyWithRuzeVire(): Promise<void>;
  /** Whether the title row's menu offers the secure reply. */
  offersSecureReply(): boolean;
  /** The lock button of an attachment. */
  fetchPackageAttachment(attachment: EmailAttachmentRef): Promise<void>;
  /** A text the mail view posted. */
  handleViewMessage(message: string): Promise<void>;
  /** The decrypted section's close button. */
  closeDecryption(): void;
  dispose(): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

export function createEmailDetailModel(
  deps: EmailDetailDependencies,
  navigation: EmailDetailNavigation,
): EmailDetailModel {
  const log = deps.logger ?? createLogger('EmailDetailScreen');
  const decryption = createAttachmentDecryption((attachment) => deps.decryptSelectedAttachment(attachment));
  let emailId = '';
  let generation = 0;
  const listeners = new Set<() => void>();
  let state: EmailDetailState = {
    loading: true,
    error: null,
    record: null,
    attachments: [],
    invitation: { detected: false, address: '' },
    busy: false,
    attachmentError: null,
    decryption: decryption.getSnapshot(),
  };
  const set = (patch: Partial<EmailDetailState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };
  const unsubscribe = decryption.subscribe(() => set({ decryption: decryption.getSnapshot() }));

  async function requireAccount(): Promise<void> {
    if (!(await deps.accounts.getStoredGmailAccount())) throw new Error(NO_ACCOUNT);
  }

  async function markAsRead(): Promise<void> {
    const id = emailId;
    log.log('Mark as read for emailId:', id);
    try {
      if (!(await deps.accounts.getStoredGmailAccount())) return;
      const answer = await deps.gmail().markRead(id);
      // The answer's text may quote the message's labels only; it carries no mail content.
      log.log('Mark as read response:', answer.status, answer.text);
    } catch (error) {
      log.error('Mark as read error:', error);
    }
  }

  async function fetchEmail(): Promise<void> {
    const mine = ++generation;
    const id = emailId;
    set({ loading: true, error: null, attachments: [] });
    let failure: unknown = null;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await requireAccount();
        const message = await deps.gmail().getMessage(id);
        if (mine !== generation) return;
        const { record, attachments } = parseEmailMessage(message);
        set({ record, attachments, invitation: detectRuzeVireInvitation(record), loading: false });
        return;
      } catch (error) {
        failure = error;
        log.warn(`Loading message ${id} failed (attempt ${attempt + 1})`);
      }
    }
    if (mine !== generation) return;
    set({ error: messageOf(failure) || 'Failed to load email', loading: false });
  }

  /** The attachment's content in standard base64 (steps shared by the lock button and the secure reply). */
  async function fetchAttachmentData(attachment: EmailAttachmentRef): Promise<string> {
    await requireAccount();
    return toStandardBase64(await deps.gmail().getAttachment(emailId, attachment.attachmentId));
  }

  async function fetchPackageAttachment(attachment: EmailAttachmentRef): Promise<void> {
    if (state.busy) return;
    set({ busy: true, attachmentError: null });
    void decryption.select(null);
    try {
      const data = await fetchAttachmentData(attachment);
      void decryption.select({ filename: attachment.filename, mimeType: attachment.mimeType, data });
    } catch (error) {
      const message = messageOf(error) || 'Failed to fetch attachment';
      log.warn('Fetching attachment failed:', message);
      set({ attachmentError: message });
    } finally {
      set({ busy: false });
    }
  }

  async function alertFailure(run: () => Promise<void>, fallback: string): Promise<void> {
    try {
      await run();
    } catch (error) {
      deps.showAlert('Error', messageOf(error) || fallback);
    }
  }

  const firstPackage = () => state.attachments.find((a) => isPackageName(a.filename)) ?? null;

  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async open(id) {
      emailId = id;
      void decryption.select(null);
      set({ record: null, invitation: { detected: false, address: '' }, busy: false, attachmentError: null });
      await Promise.all([markAsRead(), fetchEmail()]);
    },
    fetchEmail,
    markAsRead,

    handleDelete: () =>
      alertFailure(async () => {
        await requireAccount();
        await deps.gmail().trashMessage(emailId);
        deps.showAlert('Deleted', 'This email has been moved to Trash.');
        navigation.goBack();
      }, 'Failed to delete email'),

    handleMarkAsUnread: () =>
      alertFailure(async () => {
        await requireAccount();
        await deps.gmail().markUnread(emailId);
        deps.showAlert('Marked as unread', 'This email has been marked as unread.');
        navigation.goBack();
      }, 'Failed to mark as unread'),

    handleReply() {
      if (state.record) navigation.openCompose(replyParams(state.record, deps.locale));
    },

    async handleReplyAll() {
      const record = state.record;
      if (!record) return;
      let own = '';
      try {
        own = (await deps.accounts.getStoredGmailAccount())?.email ?? '';
      } catch (error) {
        log.warn('Reading the linked account failed:', error);
      }
      navigation.openCompose(replyAllParams(record, own, deps.locale));
    },

    handleForward() {
      if (state.record) navigation.openCompose(forwardParams(state.record, deps.locale));
    },

    offersSecureReply: () => state.invitation.detected || firstPackage() !== null,

    async handleReplySecurelyWithRuzeVire() {
      const record = state.record;
      if (!record) return;
      const secure = (address: string) =>
        navigation.openCompose({
          initialTo: record.senderEmail || '',
          initialSubject: replySubject(record.subject),
          initialBody: '',
          ruzeVireBlockchainAddress: address,
          ruzeVireSecureReply: true,
        });
      const attachment = firstPackage();
      if (attachment) {
        try {
          const data = await fetchAttachmentData(attachment);
          const pkg: unknown = JSON.parse(bytesToUtf8(base64ToBytes(data)));
          const address =
            typeof pkg === 'object' && pkg !== null && 'senderBlockchainAddress' in pkg
              ? String((pkg as { senderBlockchainAddress: unknown }).senderBlockchainAddress ?? '')
              : '';
          const refused = unverifiedSenderReason(await deps.verifyHybridEmailPackageSignature(pkg), address);
          if (refused) throw new Error(refused);
          secure(address);
        } catch (error) {
          deps.showAlert(
            'Error',
            `Failed to extract blockchain address from encrypted message: ${messageOf(error) || String(error)}`,
          );
        }
        return;
      }
      if (state.invitation.detected) secure(state.invitation.address);
    },

    fetchPackageAttachment,

    async handleViewMessage(message) {
      if (message !== DECRYPT_MESSAGE) return;
      const attachment = firstPackage();
      if (attachment) await fetchPackageAttachment(attachment);
    },

    closeDecryption() {
      void decryption.select(null);
    },

    dispose() {
      generation++;
      unsubscribe();
      listeners.clear();
    },
  };
}
