/*
 * Checks the translation between navigation states and page addresses in both directions. The
 * table cases write a state as an address, parse that address again and compare the focused route,
 * so a pattern that works one way only is caught. Other cases pin down what must stay out of an
 * address, which addresses fall back to the start screen, and how a waiting app link is carried in
 * the query. The small builders below produce nested states of the shape the navigators hold.
 */
import { describe, expect, it } from 'vitest';
import {
  addressOfState,
  createAppLinking,
  documentTitleOf,
  stateFromAddress,
  withLinkParameter,
  withoutLinkParameter,
} from './linking';

const FRIENDLY = 'EQCD39VS5jcptHL8vMjEXrzGaRcCVYto7HUn4bpAOg8xqB2N';
/**
 * Contains both `-` and `_`, which must pass through the path unescaped.
 */
const URL_SAFE = 'kQB-_3tLrd6z_QdA-x8_0UaU9_V1gWxdpNIg4bVs-Z8-Nv_f';
/**
 * The colon is the point of this form: the expected address holds it literally, not as `%3A`.
 */
const RAW = '0:83dfd552e63729b472fcbcc8c45ebcc6691702558b68ec7527e1ba403a0f31a8';
const GROUP_ID = 'group_1718000000000_a-b:c';

type Route = { name: string; params?: object; state?: { routes: Route[]; index?: number } };
/**
 * The last route given is the focused one, as on top of a real stack.
 */
const stack = (...routes: Route[]) => ({ routes, index: routes.length - 1 });
/**
 * Wraps a tab in `Main`, with an optional screen inside it: `tab('EmailTab', { name: 'EmailInbox'
 * })` gives Main, EmailTab, EmailInbox. Without a child, the tab has no nested state and the walk
 * in `focused` ends there.
 */
const tab = (name: string, child?: Route) =>
  ({ name: 'Main', state: stack({ name, ...(child ? { state: stack(child) } : {}) }) }) as Route;

/** The focused route at the bottom of a state, with the names on the way down. */
function focused(state: { routes: Route[]; index?: number } | undefined): { path: string[]; route?: Route } {
  const names: string[] = [];
  let current = state;
  let route: Route | undefined;
  while (current) {
    // A parsed state is partial and may lack `index`, in which case the last route counts as
    // focused.
    route = current.routes[current.index ?? current.routes.length - 1];
    names.push(route.name);
    // Becomes undefined at the deepest level, which ends the loop while `route` still holds that
    // last route.
    current = route.state;
  }
  return { path: names, route };
}

describe('page addresses of the screens', () => {
  it.each([
    ['chats tab', stack(tab('MessagesTab')), '/chats', ['Main', 'MessagesTab'], undefined],
    ['groups tab', stack(tab('GroupsTab')), '/groups', ['Main', 'GroupsTab'], undefined],
    [
      'inbox',
      stack(tab('EmailTab', { name: 'EmailInbox' })),
      '/email',
      ['Main', 'EmailTab', 'EmailInbox'],
      undefined,
    ],
    [
      'one mail',
      stack(tab('EmailTab', { name: 'EmailDetail', params: { emailId: '18f0a_b-c' } })),
      '/email/message/18f0a_b-c',
      ['Main', 'EmailTab', 'EmailDetail'],
      { emailId: '18f0a_b-c' },
    ],
    [
      'settings',
      stack(tab('MessagesTab'), { name: 'SettingsScreen' }),
      '/settings',
      ['SettingsScreen'],
      undefined,
    ],
    [
      'conversation, user-friendly address',
      stack(tab('MessagesTab'), {
        name: 'Conversation',
        params: { contactAddress: FRIENDLY, contactName: 'Bob' },
      }),
      `/chat/${FRIENDLY}?contactName=Bob`,
      ['Conversation'],
      { contactAddress: FRIENDLY, contactName: 'Bob' },
    ],
    [
      'conversation, url-safe letters and a name with spaces and signs',
      stack(tab('MessagesTab'), {
        name: 'Conversation',
        params: { contactAddress: URL_SAFE, contactName: 'Ann & Bo + Co?' },
      }),
      `/chat/${URL_SAFE}?contactName=Ann%20%26%20Bo%20%2B%20Co%3F`,
      ['Conversation'],
      { contactAddress: URL_SAFE, contactName: 'Ann & Bo + Co?' },
    ],
    [
      'contact details, raw address',
      stack(tab('MessagesTab'), { name: 'ContactInfo', params: { contactAddress: RAW } }),
      `/contact/${RAW}`,
      ['ContactInfo'],
      { contactAddress: RAW },
    ],
    [
      'group conversation',
      stack(tab('GroupsTab'), {
        name: 'GroupConversation',
        params: { groupId: GROUP_ID, groupName: 'Team' },
      }),
      `/group/${GROUP_ID}?groupName=Team`,
      ['GroupConversation'],
      { groupId: GROUP_ID, groupName: 'Team' },
    ],
    [
      'group details',
      stack(tab('GroupsTab'), { name: 'GroupInfo', params: { groupId: GROUP_ID } }),
      `/group-info/${GROUP_ID}`,
      ['GroupInfo'],
      { groupId: GROUP_ID },
    ],
    [
      'add contact',
      stack(tab('MessagesTab'), { name: 'AddContact' }),
      '/add-contact',
      ['AddContact'],
      undefined,
    ],
  ])('%s: written as its address and read back', (_case, state, address, names, params) => {
    // Compares the complete string, so an extra parameter or a different escaping fails too: "Ann
    // & Bo + Co?" must give `Ann%20%26%20Bo%20%2B%20Co%3F`.
    expect(addressOfState(state)).toBe(address);
    const read = stateFromAddress(address);
    const { path, route } = focused(read as never);
    // Only the end of the path is compared, so `names` must finish with the focused screen.
    // `/settings` reads as just `SettingsScreen`, because the `Main` beneath it is not focused.
    expect(path.slice(-names.length)).toEqual(names);
    expect(route?.params).toEqual(params);
    // A stacked screen opened from its address lies over the tabs, so it has a way back.
    if (names[0] !== 'Main') expect((read as { routes: Route[] }).routes[0].name).toBe('Main');
  });

  it('keeps secrets, keys and drafts out of the address', () => {
    const phrase = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
    // The order matches the expected list below. The mail draft sits two levels down, which makes
    // the filter recurse into nested states.
    const cases = [
      stack({ name: 'Auth' }, { name: 'WalletSelection', params: { pin: '123456' } }),
      stack({ name: 'Auth' }, { name: 'ImportWallet', params: { pin: '123456' } }),
      stack(tab('MessagesTab'), {
        name: 'ExportSeedPhrase',
        params: { seedPhrase: phrase, isNewWallet: true, shouldCompleteOnDone: true },
      }),
      stack(tab('MessagesTab'), {
        name: 'Conversation',
        params: { contactAddress: FRIENDLY, contactPublicKey: 'q83vEjRWeJA+/w==' },
      }),
      stack(
        tab('EmailTab', {
          name: 'EmailCompose',
          params: {
            initialTo: 'bob@example.com',
            initialSubject: 'Re: hi',
            initialBody: 'the decrypted text',
          },
        }),
      ),
    ];
    const addresses = cases.map((state) => addressOfState(state));
    // Exact equality proves the absence: any leaked PIN, phrase, key or draft would appear as a
    // query. The conversation keeps its address, since `contactAddress` is on the allowed list and
    // `contactPublicKey` is not.
    expect(addresses).toEqual([
      '/setup',
      '/import-wallet',
      '/recovery-phrase',
      `/chat/${FRIENDLY}`,
      '/email/compose',
    ]);
  });

  it.each(['/setup', '/create-wallet', '/import-wallet', '/import-wallet?pin=1234'])(
    'the first-run address %s opens the first screen, never a screen missing its PIN',
    (address) => {
      // Undefined stands for the start screen. The PIN in the last address does not help, as the
      // route itself is refused.
      expect(stateFromAddress(address)).toBeUndefined();
    },
  );

  it('reads no parameter an address may not carry', () => {
    // The path parser turns query entries into parameters by itself, so reading needs the filter
    // as much as writing does. This route has no allowed list, hence no parameters.
    const read = stateFromAddress(`/recovery-phrase?seedPhrase=abandon%20ability&isNewWallet=true`);
    expect(focused(read as never).route).toMatchObject({ name: 'ExportSeedPhrase' });
    expect(focused(read as never).route?.params).toBeUndefined();
  });

  it('the start address is the lock screen', () => {
    // The empty pattern of `Auth` matches `/`, and no `Main` is put beneath it.
    expect(focused(stateFromAddress('/') as never).route?.name).toBe('Auth');
    expect(addressOfState(stack({ name: 'Auth' }))).toBe('/');
  });
});

describe('an app link waiting in the page address', () => {
  // The link has its own `?`, `&` and percent escapes, so it must be encoded once more to survive
  // as a single query value.
  const link = 'verovado://invite?address=EQCD39&publicKey=q83v%2BEjR%3D';

  it('rides along on every address written while it waits, and never becomes a parameter', () => {
    // Read through the closure on every write, so clearing it later affects the next address
    // without a new linking object.
    let pending: string | null = link;
    const linking = createAppLinking(() => pending);
    const state = stack(tab('MessagesTab'), { name: 'SettingsScreen' });
    const written = linking.getPathFromState!(state as never, linking.config as never);
    expect(written).toBe(`/settings?link=${encodeURIComponent(link)}`);
    // The base only makes the relative address parseable; decoding must give back the link
    // unchanged.
    expect(new URL(written, 'https://x.invalid').searchParams.get('link')).toBe(link);
    const read = linking.getStateFromPath!(written, linking.config as never);
    // The parser records the path it was given on the focused route. It reads `/settings` because
    // the link was removed before parsing.
    expect(focused(read as never).route).toEqual({ name: 'SettingsScreen', path: '/settings' });
    pending = null;
    expect(linking.getPathFromState!(state as never, linking.config as never)).toBe('/settings');
  });

  // The cases cover a query that disappears with its `?`, one that keeps its other entry, and a
  // path with no query.
  it.each([
    ['/?link=x', '/'],
    ['/chats?link=x&contactName=Bob', '/chats?contactName=Bob'],
    ['/chats', '/chats'],
  ])('%s without its link is %s', (path, expected) => {
    expect(withoutLinkParameter(path)).toBe(expected);
  });

  // An existing `?` makes the separator `&`; a second `?` would become part of the name's value.
  it('adds the link to a path that has a query already', () => {
    expect(withLinkParameter('/chat/a?contactName=B', 'verovado://x')).toBe(
      '/chat/a?contactName=B&link=verovado%3A%2F%2Fx',
    );
  });
});

describe('page titles', () => {
  // A title of blanks is trimmed to nothing and falls back to the app's name, as do a missing
  // title and missing options.
  it.each([
    [{ title: 'Chats' }, 'Chats'],
    [{ title: '  ' }, 'VeroVado'],
    [{}, 'VeroVado'],
    [undefined, 'VeroVado'],
  ])('%j gives %s', (options, title) => {
    expect(documentTitleOf(options)).toBe(title);
  });
});
