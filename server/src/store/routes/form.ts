// Form upload: POST / with a multipart body (token, key, fname, crc32, x: variables and one file part).
import fsp from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { Busboy, type BusboyInstance } from '@fastify/busboy';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { commit, customVariables, writeTemp, type Written } from '../commit.js';
import { now, type StoreContext } from '../context.js';
import { StoreError, resolveKey, type VerifiedToken } from '../qiniu.js';

/**
 * qiniu-js sends the file part before the token, and only files up to 4 MiB as a form upload (larger
 * ones go resumable). So at most this much is written before a token has been checked.
 */
export const FILE_BEFORE_TOKEN_BYTES = 4 * 1024 * 1024;

interface Incoming {
  written?: Written;
  name: string;
  mime: string;
  error?: unknown;
  done: Promise<void>;
}

interface Form {
  fields: Record<string, string>;
  token: VerifiedToken;
  file: Incoming;
}

const ignore = () => {};

/**
 * Reads the fields and streams the file part (the first one named "file") to a temporary file. The
 * token is checked as soon as its field arrives; a bad one, a file too large for it, or a malformed
 * body ends the reading at once.
 */
async function readForm(store: StoreContext, request: FastifyRequest, startedAt: number): Promise<Form> {
  const fields: Record<string, string> = Object.create(null);
  let file: Incoming | undefined;
  let fileStream: Readable | undefined;
  let token: VerifiedToken | undefined;
  let failure: unknown;

  const limit = () => {
    if (!token) return FILE_BEFORE_TOKEN_BYTES;
    const tokenLimit = Number(token.policy.fsizeLimit);
    return token.policy.fsizeLimit !== undefined && Number.isFinite(tokenLimit) ? Math.min(store.maxObjectBytes, tokenLimit) : store.maxObjectBytes;
  };

  await new Promise<void>((resolve, reject) => {
    let parser: BusboyInstance;
    try {
      parser = Busboy({ headers: request.headers as never, limits: { fieldSize: 1024 * 1024, fields: 200, files: 4, parts: 210 } });
    } catch {
      return reject(new StoreError(400, 'invalid multipart format'));
    }
    const fail = (error: unknown) => {
      if (failure) return;
      failure = error;
      request.raw.unpipe(parser);
      // Stops the file being written; its temporary file is removed by writeTemp.
      fileStream?.destroy(new Error('upload refused'));
      reject(error);
    };
    // The parser and every stream it hands out get an error listener: an unheard error ends the process.
    parser.on('error', () => fail(new StoreError(400, 'invalid multipart format')));
    parser.on('field', (name, value, _nameTruncated, valueTruncated) => {
      if (valueTruncated) return fail(new StoreError(400, `field ${name} too long`));
      if (name in fields) return;
      fields[name] = value;
      if (name !== 'token') return;
      try {
        token = store.verifiedToken(value, undefined, startedAt);
      } catch (error) {
        fail(error);
      }
    });
    parser.on('file', (name, stream, filename, _encoding, mime) => {
      stream.on('error', ignore);
      if (name !== 'file' || file || failure) {
        stream.resume();
        return;
      }
      fileStream = stream;
      const incoming: Incoming = { name: filename, mime: mime || 'application/octet-stream', done: Promise.resolve() };
      const tooLarge = () => (token ? new StoreError(413, 'exceed FsizeLimit') : new StoreError(401, 'token not specified before a large file'));
      incoming.done = writeTemp(stream, limit, store.tmpDir, false, tooLarge).then(
        (written) => void (incoming.written = written),
        (error) => {
          incoming.error = error;
          if (error instanceof StoreError && error.code !== 400) fail(error);
          stream.resume();
        },
      );
      file = incoming;
    });
    for (const event of ['partsLimit', 'filesLimit', 'fieldsLimit']) parser.on(event, () => fail(new StoreError(400, 'too many parts')));
    parser.on('finish', () => resolve());
    request.raw.on('error', ignore);
    request.raw.on('aborted', () => fail(new StoreError(400, 'incomplete body')));
    request.raw.pipe(parser);
  }).catch(async (error) => {
    if (file) {
      await file.done;
      if (file.written) await fsp.rm(file.written.tmp, { force: true });
    }
    throw error;
  });
  if (!file) throw new StoreError(400, 'file not specified');
  await file.done;
  if (file.error || !file.written) throw file.error instanceof StoreError ? file.error : new StoreError(400, 'incomplete body');
  if (!token) {
    await fsp.rm(file.written.tmp, { force: true });
    throw new StoreError(401, 'token not specified');
  }
  return { fields, token, file };
}

export function formRoutes(app: FastifyInstance, store: StoreContext): void {
  app.post('/', async (request, reply) => {
    if (!/^multipart\/form-data/i.test(String(request.headers['content-type'] ?? ''))) throw new StoreError(400, 'invalid multipart format');
    // The deadline counts when the upload starts: a slow link does not fail it near its end.
    const { fields, token, file } = await readForm(store, request, now());
    const written = file.written!;
    try {
      if (fields.crc32 !== undefined && fields.crc32 !== '' && Number(fields.crc32) !== written.crc32) {
        throw new StoreError(406, 'crc32 not match');
      }
      const sentKey = 'key' in fields ? fields.key : null;
      resolveKey(token, sentKey, written.etag);
      const upload = { token, sentKey, written, fname: fields.fname || file.name || '', mime: file.mime, variables: customVariables(fields) };
      const answer = await commit(store, upload);
      return reply.code(answer.code).type('application/json').send(answer.body);
    } finally {
      await fsp.rm(written.tmp, { force: true });
    }
  });
}
