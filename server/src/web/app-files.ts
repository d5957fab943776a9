import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** Build outputs named by their content (`main-ABCD1234.js`, `media/tile-ABCD1234.png`): they never change. */
const HASHED = /^(?:media\/)?[^/]+-[A-Z0-9]{8}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** How often the app shell kept in memory is compared with the file on disk (a rebuild replaces it). */
const SHELL_CHECK_MS = 1000;

interface Shell {
  mtimeMs: number;
  etag: string;
  /** CSP sources of the page's inline scripts and event handler attributes (the build's stylesheet loader). */
  scriptSources: string[];
  raw: Buffer;
  br: Buffer;
  gzip: Buffer;
}

type Encoding = 'br' | 'gzip' | null;

/** Answers for the Accept-Encoding headers seen lately: browsers send a handful of distinct ones. */
const picked = new Map<string, Encoding>();
const PICKED_LIMIT = 64;

/** Picks brotli, else gzip, from an Accept-Encoding header; null when neither is accepted. */
export function pickEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  let encoding = picked.get(text);
  if (encoding === undefined) {
    encoding = parseEncoding(text);
    if (picked.size >= PICKED_LIMIT) picked.clear();
    picked.set(text, encoding);
  }
  return encoding;
}

function parseEncoding(header: string): Encoding {
  const text = header.toLowerCase();
  const q: Record<string, number> = {};
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    q[name.trim()] = weight ? Number(weight[1]) : 1;
  }
  const accepts = (name: string) => (q[name] ?? q['*'] ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

/**
 * The app shell (`index.html`) in memory with its compressed forms, read again when the file on disk
 * changes. Checked at most once a second and asynchronously, so an app address costs no file system
 * call of its own.
 */
function shellFile(appDir: string) {
  const file = path.join(appDir, 'index.html');
  let current: Shell | null = null;
  let checkedAt = 0;
  let checking: Promise<void> | null = null;

  async function readCompressed(ext: string, raw: Buffer, mtimeMs: number, make: () => Promise<Buffer>): Promise<Buffer> {
    try {
      const stat = await fsp.stat(file + ext);
      // a compressed copy older than the page belongs to an earlier build
      if (stat.mtimeMs >= mtimeMs) return await fsp.readFile(file + ext);
    } catch {
      // not made by the build: compress here
    }
    return make();
  }

  async function check(): Promise<void> {
    try {
      const stat = await fsp.stat(file);
      if (current && current.mtimeMs === stat.mtimeMs) return;
      const raw = await fsp.readFile(file);
      const [br, gz] = await Promise.all([
        readCompressed('.br', raw, stat.mtimeMs, () => brotli(raw)),
        readCompressed('.gz', raw, stat.mtimeMs, () => gzip(raw, { level: 9 })),
      ]);
      const etag = `"${crypto.createHash('sha1').update(raw).digest('base64url')}"`;
      current = { mtimeMs: stat.mtimeMs, etag, scriptSources: inlineScriptSources(raw.toString('utf8')), raw, br, gzip: gz };
    } catch {
      current = null;
    } finally {
      checkedAt = Date.now();
    }
  }

  return async function get(): Promise<Shell | null> {
    if (Date.now() - checkedAt >= SHELL_CHECK_MS && !checking) {
      checking = check().finally(() => (checking = null));
    }
    // only the first look (or one after the app was missing) waits; later ones answer from memory
    if (!current && checking) await checking;
    return current;
  };
}

const sha256 = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const ENTITIES: Record<string, string> = { '&quot;': '"', '&#39;': "'", '&apos;': "'", '&lt;': '<', '&gt;': '>', '&amp;': '&' };

/**
 * The hashes that let the page's own inline code run under the policy: inline scripts, and event handler
 * attributes (the build loads its stylesheet with `onload="this.media='all'"`), which also need
 * 'unsafe-hashes' — that admits only handlers with these exact texts.
 */
export function inlineScriptSources(html: string): string[] {
  const sources = new Set<string>();
  for (const match of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) if (match[1].trim()) sources.add(sha256(match[1]));
  let handlers = false;
  for (const match of html.matchAll(/<[a-z][^>]*?\son[a-z]+=(?:"([^"]*)"|'([^']*)')/gi)) {
    handlers = true;
    sources.add(sha256((match[1] ?? match[2]).replace(/&(?:quot|#39|apos|lt|gt|amp);/g, (entity) => ENTITIES[entity])));
  }
  return handlers ? ["'unsafe-hashes'", ...sources] : [...sources];
}

/** Where the lesson player's embedded videos come from. */
const VIDEO_FRAMES = ['https://www.youtube.com', 'https://www.youtube-nocookie.com'];

/**
 * The app's content security policy: its own scripts, workers and styles (Ionic sets inline styles), the
 * object store at `store` (uploads, avatars), pictures and videos from blob: and data: addresses and
 * the service worker's file addresses, YouTube's embedded player; no plugins, no framing by any site.
 */
export function contentSecurityPolicy(store: string, scriptSources: string[]): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptSources].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${store}`,
    `media-src 'self' data: blob: ${store}`,
    "font-src 'self' data:",
    `connect-src 'self' blob: data: ${store}`,
    `frame-src ${VIDEO_FRAMES.join(' ')}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Whether a missing path names a file of the build (404) rather than an app address (the app). The path is
 * cut at its literal slashes; an encoded slash stays inside its segment.
 */
function isBuildFileName(segments: string[], buildFolders: Set<string>): boolean {
  if (!segments.length) return false;
  if (buildFolders.has(segments[0])) return true;
  // the build's own files lie at the top: "/chunk-….js", "/styles-….css", "/favicon.ico"
  return segments.length === 1 && segments[0].includes('.');
}

/**
 * Serves the built app: its files through @fastify/static, pre-compressed copies (".br", ".gz" beside each
 * file, made by the build) to clients that accept them, content-hashed files cached for a year, the
 * rest (the app shell, the service worker, assets) revalidated. Every address that is not a file of the
 * build gets the app shell, so that an app address opened or reloaded shows its screen.
 */
export interface AppFilesOptions {
  appDir: string;
  /** The object store's origin for a request (as /app-config.json names it). */
  storeOrigin: (request: FastifyRequest) => string;
}

export async function appFiles(app: FastifyInstance, opts: AppFilesOptions): Promise<void> {
  const appDir = path.resolve(opts.appDir);
  const shell = shellFile(appDir);
  let scriptSources: string[] = [];
  // The policy of each store origin, made anew when the page's inline sources change (a new build).
  let policies = new Map<string, string>();
  const setScriptSources = (sources: string[]) => {
    if (sources === scriptSources) return;
    scriptSources = sources;
    policies = new Map();
  };
  const policyFor = (store: string) => {
    let policy = policies.get(store);
    if (policy === undefined) {
      policy = contentSecurityPolicy(store, scriptSources);
      // the origin follows the Host a client sends: keep a bounded few
      if (policies.size >= 64) policies.clear();
      policies.set(store, policy);
    }
    return policy;
  };

  // Every answer of the app (its page, files, workers) carries the policy; workers take theirs from it.
  app.addHook('onSend', (request, reply, _payload, done) => {
    reply
      .header('Content-Security-Policy', policyFor(opts.storeOrigin(request)))
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'strict-origin-when-cross-origin');
    done();
  });
  const buildFolders = new Set(['assets', 'media']);
  try {
    for (const entry of await fsp.readdir(appDir, { withFileTypes: true })) {
      if (entry.isDirectory()) buildFolders.add(entry.name);
    }
  } catch {
    // not built yet: the shell answers 503 until it is
  }
  void shell().then((page) => page && setScriptSources(page.scriptSources));

  async function sendShell(req: FastifyRequest, reply: FastifyReply) {
    const page = await shell();
    if (page) setScriptSources(page.scriptSources);
    if (!page) {
      return reply
        .code(503)
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send('<h1>TOLVIRA</h1><p>The app is not built yet: run <code>npm run build</code>.</p>');
    }
    reply.header('Cache-Control', 'no-cache').header('ETag', page.etag).header('Vary', 'Accept-Encoding');
    reply.type('text/html; charset=utf-8');
    if (req.headers['if-none-match'] === page.etag) return reply.code(304).send();
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply.send(encoding === 'br' ? page.br : encoding === 'gzip' ? page.gzip : page.raw);
  }

  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: false,
    redirect: false,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res, file) {
      // for a compressed copy this is the copy's path: judge the file it stands for
      const name = path.relative(appDir, file.replace(/\.(?:br|gz)$/, '')).split(path.sep).join('/');
      res.header('Cache-Control', HASHED.test(name) ? IMMUTABLE : 'no-cache');
    },
  });

  app.get('/', sendShell);
  app.get('/index.html', sendShell);

  app.setNotFoundHandler(async (req, reply) => {
    const pathname = req.url.split('?')[0];
    if (pathname.startsWith('/api/') || pathname.startsWith('/cms/')) return reply.code(404).send({ status: 404, data: null });
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply.code(404).send();
    let segments: string[];
    try {
      segments = pathname.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      return reply.code(400).type('text/plain').send('bad path');
    }
    if (isBuildFileName(segments, buildFolders)) {
      return reply.code(404).header('Cache-Control', 'no-cache').type('text/plain').send('not found');
    }
    return sendShell(req, reply);
  });
}
