import { createLogger } from '../services/logging/logger';

const log = createLogger('devserver');

/**
 * A failure that escapes every handler is logged and the devserver goes on serving: one bad
 * request or frame must not end the stand-ins everyone's tests run against.
 */
export function guardProcess(target: NodeJS.EventEmitter = process): void {
  target.on('uncaughtException', (error: unknown) => log.error('Uncaught exception (still serving):', error));
  target.on('unhandledRejection', (reason: unknown) =>
    log.error('Unhandled rejection (still serving):', reason),
  );
}
