/**
 * The devserver as the app uses it: the static host plus every stand-in of the outside services.
 * `devserver/main.ts` (npm start) and the end-to-end global setup both start it from here, so a
 * stand-in registered once is there for both.
 */
import { createChainStandIn } from './chain';
import { createGmailStandIn } from './gmail';
import { createGoogleStandIn } from './google';
import { createRelayServices } from './relay';
import { createDevServer, type DevServer, type DevServerOptions } from './server';

export function createAppServer(options: DevServerOptions): DevServer {
  const server = createDevServer(options);
  // Stand-ins are added here as they are written, in the order they should be tried, e.g.
  //   server.addStandIn(createRelayStandIn());
  server.addStandIn(createChainStandIn());
  // The relay's WebSocket and control API, its upload proxy and the IPFS gateway (one store).
  for (const standIn of createRelayServices().standIns) server.addStandIn(standIn);
  // Google sign-in and the Gmail API over its test accounts; the build's web client id, when
  // set, is known besides the stand-in's own.
  const webClientId = process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID?.trim();
  const google = createGoogleStandIn({
    clients: webClientId ? [{ clientId: webClientId, redirectUris: [], loopbackRedirects: true }] : [],
  });
  server.addStandIn(google);
  server.addStandIn(createGmailStandIn({ identity: google }));
  return server;
}
