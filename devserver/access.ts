/**
 * Who may reach the devserver. The stand-ins hold keys, messages and coins of test wallets and
 * take control calls (reset, inject, faucet), so they answer only:
 *
 * - requests whose `Host` names this machine: "localhost", an IP address (a name that an
 *   outside DNS answer could point here is refused, which stops DNS rebinding), the configured
 *   host, or a host listed in DEVSERVER_ALLOWED_HOSTS; with no port or the port listened on;
 * - requests without an `Origin` (Node clients, the app on a phone, same-origin navigation) or
 *   from the devserver's own origin (http://localhost:<port>, http://127.0.0.1:<port>, …) or an
 *   origin listed in DEVSERVER_ALLOWED_ORIGINS (comma-separated, e.g. "http://localhost:19006").
 *
 * CORS headers name the allowed origin itself, never "*", and grant no private-network access.
 */
import type http from 'node:http';
import net from 'node:net';

export interface AccessSettings {
  /** The host the server was asked to listen on (HOST). */
  host?: string;
  /** Extra origins that may call the stand-ins from a browser. */
  allowedOrigins?: readonly string[];
  /** Extra host names that may appear in the `Host` header. */
  allowedHosts?: readonly string[];
}

export interface AccessPolicy {
  /** Why the request must be refused (403), or null when it may go on. */
  refusal(req: http.IncomingMessage): string | null;
  /** The CORS headers for an allowed request (none without an `Origin`). */
  corsHeaders(req: http.IncomingMessage): Record<string, string>;
  /** Tells the policy the port it is listening on. */
  setPort(port: number): void;
}

const ALLOW_HEADERS =
  'Authorization, Content-Type, Accept, Origin, X-Requested-With, Range, X-Ton-Client-Version, ' +
  'X-RuzeVire-Address, X-RuzeVire-Public-Key, X-RuzeVire-Signature, X-RuzeVire-Timestamp, X-RuzeVire-Nonce';

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': ALLOW_HEADERS,
  'Access-Control-Expose-Headers': 'Content-Length, Content-Type, ETag, Location, X-RuzeVire-Request-Id',
  'Access-Control-Max-Age': '600',
};

/** A comma- or space-separated setting as a list. */
export function settingList(value: string | undefined): string[] {
  return (value ?? '')
    .split(/[\s,]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The `host` and `port` of a Host header value ("[::1]:8787", "localhost"), or null. */
export function splitHostHeader(value: string): { host: string; port: number | null } | null {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^[\]:/@\s]+)(?::(\d{1,5}))?$/.exec(value.trim());
  if (!match) return null;
  return { host: match[1].toLowerCase(), port: match[2] === undefined ? null : Number(match[2]) };
}

const WILDCARD_HOSTS = new Set(['', '0.0.0.0', '::', '[::]']);

function normaliseOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

export function createAccessPolicy(settings: AccessSettings = {}): AccessPolicy {
  let port: number | null = null;
  const names = new Set(['localhost']);
  const configuredHost = (settings.host ?? '').toLowerCase();
  if (!WILDCARD_HOSTS.has(configuredHost)) {
    names.add(net.isIPv6(configuredHost) ? `[${configuredHost}]` : configuredHost);
  }
  for (const name of settings.allowedHosts ?? []) names.add(name.toLowerCase());
  const extraOrigins = new Set(
    (settings.allowedOrigins ?? []).map(normaliseOrigin).filter((o): o is string => o !== null),
  );

  const hostAllowed = (host: string) =>
    names.has(host) || net.isIPv4(host) || (host.startsWith('[') && net.isIPv6(host.slice(1, -1)));

  function hostProblem(value: string | undefined): string | null {
    // HTTP/1.0 clients may leave it out; browsers always send it.
    if (value === undefined) return null;
    const parsed = splitHostHeader(value);
    if (!parsed || !hostAllowed(parsed.host)) return `Host "${value}" is not served here`;
    if (parsed.port !== null && port !== null && parsed.port !== port) {
      return `Host "${value}" is not served here`;
    }
    return null;
  }

  function originAllowed(origin: string): boolean {
    const normal = normaliseOrigin(origin);
    if (!normal) return false;
    if (extraOrigins.has(normal)) return true;
    const url = new URL(normal);
    const originPort = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
    return url.protocol === 'http:' && hostAllowed(url.hostname.toLowerCase()) && originPort === port;
  }

  return {
    setPort(next) {
      port = next;
    },
    refusal(req) {
      const hostIssue = hostProblem(req.headers.host);
      if (hostIssue) return hostIssue;
      const origin = req.headers.origin;
      if (origin !== undefined && !originAllowed(origin))
        return `Origin "${origin}" may not call this server`;
      return null;
    },
    corsHeaders(req) {
      const origin = req.headers.origin;
      if (origin === undefined || !originAllowed(origin)) return {};
      const headers: Record<string, string> = {
        'Access-Control-Allow-Origin': origin,
        Vary: 'Origin',
        ...CORS_HEADERS,
      };
      // Echo the headers a preflight names, so every header the app sends is allowed.
      const requested = req.headers['access-control-request-headers'];
      if (typeof requested === 'string' && requested.trim() !== '') {
        const known = new Set(ALLOW_HEADERS.split(/,\s*/).map((h) => h.toLowerCase()));
        const extra = requested
          .split(',')
          .map((h) => h.trim())
          .filter((h) => /^[A-Za-z0-9-]+$/.test(h) && !known.has(h.toLowerCase()));
        if (extra.length > 0) headers['Access-Control-Allow-Headers'] += ', ' + extra.join(', ');
      }
      return headers;
    },
  };
}
