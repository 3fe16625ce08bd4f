/**
 * The relay stand-ins in a process of their own, for measuring what hostile frames cost the
 * server alone: started with `node --expose-gc --import tsx`, it answers IPC messages
 * "measure" (resident and heap bytes after a full collection), "sample" (the same without a
 * collection), "reset" and "close".
 */
import { createRelayServices, listenStandIns } from './index';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const services = createRelayServices();

function measure(collect = true) {
  if (collect) {
    gc();
    gc();
  }
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, heapUsed, logged: services.relay.control.frames().length };
}

listenStandIns(services.standIns, 0).then(
  (server) => {
    process.on('message', (message: { id: number; call: 'measure' | 'sample' | 'reset' | 'close' }) => {
      if (message.call === 'reset') services.relay.control.reset();
      if (message.call === 'close') {
        services.relay.close();
        void server.close().then(() => process.exit(0));
        return;
      }
      process.send?.({ id: message.id, ...measure(message.call !== 'sample') });
    });
    process.send?.({ port: server.port, ...measure() });
  },
  (error: unknown) => {
    process.send?.({ error: String(error) });
    process.exit(1);
  },
);
