/** Fixture mail for the mail stand-in: plain, numbered runs, and a mail that carries an encrypted package. */
import crypto from 'node:crypto';

/** The file name under which an encrypted package travels. */
export const PACKAGE_FILENAME = 'encrypted_message.ruzevire';

const DECRYPT_TEXT =
  'This email has been encrypted using RuzeVire for your privacy. To access its contents, please open the RuzeVire ' +
  'extension or install it if you haven’t already. Simply click the button below within the email to safely ' +
  'decrypt and read your message.';
const BUTTON_STYLE =
  'background-color: #E94756; color: white; padding: 10px 20px; border: none; border-radius: 4px; cursor: pointer;';

/**
 * An encrypted mail as the app sends it: a multipart/mixed message whose HTML part holds the
 * decrypt button and whose attachment is the package's JSON text in base64. `packageText` is
 * taken as it is (a test can put a real package here, or any text to try the reader's checks).
 */
export function encryptedPackageRaw(options: {
  from: string;
  to: string;
  subject: string;
  packageText: string;
  date?: Date;
}): Buffer {
  const boundary = `----=_Part_${crypto.randomBytes(6).readUIntBE(0, 6).toString(36)}`;
  const subject = /[^\x20-\x7e]/.test(options.subject)
    ? `=?UTF-8?B?${Buffer.from(options.subject, 'utf8').toString('base64')}?=`
    : options.subject;
  const html =
    `Dear ${options.to},<br><br>${DECRYPT_TEXT}<br><br>` +
    `<button id="decryptButton" style="${BUTTON_STYLE}">Decrypt with RuzeVire</button><br><br>` +
    '<!-- No hidden address needed anymore -->';
  const lines = [
    `To: ${options.to}`,
    `From: ${options.from}`,
    `Subject: ${subject}`,
    ...(options.date ? [`Date: ${options.date.toUTCString().replace('GMT', '+0000')}`] : []),
    'MIME-Version: 1.0',
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    'Content-Type: text/html; charset="UTF-8"',
    'Content-Transfer-Encoding: 7bit',
    '',
    html,
    '',
    `--${boundary}`,
    'Content-Type: application/json',
    `Content-Disposition: attachment; filename="${PACKAGE_FILENAME}"`,
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from(options.packageText, 'utf8').toString('base64'),
    `--${boundary}--`,
  ];
  return Buffer.from(lines.join('\r\n'), 'utf8');
}

/**
 * A stand-in package: the package's fields in their order, with random bytes where the real one
 * carries keys, nonces, ciphertext, digest and signature. It opens for no one and its signature
 * does not verify; a test that needs a package that opens seeds a real one.
 */
export function placeholderPackageText(options: {
  recipientBlockchainAddress: string;
  senderBlockchainAddress?: string;
  subject?: string;
}): string {
  const b64 = (n: number) => crypto.randomBytes(n).toString('base64');
  const version = 'ruzevire-v2-aesgcm-naclbox';
  const iv = b64(12);
  const sender = options.senderBlockchainAddress ?? '';
  return JSON.stringify({
    version,
    associatedData: {
      version,
      createdAt: new Date().toISOString(),
      contentType: 'text/html',
      subject: options.subject ?? '',
      senderBlockchainAddress: sender,
      recipientBlockchainAddress: options.recipientBlockchainAddress,
      recipientPublicKeyB64: b64(32),
      attachmentManifest: [],
    },
    boxNonceB64: b64(24),
    senderPublicKeyB64: b64(32),
    senderBlockchainAddress: sender,
    encryptedAesKeyB64: b64(48),
    aesIvB64: iv,
    bodyIvB64: iv,
    encryptedMessageB64: b64(64),
    encryptedFiles: [],
    packageDigestB64: b64(32),
    senderSignatureB64: b64(64),
    senderSignatureAlgorithm: 'ed25519-ruzevire-package-sha256-v1',
  });
}
