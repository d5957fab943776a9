// The frame server under /api/: body parsers, the route table with each route's access, the one refusal mapping.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Settings } from '../config.js';
import type { FrameDB } from '../db.js';
import { Refusal, parseForm, toFields } from './fields.js';
import { admit, type Route, type Services } from './guards.js';
import { createLimits } from './limits.js';
import type { Mailer } from './mail.js';
import { createQueries } from './queries.js';
import { done, toReply } from './replies.js';
import { accountRoutes } from './routes/accounts.js';
import { callbackRoutes, rechargePage } from './routes/callback.js';
import { frameRoutes } from './routes/frames.js';
import { uploadRoutes } from './routes/uploads.js';
import { createUploadTokens } from './upload-tokens.js';

export interface FrameContext {
  db: Kysely<FrameDB>;
  settings: Settings;
  mailer: Mailer;
  log: (message: string) => void;
  /** Server secret that keys the stored e-mail codes. */
  codeKey: string;
  /** Removes a stored object if it still has this hash. */
  removeObject: (key: string, hash: string) => Promise<boolean>;
}

/** Every call of the frame server, with who may make it. */
export const routes: Route[] = [...accountRoutes, ...frameRoutes, ...uploadRoutes, ...callbackRoutes];

const BODY_LIMIT = 64 * 1024;

export async function framePlugin(app: FastifyInstance, context: FrameContext): Promise<void> {
  const services: Services = {
    limits: await createLimits(context.db, context.codeKey),
    queries: createQueries(context.db),
    settings: context.settings,
    mailer: context.mailer,
    uploadTokens: createUploadTokens(context.settings),
    log: context.log,
    codeKey: context.codeKey,
    removeObject: context.removeObject,
  };

  // Declared up front, so that setting it per request does not change the request object's shape.
  app.decorateRequest('rawBody', undefined);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (request, body, parsed) => {
    request.rawBody = body as string;
    parsed(null, parseForm(body as string));
  });
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, parsed) => {
    try {
      parsed(null, body ? JSON.parse(body as string) : {});
    } catch {
      parsed(null, {});
    }
  });
  // Other types carry no fields we read; drain them within the limit.
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, _body, parsed) => parsed(null, {}));

  app.setErrorHandler((error, request, reply) => {
    const answer = toReply(error);
    if (answer) {
      if (error instanceof Refusal && context.settings.log) {
        context.log(`${request.method} ${request.url.split('?')[0]} -> ${error.status}${error.why ? ` (${error.why})` : ''}`);
      }
      return reply.code(200).send(answer);
    }
    request.log.error(error);
    context.log(`frame server error on ${request.method} ${request.url.split('?')[0]}: ${(error as Error).stack ?? error}`);
    return reply.code(500).send({ status: 500, data: null });
  });

  for (const route of routes) {
    app.route({
      method: route.methods ?? ['POST'],
      url: `/api/${route.path}`,
      schema: route.replyData && { response: { 200: { type: 'object', properties: { status: { type: 'integer' }, data: route.replyData } } } },
      handler: async (request) => {
        const fields = toFields(request.body, request.query);
        const call = await admit(route, request, fields, services);
        return done(await route.handle(call, services));
      },
    });
  }
  rechargePage(app);
}
