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
    const etag = `"${object.hash}"`;
    // An avatar keeps its key when it changes; the frame server hands out its address with the version
    // (?v=N), so a versioned address never changes content and may be kept, while the bare one is
    // checked again every time.
    const versioned = new URL(request.url, 'http://x').searchParams.has('v');
    // The type of the kind, never the one the uploader gave; nothing in it may run as a page.
    reply.header('Content-Type', kind[1]);
    reply.header('ETag', etag);
    reply.header('Cache-Control', versioned ? 'public, max-age=31536000, immutable' : 'no-cache');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
    const asked = String(request.headers['if-none-match'] ?? '');
    if (asked.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) return reply.code(304).send();
    reply.header('Content-Length', object.fsize);
    return reply.send(fs.createReadStream(path.join(store.objectDir, object.file)));
  });
}
