/**
 * The origin (scheme, host, port) where the local stand-in services listen when a build
 * setting does not name a host of its own.
 */
export type DefaultServiceOrigin = () => string;
