/**
 * The devserver as the app uses it: the static host plus every stand-in of the outside services.
 * `devserver/main.ts` (npm start) and the end-to-end global setup both start it from here, so a
 * stand-in registered once is there for both.
 */
import { createChainStandIn } from './chain';
import { createRelayServices } from './relay';
import { createDevServer, type DevServer, type DevServerOptions } from './server';

export function createAppServer(options: DevServerOptions): DevServer {
  const server = createDevServer(options);
  // Stand-ins are added here as they are written, in the order they should be tried, e.g.
  //   server.addStandIn(createRelayStandIn());
  server.addStandIn(createChainStandIn());
  // The relay's WebSocket and control API, its upload proxy and the IPFS gateway (one store).
  for (const standIn of createRelayServices().standIns) server.addStandIn(standIn);
  return server;
}
