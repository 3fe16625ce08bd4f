/**
 * The relay service's stand-ins: the WebSocket relay with its control API, the upload proxy and
 * the IPFS gateway over one content store. `createRelayServices` makes the three together (as the
 * devserver registers them); each is a stand-in of its own and can listen alone in tests. The
 * upload proxy and the gateway answer their own fault-mode calls of the control API
 * ("/__relay/upload-fault", "/__relay/gateway-fault"), so they come before the relay, which
 * answers the rest of "/__relay/"; its reset resets them too.
 */
import os from 'node:os';
import path from 'node:path';
import { createDevServer, type ListeningDevServer, type StandIn } from '../server';
import { createContentStore, type ContentStore } from './contentStore';
import { createGatewayStandIn, type GatewayStandIn } from './gatewayStandIn';
import { createRelayStandIn, type RelayStandIn, type RelayStandInOptions } from './relayStandIn';
import { createUploadStandIn, type UploadStandIn } from './uploadStandIn';

export { createContentStore, cidOf, type ContentStore } from './contentStore';
export {
  createGatewayStandIn,
  GATEWAY_FAULT_PATH,
  type GatewayFault,
  type GatewayStandIn,
} from './gatewayStandIn';
export {
  createRelayStandIn,
  RELAY_CONTROL_PREFIX,
  RELAY_WS_PATH,
  type AckMode,
  type FrameLogEntry,
  type RelayControl,
  type RelayStandIn,
} from './relayStandIn';
export {
  createUploadStandIn,
  UPLOAD_FAULT_DETAILS,
  UPLOAD_FAULT_PATH,
  UPLOAD_PATH,
  type UploadFault,
  type UploadStandIn,
} from './uploadStandIn';

export interface RelayServices {
  relay: RelayStandIn;
  upload: UploadStandIn;
  gateway: GatewayStandIn;
  store: ContentStore;
  /** In the order the devserver should try them. */
  standIns: StandIn[];
}

export function createRelayServices(options: Omit<RelayStandInOptions, 'onReset'> = {}): RelayServices {
  const store = createContentStore();
  const upload = createUploadStandIn({ store, now: options.now });
  const gateway = createGatewayStandIn({ store });
  const relay = createRelayStandIn({
    ...options,
    onReset: () => {
      store.reset();
      upload.reset();
      gateway.reset();
    },
  });
  return { relay, upload, gateway, store, standIns: [upload, gateway, relay] };
}

// A folder that does not exist: a stand-in listening alone serves no files.
const NO_STATIC_FILES = path.join(os.tmpdir(), 'verovado-stand-in-without-static-files');

/**
 * Listens with just these stand-ins (CORS, OPTIONS and "/__health" included) on `port`
 * (0 picks a free one); everything else answers 404.
 */
export function listenStandIns(standIns: StandIn[], port = 0): Promise<ListeningDevServer> {
  const server = createDevServer({ staticDir: NO_STATIC_FILES, host: '127.0.0.1', port });
  for (const standIn of standIns) server.addStandIn(standIn);
  return server.listen();
}
