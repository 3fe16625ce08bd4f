import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type PathConfigMap,
} from '@react-navigation/native';
import type { RootStackParamList } from './routes';

/** The name of the page-address parameter that carries an app link ("/?link=verovado%3A%2F%2F…"). */
export const LINK_PARAMETER = 'link';

/**
 * The page addresses of the screens. Parameters named in a pattern go into the path; the
 * others listed in `ADDRESS_PARAMS` go into the query; every other parameter stays out of the
 * address (a PIN, a recovery phrase, a mail draft, keys).
 */
export const screensConfig: PathConfigMap<RootStackParamList> = {
  Auth: '',
  WalletSelection: 'setup',
  CreateWallet: 'create-wallet',
  ImportWallet: 'import-wallet',
  Main: {
    screens: {
      MessagesTab: 'chats',
      GroupsTab: 'groups',
      EmailTab: {
        screens: {
          EmailInbox: 'email',
          EmailCompose: 'email/compose',
          AddEmailAccount: 'email/add-account',
          GmailOAuth: 'email/sign-in',
          EmailDetail: 'email/message/:emailId',
        },
      },
    },
  },
  SettingsScreen: 'settings',
  Conversation: 'chat/:contactAddress',
  AddContact: 'add-contact',
  ExportSeedPhrase: 'recovery-phrase',
  ImportInvitation: 'import-invitation',
  CreateGroup: 'new-group',
  GroupConversation: 'group/:groupId',
  ContactInfo: 'contact/:contactAddress',
  GroupInfo: 'group-info/:groupId',
  AddEmailAccount: 'add-email-account',
  GmailOAuth: 'gmail-sign-in',
};

/** The parameters of each route that an address carries; a route not listed carries none. */
const ADDRESS_PARAMS: Record<string, readonly string[]> = {
  Conversation: ['contactAddress', 'contactName'],
  GroupConversation: ['groupId', 'groupName'],
  ContactInfo: ['contactAddress', 'contactName'],
  GroupInfo: ['groupId'],
  EmailDetail: ['emailId'],
};

/** Routes whose parameters are nested navigation, not values. */
const NESTING_ROUTES = new Set(['Main', 'EmailTab']);

/**
 * Routes an address may open. The first-run screens need what the user typed on the screens
 * before them (the chosen PIN), so an address of theirs opens the first screen instead.
 */
const FIRST_RUN_ROUTES = new Set(['WalletSelection', 'CreateWallet', 'ImportWallet']);

type AnyState = NavigationState | PartialState<NavigationState>;
type AnyRoute = AnyState['routes'][number];

function addressParamsOf(route: AnyRoute): object | undefined {
  if (NESTING_ROUTES.has(route.name)) return undefined;
  const allowed = ADDRESS_PARAMS[route.name];
  const given = route.params as Record<string, unknown> | undefined;
  if (!allowed || !given) return undefined;
  const kept: Record<string, unknown> = {};
  for (const name of allowed) {
    const value = given[name];
    if (typeof value === 'string' && value !== '') kept[name] = value;
  }
  return Object.keys(kept).length ? kept : undefined;
}

/** The state with only the parameters an address may carry, for writing it as an address. */
export function addressStateOf<S extends AnyState>(state: S): S {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const { params: _params, state: child, ...rest } = route as AnyRoute & { state?: AnyState };
      const params = addressParamsOf(route);
      return {
        ...rest,
        ...(params ? { params } : {}),
        ...(child ? { state: addressStateOf(child) } : {}),
      };
    }),
  } as S;
}

/** Removes the app-link parameter from the query of a path ("/chats?link=…" → "/chats"). */
export function withoutLinkParameter(path: string): string {
  const question = path.indexOf('?');
  if (question < 0) return path;
  const query = new URLSearchParams(path.slice(question + 1));
  query.delete(LINK_PARAMETER);
  const rest = query.toString();
  return path.slice(0, question) + (rest ? `?${rest}` : '');
}

/** Adds an app link to a path as its link parameter. */
export function withLinkParameter(path: string, link: string): string {
  const separator = path.includes('?') ? '&' : '?';
  return `${path}${separator}${LINK_PARAMETER}=${encodeURIComponent(link)}`;
}

/** The navigation state of a page address, or undefined for the start screen. */
export function stateFromAddress(path: string): ReturnType<typeof stateFromPath> {
  const state = stateFromPath(withoutLinkParameter(path), { screens: screensConfig });
  const first = state?.routes[0];
  if (!state || !first) return undefined;
  if (state.routes.some((route) => FIRST_RUN_ROUTES.has(route.name))) return undefined;
  const routes = state.routes.map((route) => {
    const params = addressParamsOf(route);
    if (NESTING_ROUTES.has(route.name)) return route;
    const { params: _dropped, ...rest } = route;
    return params ? { ...rest, params } : rest;
  });
  // A screen of the unlocked app opens over the tabs, so it has a way back to them.
  if (first.name !== 'Auth' && first.name !== 'Main') routes.unshift({ name: 'Main' });
  return { ...state, routes, index: routes.length - 1 } as typeof state;
}

/** The page address of a navigation state, with only the parameters an address may carry. */
export function addressOfState(state: AnyState): string {
  return pathFromState(addressStateOf(state) as Parameters<typeof pathFromState>[0], {
    screens: screensConfig,
  });
}

/**
 * The linking of the root navigator on the web. While an app link that opened the page waits
 * for its turn (`pendingLink`), every address written keeps it, so a reload still has it.
 */
export function createAppLinking(pendingLink: () => string | null): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config: { screens: screensConfig },
    getStateFromPath: (path) => stateFromAddress(path),
    getPathFromState: (state) => {
      const path = addressOfState(state);
      const link = pendingLink();
      return link ? withLinkParameter(path, link) : path;
    },
  };
}

/** The app's name, the page title of a screen that has none of its own. */
export const APP_TITLE = 'VeroVado';

/** The page title: the focused screen's own title, never a route name. */
export function documentTitleOf(options: { title?: string } | undefined): string {
  const title = options?.title?.trim();
  return title ? title : APP_TITLE;
}
