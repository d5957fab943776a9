import type { FastifyInstance } from 'fastify';

/** A phone build's web view has an origin of its own: these may call the frame and content servers. */
export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'http://localhost'];

const ORIGIN = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s/?#,]+$/;

/** TOLVIRA_CORS_ORIGINS: origins separated by commas; unset or empty gives the defaults. */
export function readCorsOrigins(env: NodeJS.ProcessEnv): string[] {
  const raw = env.TOLVIRA_CORS_ORIGINS;
  if (raw === undefined || raw.trim() === '') return [...DEFAULT_CORS_ORIGINS];
  const origins = raw.split(',').map((o) => o.trim().replace(/\/$/, '')).filter(Boolean);
  for (const o of origins) {
    if (!ORIGIN.test(o)) throw new Error(`TOLVIRA_CORS_ORIGINS: "${o}" is not an origin (scheme://host or scheme://host:port)`);
  }
  return origins;
}

const CORS_PATHS = ['/api/', '/cms/'];

/**
 * CORS for the frame server and the content server, preflights included. Only the listed origins get
 * the allowing headers; others are answered as before, which a browser then refuses to hand on.
 */
export function allowOrigins(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  // A callback hook, not an async one: it runs on every request, and most have no Origin at all.
  app.addHook('onRequest', (req, reply, next) => {
    const origin = req.headers.origin;
    if (!origin || !CORS_PATHS.some((p) => req.url.startsWith(p))) return next();
    reply.header('Vary', 'Origin');
    if (!allowed.has(origin)) return next();
    reply.header('Access-Control-Allow-Origin', origin);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, Accept, user_token')
        .header('Access-Control-Max-Age', '86400')
        .send();
      return;
    }
    next();
  });
}
