/**
 * Outgoing mail: the three MIME texts the compose screen sends (plain, plain with one
 * attachment, and the encrypted form that carries a mail package), the subject's encoded word,
 * the raw form of the Gmail send call, and the send itself.
 *
 * Every header and boundary line ends with CR LF; the last line has none after it. Header values
 * go in as they stand, so a value with a line break is refused (it would start a header of its
 * own); a file name that is not plain printable ASCII goes out in the RFC 2231 form.
 */
import { bytesToBase64, utf8ToBytes } from '../crypto/encoding';
import type { GmailApi } from './gmailApi';
import { ENCRYPTED_EMAIL_ATTACHMENT_NAME } from './hybridEmailEncryption';

export const MIME_BOUNDARY_PREFIX = '----=_Part_';
export const DEFAULT_MIME_TYPE = 'application/octet-stream';
export const ENCRYPTED_PACKAGE_MIME_TYPE = 'application/json';
export const DECRYPT_BUTTON_ID = 'decryptButton';

const CRLF = '\r\n';

/** A header value held a line break: the message is not built. */
export class MailHeaderError extends Error {
  constructor(readonly header: string) {
    super(`The ${header} must not contain line breaks.`);
    this.name = 'MailHeaderError';
  }
}

export interface MailHeaders {
  /** As typed (several addresses stay as they are). */
  to: string;
  /** The linked account's address; may be empty. */
  from: string;
  /** As typed; encoded here. */
  subject: string;
}

export interface MailAttachment {
  name: string;
  /** The picker's type; a value that is not a plain `type/subtype` goes out as "application/octet-stream". */
  mimeType: string;
  /** The whole file as standard base64 on one line. */
  data: string;
}

export const hasLineBreak = (text: string) => /[\r\n]/.test(text);

/** A fresh boundary: the prefix and the base-36 digits of a random fraction. */
export function createMimeBoundary(random: () => number = Math.random): string {
  const digits = random().toString(36).slice(2);
  return MIME_BOUNDARY_PREFIX + (digits || '0');
}

/** ASCII subjects unchanged; any other as one "=?UTF-8?B?…?=" word, however long. */
export function encodeRFC2047(subject: string): string {
  // eslint-disable-next-line no-control-regex
  if (/^[\u0000-\u007f]*$/.test(subject)) return subject;
  return `=?UTF-8?B?${bytesToBase64(utf8ToBytes(subject))}?=`;
}

const PLAIN_FILE_NAME = /^[\x20-\x7e]*$/;

/** The `filename` parameter: quoted when plain printable ASCII, else RFC 2231 UTF-8 percent form. */
export function fileNameParameter(name: string): string {
  if (PLAIN_FILE_NAME.test(name) && !/["\\]/.test(name)) return `filename="${name}"`;
  const encoded = encodeURIComponent(name).replace(
    /['()*!]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
  return `filename*=UTF-8''${encoded}`;
}

const MIME_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;
const safeMimeType = (type: string) => (MIME_TYPE.test(type) ? type : DEFAULT_MIME_TYPE);

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The HTML part of an encrypted mail: the greeting, how to open it, and the decrypt button. */
export function encryptedMailHtml(to: string): string {
  return [
    `Dear ${escapeHtml(to)},<br><br>`,
    'This email has been encrypted using RuzeVire for your privacy. To access its contents, please open the RuzeVire extension or install it if you haven\u2019t already. Simply click the button below within the email to safely decrypt and read your message.',
    '<br><br>',
    `<button id="${DECRYPT_BUTTON_ID}" style="background-color: #E94756; color: white; padding: 10px 20px; border: none; border-radius: 4px; cursor: pointer;">Decrypt with RuzeVire</button><br><br>`,
    '<!-- No hidden address needed anymore -->',
  ].join('');
}

function headerLines({ to, from, subject }: MailHeaders): string[] {
  if (hasLineBreak(to)) throw new MailHeaderError('recipient');
  if (hasLineBreak(subject)) throw new MailHeaderError('subject');
  if (hasLineBreak(from)) throw new MailHeaderError('sender');
  return [`To: ${to}`, `From: ${from}`, `Subject: ${encodeRFC2047(subject)}`];
}

/** One text/plain part: no MIME-Version, no boundary. */
export function buildPlainMessage(headers: MailHeaders, body: string): string {
  return [...headerLines(headers), 'Content-Type: text/plain; charset="UTF-8"', '', body].join(CRLF);
}

function multipart(headers: MailHeaders, boundary: string, parts: string[][]): string {
  const lines = [
    ...headerLines(headers),
    'MIME-Version: 1.0',
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    '',
  ];
  for (const part of parts) lines.push(`--${boundary}`, ...part);
  lines.push(`--${boundary}--`);
  return lines.join(CRLF);
}

/** multipart/mixed: the 7bit text part and the file as one base64 line. */
export function buildMultipartMessage(
  headers: MailHeaders,
  body: string,
  attachment: MailAttachment,
  boundary: string,
): string {
  return multipart(headers, boundary, [
    ['Content-Type: text/plain; charset="UTF-8"', 'Content-Transfer-Encoding: 7bit', '', body, ''],
    [
      `Content-Type: ${safeMimeType(attachment.mimeType)}`,
      `Content-Disposition: attachment; ${fileNameParameter(attachment.name)}`,
      'Content-Transfer-Encoding: base64',
      '',
      attachment.data,
    ],
  ]);
}

/** multipart/mixed: the HTML part for the reader, and the package as "encrypted_message.ruzevire". */
export function buildEncryptedMessage(headers: MailHeaders, packageJson: string, boundary: string): string {
  return multipart(headers, boundary, [
    [
      'Content-Type: text/html; charset="UTF-8"',
      'Content-Transfer-Encoding: 7bit',
      '',
      encryptedMailHtml(headers.to),
      '',
    ],
    [
      `Content-Type: ${ENCRYPTED_PACKAGE_MIME_TYPE}`,
      `Content-Disposition: attachment; ${fileNameParameter(ENCRYPTED_EMAIL_ATTACHMENT_NAME)}`,
      'Content-Transfer-Encoding: base64',
      '',
      bytesToBase64(utf8ToBytes(packageJson)),
    ],
  ]);
}

/** The `raw` field of the send call: base64url of the text's UTF-8 bytes, without padding. */
export function toRawMessage(mime: string): string {
  return bytesToBase64(utf8ToBytes(mime)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Sends a built MIME text through the linked account; fails with "Failed to send email: …". */
export function sendMimeMessage(gmail: Pick<GmailApi, 'sendMessage'>, mime: string): Promise<void> {
  return gmail.sendMessage(toRawMessage(mime));
}
