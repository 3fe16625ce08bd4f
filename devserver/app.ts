/**
 * The devserver as the app uses it: the static host plus every stand-in of the outside services.
 * `devserver/main.ts` (npm start) and the end-to-end global setup both start it from here, so a
 * stand-in registered once is there for both.
 */
import { createDevServer, type DevServer, type DevServerOptions } from './server';

export function createAppServer(options: DevServerOptions): DevServer {
  const server = createDevServer(options);
  // Stand-ins are added here as they are written, in the order they should be tried, e.g.
  //   server.addStandIn(createRelayStandIn());
  return server;
}
