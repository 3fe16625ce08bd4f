/**
 * Writing mail in Chromium against the Gmail, Google and chain stand-ins: A sends a plain mail
 * with a file picked through the browser's file chooser to B's test account, then an encrypted
 * mail with a file to B's wallet address (an active wallet on the emulated chain). B's mailbox is
 * read through the Gmail API with B's own token, and the package is opened here with B's key as
 * B's client would open it.
 */
import { Address } from '@ton/core';
import type { Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { createPureSigning } from '../platform/signing/ed25519';
import { bytesToBase64 } from '../services/crypto/encoding';
import { createWebCryptoAesGcm } from '../services/email/aesGcm';
import { createHybridEmailEncryption } from '../services/email/hybridEmailEncryption';
import vectors from '../test/vectors/vectors.json';
import { browserUsers, createWallet, shown, until } from './appFlows';
import {
  ALICE,
  BOB,
  acceptAlert,
  activateWallet,
  control,
  linkGmail,
  mailbox,
  openInbox,
  walletKeysOf,
} from './emailFlows';

// The package code runs here in Node as B's client would run it; the phone's modules stay out.
vi.mock('../platform/crypto', () => ({ platformCrypto: {} }));
vi.mock('../platform/signing', () => ({ signing: {} }));
vi.mock('../services/wallet/tonWallet', () => ({ tonWallet: {} }));

const { freshUser } = browserUsers();

/** B's wallet: a known phrase, so that this test holds B's key. */
const B_WALLET = vectors.wallet[1];

interface GmailPart {
  mimeType?: string;
  filename?: string;
  body?: { data?: string; attachmentId?: string };
  parts?: GmailPart[];
}

/** B's Gmail as B's client reads it: the message's leaves and an attachment's bytes. */
async function bobsGmail() {
  const tokens = (await control('/__google/tokens', { email: BOB.email })) as { access_token: string };
  const get = async (path: string) => {
    const response = await fetch(new URL(`gmail/v1/users/me/${path}`, inject('baseUrl')), {
      headers: { Authorization: `Bearer ${tokens.access_token}` },
    });
    expect(response.status).toBe(200);
    return (await response.json()) as Record<string, unknown>;
  };
  const fromBase64Url = (data: string) => Buffer.from(data, 'base64url');
  return {
    async leaves(id: string): Promise<GmailPart[]> {
      const message = (await get(`messages/${id}?format=full`)) as { payload: GmailPart };
      const flat = (part: GmailPart): GmailPart[] => (part.parts?.length ? part.parts.flatMap(flat) : [part]);
      return flat(message.payload);
    },
    async attachment(id: string, part: GmailPart): Promise<Buffer> {
      const answer = (await get(`messages/${id}/attachments/${part.body?.attachmentId}`)) as { data: string };
      return fromBase64Url(answer.data);
    },
    text: (part: GmailPart) => fromBase64Url(part.body?.data ?? '').toString('utf8'),
  };
}

/** The inbox's compose button, then the compose screen. */
async function openCompose(page: Page) {
  await page.getByTestId('email-compose').filter({ visible: true }).click();
  await page.getByTestId('email-compose-screen').filter({ visible: true }).waitFor();
}

const field = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Attach: the app opens the browser's file chooser, which gets this file. */
async function attach(page: Page, name: string, mimeType: string, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach file' }).filter({ visible: true }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
  await field(page, 'compose-attachment').getByText(name, { exact: true }).waitFor();
}

async function arrivedAt(account: string, subject: string) {
  const [entry] = await until(
    async () => (await mailbox(account)).filter((m) => m.subject === subject),
    (found) => found.length === 1,
    `“${subject}” in ${account}`,
  );
  return entry;
}

beforeEach(async () => {
  await control('/__google/reset', {});
  await control('/__gmail/reset', {});
});

describe('composing mail', () => {
  it('A sends B a plain mail with a file picked in the file chooser, and an encrypted one to B’s wallet', async () => {
    const bobAddress = await activateWallet(B_WALLET.phrase);
    expect(Address.parse(bobAddress).equals(Address.parse(B_WALLET.address))).toBe(true);
    const alice = await freshUser('compose-alice');
    const { page } = alice;
    const aliceAddress = await createWallet(page);
    await linkGmail(page, ALICE);
    await openInbox(page);

    // Plain, with an attachment whose name is not ASCII.
    const report = Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 31) % 256));
    await openCompose(page);
    await field(page, 'compose-from').getByText(ALICE.email, { exact: true }).waitFor();
    await field(page, 'compose-to').fill(BOB.email);
    await field(page, 'compose-subject').fill('Quarterly figures');
    await field(page, 'compose-body').fill('The figures are attached.\nAlice');
    await attach(page, 'Zahlen März.bin', 'application/octet-stream', report);
    await page.getByRole('button', { name: 'Send' }).filter({ visible: true }).click();
    await acceptAlert(page, 'Sent', 'Your email has been sent.', 20_000);
    await page.getByTestId('email-compose').filter({ visible: true }).waitFor();

    const gmail = await bobsGmail();
    const plain = await arrivedAt(BOB.email, 'Quarterly figures');
    expect(plain.labelIds).toEqual(expect.arrayContaining(['INBOX', 'UNREAD']));
    expect(plain.from).toContain(ALICE.email);
    const [text, file] = await gmail.leaves(plain.id);
    expect(gmail.text(text).trim()).toBe('The figures are attached.\nAlice');
    expect(file.filename).toBe('Zahlen März.bin');
    expect((await gmail.attachment(plain.id, file)).equals(report)).toBe(true);

    // Encrypted: an address that is no active wallet is told at once; B's wallet is fine.
    const plan = Buffer.from('Meet at the harbour at six.\n', 'utf8');
    const body = 'The plan is attached. Burn after reading.';
    await openCompose(page);
    await page.getByRole('button', { name: 'Turn encryption on' }).filter({ visible: true }).click();
    await field(page, 'compose-address').fill(aliceAddress);
    await shown(
      page,
      'The provided blockchain address is not active. Please ask the recipient to provide a valid/active blockchain address.',
    ).waitFor({ timeout: 20_000 });
    await field(page, 'compose-address').fill(bobAddress);
    await field(page, 'compose-to').fill(BOB.email);
    await field(page, 'compose-subject').fill('Sealed plan');
    await field(page, 'compose-body').fill(body);
    await attach(page, 'plan.txt', 'text/plain', plan);
    await page.getByRole('button', { name: 'Send' }).filter({ visible: true }).click();
    await acceptAlert(page, 'Sent', 'Your encrypted email has been sent.', 20_000);
    expect(await page.getByTestId('compose-address-error').count()).toBe(0);

    const sealed = await arrivedAt(BOB.email, 'Sealed plan');
    const leaves = await gmail.leaves(sealed.id);
    expect(leaves.map((l) => [l.mimeType, l.filename ?? ''])).toEqual([
      ['text/html', ''],
      ['application/json', 'encrypted_message.ruzevire'],
    ]);
    expect(gmail.text(leaves[0])).toContain('id="decryptButton"');
    expect(gmail.text(leaves[0])).not.toContain(body);
    const packageBytes = await gmail.attachment(sealed.id, leaves[1]);
    expect(packageBytes.toString('utf8')).not.toContain('harbour');

    const bobKeys = await walletKeysOf(B_WALLET.phrase);
    const bob = createHybridEmailEncryption({
      crypto: { getRandomBytes: (n: number) => nacl.randomBytes(n) },
      signing: createPureSigning(),
      aesGcm: createWebCryptoAesGcm(globalThis.crypto.subtle),
      wallet: { getPrivateKey: () => bytesToBase64(bobKeys.secretKey) },
      now: () => Date.now(),
    });
    const opened = await bob.decryptSelectedAttachment({
      filename: 'encrypted_message.ruzevire',
      mimeType: 'application/json',
      data: packageBytes.toString('base64'),
    });
    if (!opened.ok) throw new Error(opened.error);
    expect(opened.result.body).toBe(body);
    expect(opened.result.attachments.map((a) => [a.name, Buffer.from(a.data).toString('utf8')])).toEqual([
      ['plan.txt', plan.toString('utf8')],
    ]);
    expect(opened.result).toMatchObject({ senderVerified: true, senderBlockchainAddress: aliceAddress });

    expect(alice.log()).not.toContain(body);
    expect(alice.pageErrors).toEqual([]);
  });
});
