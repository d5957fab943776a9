// Public downloads (avatars) and the host queries that clients without a fixed upload host ask.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { StoreContext } from '../context.js';
import { StoreError } from '../qiniu.js';

export function downloadRoutes(app: FastifyInstance, store: StoreContext): void {
  app.get('/v2/query', async (request) => {
    const host = String(request.headers.host ?? '');
    return { ttl: 86400, io: { src: { main: [host] } }, up: { acc: { main: [host], backup: [] }, src: { main: [host], backup: [] } } };
  });
  app.get('/v4/query', async (request) => {
    const host = String(request.headers.host ?? '');
    const none = { domains: [] as string[] };
    return { hosts: [{ region: 'z0', ttl: 86400, up: { domains: [host] }, io: none, uc: none, rs: none, rsf: none, api: none, s3: { domains: [], region_alias: 'z0' } }] };
  });

  app.get('/*', async (request, reply) => {
    let key: string;
    try {
      key = decodeURIComponent(new URL(request.url, 'http://x').pathname.slice(1));
    } catch {
      throw new StoreError(400, 'bad path');
    }
    const kind = Object.entries(store.publicPrefixes).find(([prefix]) => key.startsWith(prefix));
    if (!kind) throw new StoreError(401, 'download token not specified');
    const object = await store.db.selectFrom('objects').selectAll().where('bucket', '=', store.bucket).where('key', '=', key).executeTakeFirst();
    if (!object) throw new StoreError(404, 'no such file or directory');
    // The type of the kind, never the one the uploader gave; nothing in it may run as a page.
    reply.header('Content-Type', kind[1]);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
    reply.header('Content-Length', object.fsize);
    reply.header('ETag', `"${object.hash}"`);
    reply.header('Cache-Control', 'public, max-age=31536000');
    return reply.send(fs.createReadStream(path.join(store.objectDir, object.file)));
  });
}
