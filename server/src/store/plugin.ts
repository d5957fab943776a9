// The object store's app (its own port): CORS on every answer, Qiniu's error bodies, its routes.
import crypto from 'node:crypto';
import type http from 'node:http';
import Fastify, { type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import { removeObject } from './commit.js';
import { createContext, type StoreOptions } from './context.js';
import { StoreError } from './qiniu.js';
import { downloadRoutes } from './routes/downloads.js';
import { formRoutes } from './routes/form.js';
import { resumableRoutes } from './routes/resumable.js';

export type { StoreOptions } from './context.js';

const LINGER_MS = 1000;

/** The store's app, and the removal of an object its uploader's server refused. */
export interface Store {
  app: FastifyInstance;
  removeObject(key: string, hash: string): Promise<boolean>;
}

/** `server`: timeouts and proxy trust of the store's port (see connections.ts). */
export async function createStore(options: StoreOptions, server: FastifyHttpOptions<http.Server> = {}): Promise<Store> {
  const store = await createContext(options);
  const app = Fastify({ ...server, logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });
  app.addHook('onClose', async () => store.close());

  app.removeAllContentTypeParsers();
  // Bodies are read by the handlers themselves, as streams.
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
    reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Content-MD5, X-Requested-With');
    reply.header('Access-Control-Expose-Headers', 'X-Reqid');
    reply.header('Access-Control-Max-Age', '86400');
    reply.header('X-Reqid', crypto.randomBytes(12).toString('base64url'));
    if (request.method === 'OPTIONS') return reply.code(200).send();
  });

  app.setErrorHandler((error, request, reply) => {
    // A refusal before the body is read closes the connection rather than taking the rest of it.
    // The rest is discarded for a moment, so that the client reads the answer before the close; no
    // "Connection: close" header, since with it the socket would end as soon as the answer is written
    // and a client still sending would meet a reset before it reads the answer.
    if (!request.raw.complete) {
      request.raw.resume();
      reply.raw.once('finish', () => setTimeout(() => request.raw.socket?.destroy(), LINGER_MS).unref());
    }
    if (error instanceof StoreError) {
      const body = JSON.stringify({ code: error.code, error: error.error });
      if (error.code < 600) return reply.code(error.code).type('application/json').send(body);
      // Qiniu's 6xx codes are outside what Fastify sends; write them ourselves.
      reply.hijack();
      const headers = { ...reply.getHeaders(), 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
      reply.raw.writeHead(error.code, headers as http.OutgoingHttpHeaders);
      reply.raw.end(body);
      return;
    }
    const statusCode = (error as { statusCode?: number }).statusCode;
    if (statusCode && statusCode >= 400 && statusCode < 500) return reply.code(400).send({ code: 400, error: 'bad request' });
    store.log(`store error on ${request.method} ${request.url}: ${(error as Error).stack ?? error}`);
    return reply.code(599).send({ code: 599, error: 'server error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: 404, error: 'not found' }));

  formRoutes(app, store);
  resumableRoutes(app, store);
  downloadRoutes(app, store);
  return { app, removeObject: (key, hash) => removeObject(store, key, hash) };
}
