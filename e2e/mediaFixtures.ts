/**
 * Media the end-to-end tests send, the people and groups they send it between, the photo given to
 * the browser's file chooser, and a look into the page's cache in the Origin Private File System.
 */
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import type { User } from './harness';
import { becomeContacts, createWallet, shown } from './appFlows';

type FreshUser = (name: string) => Promise<User>;

/**
 * B and A, each with a new wallet: B adds A and A opens B's invitation, so A ends in the new
 * conversation with B (A's `chat`) and B on the chats tab.
 */
export async function twoContacts(freshUser: FreshUser, bobName: string, aliceName: string) {
  const bob = await freshUser(bobName);
  const alice = await freshUser(aliceName);
  const [bobAddress, aliceAddress] = await Promise.all([createWallet(bob.page), createWallet(alice.page)]);
  await becomeContacts(
    { page: bob.page, address: bobAddress },
    { page: alice.page, address: aliceAddress },
    'Alice',
  );
  return { alice, bob, aliceAddress, bobAddress, chat: alice.page.getByTestId('conversation-screen') };
}

/** A, B and C, each with a new wallet: B and C are A's contacts "Bea" and "Cid", and back on their tabs. */
export async function threeContacts(freshUser: FreshUser, names: [string, string, string]) {
  const users = await Promise.all(names.map((name) => freshUser(name)));
  const [a, b, c] = users;
  const [addressA, addressB, addressC] = await Promise.all(users.map((user) => createWallet(user.page)));
  const creator = { page: a.page, address: addressA };
  await becomeContacts(creator, { page: b.page, address: addressB }, 'Bea');
  await becomeContacts(creator, { page: c.page, address: addressC }, 'Cid');
  for (const member of [b, c]) await visibleLabel(member.page, 'Back').click();
  return { a, b, c, users };
}

/** From the tabs: "Groups" → "Create Group" with this name and these contacts, into the new group. */
export async function createGroup(page: Page, name: string, members: string[]): Promise<void> {
  await shown(page, 'Groups').click();
  await visibleLabel(page, 'Create Group').click();
  await visibleLabel(page, 'Group Name').fill(name);
  for (const member of members) await shown(page, member).click();
  await shown(page, 'Create Group').click();
  await shown(page, `${members.length + 1} members - No messages yet`).waitFor();
}

/** Presses this attach button and gives the browser's file chooser it opens a PNG file. */
export async function attachPhoto(page: Page, button: Locator, name: string, png: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
}

/** Visible elements only: the stack keeps the screens below the top one in the page. */
export const visibleLabel = (page: Page, value: string) =>
  page.getByLabel(value, { exact: true }).filter({ visible: true });

/** A small real PNG: 4×4 pixels of one colour. */
export function pngFixture(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(4, 0);
  header.writeUInt32BE(4, 4);
  header[8] = 8;
  header[9] = 2;
  const rows = Buffer.concat(
    Array.from({ length: 4 }, () => Buffer.from([0, ...Array(4).fill([200, 30, 90]).flat()])),
  );
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The names of the files in a folder of the page's cache in the Origin Private File System. */
export const cachedNames = (page: Page, folder: string) =>
  page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    try {
      const cache = await root.getDirectoryHandle('cache');
      const dir = await cache.getDirectoryHandle(name);
      const names: string[] = [];
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      return names;
    } catch {
      return [];
    }
  }, folder);
