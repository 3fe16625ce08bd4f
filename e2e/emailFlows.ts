/**
 * What the mail tests do again and again: the Gmail and Google stand-ins' control calls, linking a
 * test account through the consent pop-up, the inbox tab, opening a mail by its subject, the
 * in-app alert, importing a known wallet from its recovery phrase and making it active on the
 * emulated chain.
 */
import { mnemonicToSeed } from '@scure/bip39';
import { internal, toNano } from '@ton/core';
import { TonClient, WalletContractV4 } from '@ton/ton';
import type { FrameLocator, Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { inject } from 'vitest';
import { PIN, shown, text, until } from './appFlows';

export interface TestAccount {
  name: string;
  email: string;
}

export const ALICE: TestAccount = { name: 'Alice Example', email: 'alice.verovado@gmail.com' };
export const BOB: TestAccount = { name: 'Bob Example', email: 'bob.verovado@gmail.com' };

/** A control call of a stand-in ("/__gmail/seed", …); gives its `result`. */
export async function control(path: string, body?: unknown, method?: string): Promise<unknown> {
  const response = await fetch(new URL(path, inject('baseUrl')), {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as { ok: boolean; result?: unknown; error?: string };
  if (!answer.ok) throw new Error(`${path}: ${answer.error}`);
  return answer.result;
}

export interface MailboxEntry {
  id: string;
  subject: string;
  from: string;
  to: string;
  labelIds: string[];
}

export const mailbox = async (account: string) =>
  (await control(`/__gmail/mailbox?account=${encodeURIComponent(account)}`)) as MailboxEntry[];

/** The Gmail stand-in's request log as "operation status" lines. */
export const gmailLog = async () =>
  ((await control('/__gmail/requests')) as { operation: string; status: number }[]).map(
    (r) => `${r.operation} ${r.status}`,
  );
export const clearGmailLog = () => control('/__gmail/requests', undefined, 'DELETE');

/** Seeds mail into a test account's inbox; gives the new message ids. */
export async function seedMail(account: string, body: Record<string, unknown>): Promise<string[]> {
  return ((await control('/__gmail/seed', { account, ...body })) as { ids: string[] }).ids;
}

/** Settings → "Add account" → "Gmail" → "Sign in with Google" → the account in the pop-up → "OK". */
export async function linkGmail(page: Page, account: TestAccount): Promise<void> {
  await page.getByTestId('open-settings').filter({ visible: true }).first().click();
  await text(page, 'Add account').click();
  await text(page, 'Gmail').click();
  await signInWithGoogle(page, account);
}

/** On the Gmail sign-in screen: "Sign in with Google" → the account in the pop-up → "OK", to Settings. */
export async function signInWithGoogle(page: Page, account: TestAccount): Promise<void> {
  await shown(page, 'Sign in with your Google account').waitFor();
  const popup = page.context().waitForEvent('page');
  await shown(page, 'Sign in with Google').click();
  const consent = await popup;
  await consent.waitForLoadState('domcontentloaded');
  await consent.getByRole('button', { name: `${account.name} ${account.email}` }).click();
  const dialog = page.getByTestId('account-added-dialog');
  await dialog.getByText('Account Added', { exact: true }).waitFor();
  await dialog.getByText('OK', { exact: true }).click();
  await shown(page, 'Security').waitFor();
}

/** From Settings back down to the tabs, then the Email tab. */
export async function openInbox(page: Page): Promise<void> {
  while (await shown(page, 'Security').count()) {
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).last().click();
    await page.waitForTimeout(300);
  }
  await page.getByTestId('tab-email').click();
}

/** Opens the inbox row with this subject and waits for the mail's title. */
export async function openMail(page: Page, subject: string): Promise<void> {
  await shown(page, subject).first().click({ timeout: 20_000 });
  await page.getByTestId('email-detail-screen').filter({ visible: true }).waitFor();
  await page
    .getByTestId('email-detail-screen')
    .filter({ visible: true })
    .getByText(subject, { exact: true })
    .waitFor();
}

/** The shown mail's page inside its sandboxed frame. */
export const mailPage = (page: Page): FrameLocator =>
  page.locator('iframe[data-testid="mail-view-page"]').locator('visible=true').contentFrame();

/**
 * Waits for the in-app alert with this title and message and presses its "OK"; `timeout` bounds
 * the wait for the alert to appear where the step before it takes long.
 */
export async function acceptAlert(
  page: Page,
  title: string,
  message: string,
  timeout?: number,
): Promise<void> {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText(title, { exact: true }).first().waitFor({ timeout });
  await dialog.getByText(message, { exact: true }).waitFor();
  await page.getByTestId('alert-button-OK').click();
  await dialog.waitFor({ state: 'detached' });
}

/** First start with a known wallet: the PIN, "Import Existing Wallet", the phrase, the tabs. */
export async function importWallet(page: Page, phrase: string, pin = PIN): Promise<void> {
  await page.goto(inject('baseUrl'));
  await page.getByTestId('create-pin-input').fill(pin);
  await text(page, 'Continue to Wallet Setup').click();
  await text(page, 'Import Existing Wallet').click();
  await page.getByTestId('seed-phrase-input').fill(phrase);
  await page.getByTestId('import-submit-button').click();
  await text(page, 'Confirm Import').waitFor();
  await page.getByTestId('alert-button-Import').click();
  await text(page, 'Recovery Phrase').waitFor({ timeout: 30_000 });
  await text(page, 'Done').click();
  await page.getByTestId('tab-chats').waitFor();
}

/** The wallet key pair of a recovery phrase, as the app derives it. */
export async function walletKeysOf(phrase: string): Promise<nacl.SignKeyPair> {
  const seed = await mnemonicToSeed(phrase);
  return nacl.sign.keyPair.fromSeed(seed.slice(0, 32));
}

/** Makes a known wallet active on the chain (funded, then deployed by its first transfer); gives its address. */
export async function activateWallet(phrase: string): Promise<string> {
  const keys = await walletKeysOf(phrase);
  const wallet = WalletContractV4.create({ workchain: 0, publicKey: Buffer.from(keys.publicKey) });
  const address = wallet.address.toString();
  const client = new TonClient({ endpoint: new URL('http/v2/jsonRPC', inject('baseUrl')).toString() });
  if ((await client.getContractState(wallet.address)).state === 'active') return address;
  await control('/__chain/faucet', { address, amount: '2' });
  const opened = client.open(wallet);
  await opened.sendTransfer({
    seqno: await opened.getSeqno(),
    secretKey: Buffer.from(keys.secretKey),
    timeout: 0xffffffff,
    messages: [internal({ to: address, value: toNano('0.01'), bounce: false })],
  });
  await until(
    async () => (await client.getContractState(wallet.address)).state,
    (state) => state === 'active',
    `the wallet ${address} active`,
  );
  return address;
}
