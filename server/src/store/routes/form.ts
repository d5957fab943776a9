// Form upload: POST / with a multipart body (token, key, fname, crc32, x: variables and one file part).
import fsp from 'node:fs/promises';
import { Busboy, type BusboyInstance } from '@fastify/busboy';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { commit, customVariables, writeTemp, type Written } from '../commit.js';
import type { StoreContext } from '../context.js';
import { StoreError, resolveKey } from '../qiniu.js';

interface Incoming {
  written?: Written;
  name: string;
  mime: string;
  error?: unknown;
  done: Promise<void>;
}

/** Reads the fields and streams the file part (the first one named "file") to a temporary file. */
async function readForm(store: StoreContext, request: FastifyRequest): Promise<{ fields: Record<string, string>; file?: Incoming }> {
  const fields: Record<string, string> = Object.create(null);
  let file: Incoming | undefined;
  await new Promise<void>((resolve, reject) => {
    let parser: BusboyInstance;
    try {
      parser = Busboy({ headers: request.headers as never, limits: { fieldSize: 1024 * 1024, fields: 200, files: 1, parts: 210 } });
    } catch {
      return reject(new StoreError(400, 'invalid multipart format'));
    }
    parser.on('field', (name, value) => {
      if (!(name in fields)) fields[name] = value;
    });
    parser.on('file', (name, stream, filename, _encoding, mime) => {
      if (name !== 'file' || file) {
        stream.resume();
        return;
      }
      const incoming: Incoming = { name: filename, mime: mime || 'application/octet-stream', done: Promise.resolve() };
      incoming.done = writeTemp(stream, store.maxObjectBytes, store.tmpDir).then(
        (written) => void (incoming.written = written),
        (error) => {
          incoming.error = error;
          stream.resume();
        },
      );
      file = incoming;
    });
    parser.on('error', () => reject(new StoreError(400, 'invalid multipart format')));
    parser.on('finish', () => resolve());
    request.raw.on('aborted', () => reject(new StoreError(400, 'incomplete body')));
    request.raw.pipe(parser);
  }).catch(async (error) => {
    if (file) {
      await file.done;
      if (file.written) await fsp.rm(file.written.tmp, { force: true });
    }
    throw error;
  });
  return { fields, file };
}

export function formRoutes(app: FastifyInstance, store: StoreContext): void {
  app.post('/', async (request, reply) => {
    if (!/^multipart\/form-data/i.test(String(request.headers['content-type'] ?? ''))) throw new StoreError(400, 'invalid multipart format');
    const { fields, file } = await readForm(store, request);
    if (!file) throw new StoreError(400, 'file not specified');
    await file.done;
    if (file.error || !file.written) throw file.error instanceof StoreError ? file.error : new StoreError(400, 'incomplete body');
    const written = file.written;
    try {
      const token = store.verifiedToken(fields.token);
      if (fields.crc32 !== undefined && fields.crc32 !== '' && Number(fields.crc32) !== written.crc32) {
        throw new StoreError(406, 'crc32 not match');
      }
      const sentKey = 'key' in fields ? fields.key : null;
      resolveKey(token, sentKey, written.etag);
      const upload = { token, sentKey, written, fname: fields.fname || file.name || '', mime: file.mime, variables: customVariables(fields) };
      return await commit(store, upload, reply);
    } finally {
      await fsp.rm(written.tmp, { force: true });
    }
  });
}
