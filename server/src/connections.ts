// Bounds on what one connection and one client may hold of a server: time for headers and bodies,
// silence, and the number of open connections per client address.
import type net from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type http from 'node:http';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import type { Settings } from './config.js';

/** Bytes a store upload must bring within each idle window to count as moving. */
export const MIN_BODY_BYTES_PER_WINDOW = 1024;

/** Seconds a kept-alive connection may wait for its next request. */
const KEEP_ALIVE_SECONDS = 10;

type Bounds = Settings['connections'];

/**
 * Fastify options for one of the two servers. The app / frame / content server takes small bodies, so a
 * whole request has a time limit; the object store takes uploads of hundreds of MiB on slow links, so it
 * has none and watches instead that each body keeps moving (`watchBodies`).
 */
export function serverOptions(bounds: Bounds, kind: 'web' | 'store'): FastifyHttpOptions<http.Server> {
  const headersMs = bounds.headersSeconds * 1000;
  const requestMs = kind === 'web' ? Math.max(bounds.requestSeconds * 1000, headersMs) : 0;
  return {
    connectionTimeout: bounds.idleSeconds * 1000,
    keepAliveTimeout: Math.min(KEEP_ALIVE_SECONDS, bounds.idleSeconds) * 1000,
    requestTimeout: requestMs,
    // Node checks the header and request limits on this beat (30 s by default, longer than the limits)
    http: { headersTimeout: headersMs, connectionsCheckingInterval: Math.min(1000, headersMs) },
    trustProxy: bounds.trustedProxies.length ? bounds.trustedProxies : false,
  };
}

/**
 * Closes a new connection at once when its client already holds `perClient` open ones. Not counted: this
 * machine (the object store's callbacks to the frame server come from it, one per finishing upload) and
 * trusted proxies, which carry many clients over their connections.
 */
export function boundConnections(app: FastifyInstance, bounds: Bounds): void {
  const exempt = proxyAddr.compile(['loopback', ...bounds.trustedProxies]);
  const open = new Map<string, number>();
  app.server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (!address || exempt(address, 0)) return;
    const count = open.get(address) ?? 0;
    if (count >= bounds.perClient) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * Closes the connection of a request whose body brings less than `MIN_BODY_BYTES_PER_WINDOW` within an idle
 * window, however long the whole upload takes. Counted on the socket, so the handlers' reading of the body
 * is left alone.
 */
export function watchBodies(app: FastifyInstance, bounds: Bounds): void {
  const windowMs = bounds.idleSeconds * 1000;
  app.addHook('onRequest', (request, _reply, next) => {
    const message = request.raw;
    const socket = message.socket;
    if (message.complete || !socket) return next();
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      if (message.complete || socket.destroyed) return clearInterval(timer);
      const moved = socket.bytesRead - seen;
      seen = socket.bytesRead;
      if (moved < MIN_BODY_BYTES_PER_WINDOW) {
        clearInterval(timer);
        socket.destroy();
      }
    }, windowMs);
    timer.unref();
    message.once('end', () => clearInterval(timer));
    socket.once('close', () => clearInterval(timer));
    next();
  });
}
