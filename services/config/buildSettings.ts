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
