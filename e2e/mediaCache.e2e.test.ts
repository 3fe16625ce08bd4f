/*
 * Sends a photo between two contacts and looks into the browser's private file system to see what
 * each side leaves there. `cacheFiles` reads the whole cache out of the page, and the assertions
 * run over that copy in Node. The steps build on each other: the photo is shown, shown again from
 * the same conversation, then removed by leaving with delete-on-exit switched on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserUsers, shown, until } from './appFlows';
import { attachPhoto, twoContacts } from './mediaFixtures';

const { freshUser } = browserUsers();

/** A real 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Every file of the page's cache in the Origin Private File System: path → bytes (Base64). */
const cacheFiles = (page: Page) =>
  page.evaluate(async () => {
    // Keys are relative to the cache folder, with a slash after each directory, such as
    // `sealed_media/name.photo`; the prefix checks below rely on that.
    const out: Record<string, string> = {};
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        } else {
          const bytes = new Uint8Array(
            await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
          // Base64 carries the bytes out because the result of `evaluate` is serialised. The
          // spread passes one argument per byte, which suits only small files.
          out[`${prefix}${name}`] = btoa(String.fromCharCode(...bytes));
        }
      }
    };
    const root = await navigator.storage.getDirectory();
    // A cache folder that does not exist yet counts as empty, so callers get `{}` and not an
    // error.
    const cache = await root.getDirectoryHandle('cache').catch(() => null);
    if (cache) await walk(cache, '');
    return out;
  });

const mediaFiles = async (page: Page) =>
  Object.keys(await cacheFiles(page)).filter((path) => path.startsWith('sealed_media/'));

describe('the media cache', () => {
  it('keeps a shown photo sealed, never its bytes, and drops it when a delete-on-exit conversation is left', async () => {
    const { alice, bob, aliceAddress, chat: aliceChat } = await twoContacts(freshUser, 'B-cache', 'A-cache');
    await attachPhoto(alice.page, aliceChat.getByRole('button', { name: 'Attach photo' }), 'dot.png', PNG);
    await aliceChat.getByRole('button', { name: 'Open photo' }).waitFor({ timeout: 30_000 });
    // The picker's copy of the chosen file is gone once it was read for sending.
    expect(
      Object.keys(await cacheFiles(alice.page)).filter((path) => path.startsWith('ImagePicker/')),
    ).toEqual([]);

    await bob.page.getByTestId(`chat-row-${aliceAddress}`).click({ timeout: 20_000 });
    const bobChat = bob.page.getByTestId('conversation-screen');
    await bobChat.getByRole('button', { name: 'Open photo' }).waitFor({ timeout: 30_000 });
    const files = await cacheFiles(bob.page);
    const sealed = Object.keys(files).filter((path) => path.startsWith('sealed_media/'));
    // One photo must leave exactly one sealed file; a second would mean it was cached twice.
    expect(sealed).toHaveLength(1);
    expect(sealed[0]).toMatch(/\.photo$/);
    // Nothing in the cache holds the picture's bytes.
    const picture = PNG.toString('latin1');
    // Latin-1 maps each byte to one character, so `includes` works as a byte search. The path is
    // passed as the message to name the offending file.
    for (const [path, content] of Object.entries(files)) {
      const bytes = Buffer.from(content, 'base64');
      expect(bytes.toString('latin1').includes(picture), path).toBe(false);
      // The first 16 bytes are the PNG signature and the start of its header chunk, so even a
      // partial or altered copy that keeps its beginning is found.
      expect(bytes.toString('latin1').includes(PNG.subarray(0, 16).toString('latin1')), path).toBe(false);
    }
    expect(Object.keys(files).some((path) => path.startsWith('decrypted_'))).toBe(false);

    // A second showing of the conversation comes from the cache, and looks the same.
    await bob.page.getByTestId('conversation-back').click();
    await bob.page.getByTestId(`chat-row-${aliceAddress}`).click();
    await bobChat.getByRole('button', { name: 'Open photo' }).click({ timeout: 30_000 });
    const viewer = bob.page.getByTestId('image-viewer-image');
    // The data URL has to carry exactly the bytes Alice attached, so the photo was unsealed
    // without loss.
    expect(await viewer.locator('img').first().getAttribute('src')).toBe(
      `data:image/png;base64,${PNG.toString('base64')}`,
    );
    // The viewer has to be gone before the conversation's Details button is used.
    await bob.page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });

    // Delete on exit, then leave the conversation: its cached photo goes with its messages.
    await bob.page.getByRole('button', { name: 'Details' }).click();
    await shown(bob.page, 'Contact Details').waitFor();
    await bob.page.getByRole('switch', { name: 'Delete Messages on Exit' }).click();
    await shown(bob.page, 'Messages will be deleted when you leave this chat').waitFor();
    await bob.page.getByTestId('contact-info-back').click();
    // Going back from the contact details only returns to the conversation; this second step is
    // the one that leaves it.
    await bob.page.getByTestId('conversation-back').click();
    // The files may go a moment after the screen does, so this polls for up to 10 seconds.
    await until(
      () => mediaFiles(bob.page),
      (left) => left.length === 0,
      'the cached photo to be removed',
      10_000,
    );
    expect(bob.pageErrors).toEqual([]);
    expect(alice.pageErrors).toEqual([]);
  });
});
