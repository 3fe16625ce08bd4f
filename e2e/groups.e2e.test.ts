import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type Person,
  becomeContacts,
  browserUsers,
  createWallet,
  text as exactText,
  linkContactName,
  until as waitUntil,
} from './appFlows';
import { answerAlert } from './support/dialogs';

const { freshUser } = browserUsers();

/** Visible elements only: the stack keeps the screens below the top one in the page. */
const text = (page: Page, value: string) => exactText(page, value).filter({ visible: true });
const label = (page: Page, value: string) =>
  page.getByLabel(value, { exact: true }).filter({ visible: true });
const typeHere = (page: Page) => page.getByPlaceholder('Type here...').filter({ visible: true });

/** The shared wait, with this file's longer default. */
const until = <T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 30_000) =>
  waitUntil(read, ok, what, timeoutMs);

/** `invitee` opens the link `inviter` takes from adding them; ends with `invitee` back on the tabs. */
async function connect(inviter: Person, invitee: Person) {
  await becomeContacts(inviter, invitee, 'Alice');
  // The opened link leads into the new conversation; back to the tabs.
  await typeHere(invitee.page).waitFor();
  await label(invitee.page, 'Back').click();
  await text(invitee.page, 'Groups').waitFor();
}

async function openGroupsTab(page: Page) {
  await text(page, 'Groups').click();
  await page.getByPlaceholder('Search Groups').or(text(page, 'No groups yet.')).first().waitFor();
}

async function sendInConversation(page: Page, message: string) {
  await typeHere(page).fill(message);
  await label(page, 'Send').click();
  await text(page, message).waitFor();
}

describe('groups', () => {
  it('A makes a group with B and C; C reads it; A renames it, removes C, adds C back; B leaves', async () => {
    const a = await freshUser('A-creator');
    const b = await freshUser('B-member');
    const c = await freshUser('C-member');
    const [addressA, addressB, addressC] = await Promise.all(
      [a, b, c].map((user) => createWallet(user.page)),
    );
    const personA = { page: a.page, address: addressA };
    await connect({ page: b.page, address: addressB }, personA);
    await connect({ page: c.page, address: addressC }, personA);
    const nameOfB = linkContactName(addressB);
    const nameOfC = linkContactName(addressC);
    const nameOfAatC = 'Alice';

    // A creates the group from the groups tab.
    await openGroupsTab(a.page);
    await text(a.page, 'No groups yet.').waitFor();
    await label(a.page, 'Create Group').click();
    await text(a.page, 'Select Members').waitFor();
    await label(a.page, 'Group Name').fill('Trio');
    await text(a.page, nameOfB).click();
    await text(a.page, nameOfC).click();
    await text(a.page, 'Create Group').click();
    await text(a.page, '3 members - No messages yet').waitFor();
    expect(await a.page.getByTestId('alert-dialog').count()).toBe(0);

    // C and B find it in their lists once the first key has arrived.
    for (const member of [c, b]) {
      await openGroupsTab(member.page);
      await text(member.page, 'Trio').waitFor({ timeout: 30_000 });
      await text(member.page, 'Trio').click();
      await typeHere(member.page).waitFor();
    }

    await text(a.page, 'Trio').click();
    await sendInConversation(a.page, 'Hello from A');
    await sendInConversation(b.page, 'Hi from B');
    await text(c.page, 'Hello from A').waitFor({ timeout: 30_000 });
    await text(c.page, 'Hi from B').waitFor({ timeout: 30_000 });
    // Other members' messages carry their sender's name: A is C's contact, B only an address to C.
    await text(c.page, nameOfAatC).first().waitFor();
    await text(c.page, addressB).first().waitFor();

    // Group details: rename.
    await label(a.page, 'Details').click();
    await text(a.page, 'Members (3)').waitFor();
    await label(a.page, 'Edit group name').click();
    await label(a.page, 'Group Name').fill('Crew');
    await label(a.page, 'Save name').click();
    await answerAlert(a.page, 'Success', 'Group name updated.');
    await text(a.page, 'Crew').waitFor();

    // Remove C: a new key epoch that C is not sent.
    await label(a.page, `Remove ${nameOfC}`).click();
    await answerAlert(
      a.page,
      'Remove Member',
      'Removing this member will rotate the group key for remaining members.',
      'Remove',
    );
    await answerAlert(a.page, 'Group Updated', 'Member was removed and the group key was rotated.');
    await text(a.page, 'Members (2)').waitFor();
    await label(a.page, 'Back').click();
    await sendInConversation(a.page, 'Only for B now');
    await text(b.page, 'Only for B now').waitFor({ timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(await exactText(c.page, 'Only for B now').count()).toBe(0);

    // Add C back: the next epoch reaches C with the members and A's name for the group.
    await label(a.page, 'Details').click();
    await text(a.page, 'Add Member').click();
    await text(a.page, 'Add Members').waitFor();
    await label(a.page, nameOfC).click();
    await text(a.page, 'Add').click();
    await answerAlert(a.page, 'Group Updated', 'Members were added and the group key was rotated.');
    await text(a.page, 'Members (3)').waitFor();
    await label(c.page, 'Back').click();
    await text(c.page, 'Crew').waitFor({ timeout: 30_000 });
    await text(c.page, 'Crew').click();
    await label(a.page, 'Back').click();
    await sendInConversation(a.page, 'Welcome back, C');
    await text(c.page, 'Welcome back, C').waitFor({ timeout: 30_000 });
    expect(await exactText(c.page, 'Only for B now').count()).toBe(0);

    // B leaves: the group goes from B's device, A and C keep it without B.
    await label(b.page, 'Details').click();
    await text(b.page, 'Leave Group').click();
    await answerAlert(
      b.page,
      'Leave Group',
      'Leaving will rotate the group key for remaining members and remove this group locally.',
      'Leave',
    );
    await answerAlert(b.page, 'Left Group', 'The group was removed from this device.');
    await text(b.page, 'No groups yet.').waitFor();
    await label(a.page, 'Details').click();
    await until(
      async () => {
        if ((await text(a.page, 'Members (2)').count()) > 0) return true;
        await label(a.page, 'Back').click();
        await label(a.page, 'Details').click();
        await text(a.page, 'Group Name').waitFor();
        return false;
      },
      Boolean,
      "B's leave at A",
    );

    for (const user of [a, b, c]) expect(user.pageErrors).toEqual([]);
  }, 300_000);
});
