export {
  createGmailStandIn,
  GMAIL_API_PREFIX,
  GMAIL_CONTROL_PREFIX,
  GMAIL_OPERATIONS,
  GMAIL_UPLOAD_PREFIX,
  type GmailFault,
  type GmailFaultMode,
  type GmailOperation,
  type GmailRequestRecord,
  type GmailStandIn,
  type GmailStandInOptions,
  type MailboxEntry,
  type SeedMail,
} from './gmailStandIn';
export { encryptedPackageRaw, PACKAGE_FILENAME, placeholderPackageText } from './fixtures';
export { parseMimeTree, writeFixtureMail, type MimePart } from './mime';
