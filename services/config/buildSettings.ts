import { defaultServiceOrigin } from '../../platform/serviceOrigin';

/** Settings fixed when the app is built; unset ones point at the local stand-in services. */
export interface BuildSettings {
  /** JSON-RPC endpoint of the chain's HTTP API. */
  chainApiEndpoint: string;
}

const SECURE_SCHEMES = new Set(['https', 'wss']);
const PLAIN_SCHEMES = new Set(['http', 'ws']);
const LOCAL_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost', '10.0.2.2']);
// scheme "://" host (a bracketed IPv6 literal or a name) optional ":port", then the end or a path.
const SERVICE_URL = /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[^/?#:@[\]]+)(?::\d{1,5})?(?=$|[/?#])/i;

/**
 * The text of a service address when it is secure (https, wss) or stays on this machine
 * (loopback, or the emulator's view of it at 10.0.2.2); any other address is refused.
 */
export function requireSecureServiceUrl(url: string, name: string): string {
  const match = typeof url === 'string' ? SERVICE_URL.exec(url) : null;
  if (!match) throw new Error(`Invalid ${name}: not a service address`);
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase();
  if (SECURE_SCHEMES.has(scheme)) return url;
  if (PLAIN_SCHEMES.has(scheme) && LOCAL_HOSTS.has(host)) return url;
  throw new Error(`Refusing insecure ${name} ${url}: use https or wss outside this machine`);
}

// Expo replaces `process.env.EXPO_PUBLIC_…` in the bundle; where nothing did, `process` may not exist.
function readChainEndpointVariable(): string | undefined {
  try {
    return process.env.EXPO_PUBLIC_CHAIN_API_ENDPOINT || undefined;
  } catch {
    return undefined;
  }
}

/** The build settings; fails when a setting names an insecure remote service. */
export function getBuildSettings(): BuildSettings {
  const chainApiEndpoint = readChainEndpointVariable() ?? `${defaultServiceOrigin()}/http/v2/jsonRPC`;
  return { chainApiEndpoint: requireSecureServiceUrl(chainApiEndpoint, 'chain API endpoint') };
}

/** Where the relay service and the IPFS gateway are reached. */
export interface RelaySettings {
  /** The relay's WebSocket endpoint (path "/ws"). */
  relayWebSocketUrl: string;
  /** Base address of the relay's HTTP side; the upload proxy is "<base>/pinata/upload". */
  relayHttpBaseUrl: string;
  /** Base address of the IPFS gateway; content is "<base>/ipfs/<cid>". */
  ipfsGatewayBaseUrl: string;
}

// Each variable is read by its full literal name: that is what Expo replaces in the bundle.
function readRelayVariables(): { relay?: string; relayHttp?: string; gateway?: string } {
  const read = (get: () => string | undefined) => {
    try {
      return get() || undefined;
    } catch {
      return undefined;
    }
  };
  return {
    relay: read(() => process.env.EXPO_PUBLIC_RELAY_URL),
    relayHttp: read(() => process.env.EXPO_PUBLIC_RELAY_HTTP_URL),
    gateway: read(() => process.env.EXPO_PUBLIC_IPFS_GATEWAY_URL),
  };
}

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');

function requireScheme(url: string, schemes: readonly string[], name: string): string {
  const scheme = SERVICE_URL.exec(url)?.[1].toLowerCase();
  if (!scheme || !schemes.includes(scheme)) {
    throw new Error(`Invalid ${name}: use ${schemes.map((s) => `${s}://`).join(' or ')}`);
  }
  return url;
}

/** The origin (scheme, host, port) of a service address, with the scheme swapped by `schemes`. */
function originWithScheme(url: string, schemes: Record<string, string>): string {
  const match = SERVICE_URL.exec(url) as RegExpExecArray;
  const scheme = match[1].toLowerCase();
  return (schemes[scheme] ?? scheme) + match[0].slice(match[1].length);
}

/**
 * The relay and gateway settings: `EXPO_PUBLIC_RELAY_URL` (WebSocket endpoint, default the
 * service origin with ws/wss and "/ws"), `EXPO_PUBLIC_RELAY_HTTP_URL` (default the relay's own
 * host over http/https) and `EXPO_PUBLIC_IPFS_GATEWAY_URL` (default the service origin). Each
 * must be secure unless it stays on this machine.
 */
export function getRelaySettings(): RelaySettings {
  const vars = readRelayVariables();
  const origin = withoutTrailingSlash(defaultServiceOrigin());
  const relayDefault = () =>
    `${originWithScheme(requireSecureServiceUrl(origin, 'service origin'), { http: 'ws', https: 'wss' })}/ws`;
  const relayWebSocketUrl = requireScheme(
    requireSecureServiceUrl(vars.relay ?? relayDefault(), 'relay WebSocket URL'),
    ['ws', 'wss'],
    'relay WebSocket URL',
  );
  const relayHttpBaseUrl = withoutTrailingSlash(
    requireScheme(
      requireSecureServiceUrl(
        vars.relayHttp ?? originWithScheme(relayWebSocketUrl, { ws: 'http', wss: 'https' }),
        'relay HTTP address',
      ),
      ['http', 'https'],
      'relay HTTP address',
    ),
  );
  const ipfsGatewayBaseUrl = withoutTrailingSlash(
    requireScheme(
      requireSecureServiceUrl(vars.gateway ?? origin, 'IPFS gateway'),
      ['http', 'https'],
      'IPFS gateway',
    ),
  );
  return { relayWebSocketUrl, relayHttpBaseUrl, ipfsGatewayBaseUrl };
}

/** Where the wallet-connect client reaches outside wallets, and what it tells them about the app. */
export interface WalletConnectSettings {
  /** The app's web address: the manifest's `url`, and the base of its icon, terms and privacy pages. */
  appWebAddress: string;
  /** Host of the outside wallet whose universal link ("/ton-connect") opens a connection. */
  walletHost: string;
  /** Host of the wallet-connect bridge ("/bridge"). */
  bridgeHost: string;
}

// Each variable is written out in full: Expo inlines only literal `process.env.EXPO_PUBLIC_…` reads.
function readAppWebAddressVariable(): string | undefined {
  try {
    return process.env.EXPO_PUBLIC_APP_WEB_ADDRESS || undefined;
  } catch {
    return undefined;
  }
}

function readWalletHostVariable(): string | undefined {
  try {
    return process.env.EXPO_PUBLIC_WALLET_CONNECT_WALLET_HOST || undefined;
  } catch {
    return undefined;
  }
}

function readBridgeHostVariable(): string | undefined {
  try {
    return process.env.EXPO_PUBLIC_WALLET_CONNECT_BRIDGE_HOST || undefined;
  } catch {
    return undefined;
  }
}

/** The wallet-connect settings; each defaults to the local devserver, and each must be secure or local. */
export function getWalletConnectSettings(): WalletConnectSettings {
  const origin = defaultServiceOrigin();
  const pick = (value: string | undefined, name: string) =>
    requireSecureServiceUrl(value ?? origin, name).replace(/\/+$/, '');
  return {
    appWebAddress: pick(readAppWebAddressVariable(), 'app web address'),
    walletHost: pick(readWalletHostVariable(), 'wallet-connect wallet host'),
    bridgeHost: pick(readBridgeHostVariable(), 'wallet-connect bridge host'),
  };
}

/** Where Google sign-in and the Gmail REST API are reached, and the app's client at Google. */
export interface GoogleSettings {
  /** The OpenID issuer (its discovery document is "<issuer>/.well-known/openid-configuration"). */
  issuer: string;
  /**
   * The web client id of the app's Google project; null when the issuer is set but the client id
   * is not, so configuring the sign-in fails instead of asking Google for an unknown client.
   */
  webClientId: string | null;
  /** Base of the Gmail REST API; requests go to "<base>/gmail/v1/users/me/…". */
  gmailApiBaseUrl: string;
}

/** The client the local sign-in stand-in knows without being told. */
export const LOCAL_GOOGLE_WEB_CLIENT_ID = 'verovado-dev.apps.googleusercontent.com';

// Each variable is read by its full literal name: that is what Expo replaces in the bundle.
function readGoogleVariables(): { issuer?: string; webClientId?: string; gmailApi?: string } {
  const read = (get: () => string | undefined) => {
    try {
      return get()?.trim() || undefined;
    } catch {
      return undefined;
    }
  };
  return {
    issuer: read(() => process.env.EXPO_PUBLIC_GOOGLE_ISSUER),
    webClientId: read(() => process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID),
    gmailApi: read(() => process.env.EXPO_PUBLIC_GMAIL_API_URL),
  };
}

/**
 * The Google settings: `EXPO_PUBLIC_GOOGLE_ISSUER` (default the service origin, where the
 * devserver's sign-in stand-in answers; Google's is "https://accounts.google.com"),
 * `EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID` (default the stand-in's own client while the issuer is not
 * set) and `EXPO_PUBLIC_GMAIL_API_URL` (default the service origin; Google's is
 * "https://gmail.googleapis.com"). Both addresses must be https unless they stay on this machine.
 */
export function getGoogleSettings(): GoogleSettings {
  const vars = readGoogleVariables();
  const origin = withoutTrailingSlash(defaultServiceOrigin());
  const address = (value: string, name: string) =>
    withoutTrailingSlash(requireScheme(requireSecureServiceUrl(value, name), ['http', 'https'], name));
  return {
    issuer: address(vars.issuer ?? origin, 'Google issuer'),
    webClientId: vars.webClientId ?? (vars.issuer === undefined ? LOCAL_GOOGLE_WEB_CLIENT_ID : null),
    gmailApiBaseUrl: address(vars.gmailApi ?? origin, 'Gmail API address'),
  };
}
