/*
 * Runs the web server and the object store in one process, over one data folder that is locked for
 * as long as they run. Starting goes in a strict order: settings, lock, keys, databases, mailer,
 * the two apps, and only then the ports. The settings object is shared and changed on the way,
 * since missing Qiniu keys are filled in before anything signs or checks with them. A failed
 * listen and a normal close release things in the same order, servers first and the lock last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { appFiles } from './web/app-files.js';
import { checkDataFolder, deriveAddresses, loadSettings, type Settings } from './config.js';
import { contentApi } from './content/server.js';
import { openFrameDb, openStoreDb, type FrameDB, type StoreDB } from './db.js';
import { lockDataFolder } from './db/lock.js';
import { applyKeys, localKeys, type LocalKeys } from './local-keys.js';
import { framePlugin } from './frame/plugin.js';
import { createMailer } from './frame/mail.js';
import { createStore } from './store/plugin.js';
import { boundConnections, serverOptions, watchBodies } from './connections.js';
import { appConfig, appConfigFor } from './web/app-config.js';
import { allowOrigins, readCorsOrigins } from './web/cors.js';

export interface Running {
  settings: Settings;
  web: FastifyInstance;
  store: FastifyInstance;
  db: Kysely<FrameDB>;
  storeDb: Kysely<StoreDB>;
  /** http://host:port of the app / frame server / content server. */
  webUrl: string;
  /** http://host:port of the object store. */
  storeUrl: string;
  close(): Promise<void>;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  overrides?: Partial<Settings>;
  log?: (msg: string) => void;
}

/**
 * Works only once the app listens on a TCP port; before that, or on a pipe, it throws. An IPv6
 * address gets brackets, so ::1 becomes [::1] and can be followed by a port in a URL.
 */
function addr(app: FastifyInstance): { host: string; port: number } {
  const a = app.server.address();
  if (!a || typeof a === 'string') throw new Error('not listening');
  return { host: a.family === 'IPv6' ? `[${a.address}]` : a.address, port: a.port };
}

/** Starts the web port (app, frame server, content server) and the object store in this process. */
export async function startAll(opts: StartOptions = {}): Promise<Running> {
  const settings = loadSettings(opts.env ?? process.env, opts.overrides);
  const corsOrigins = readCorsOrigins(opts.env ?? process.env);
  // Taken before deriveAddresses is handed the settings, so the app config works from the value as
  // loaded.
  const storePublicUrl = settings.storePublicUrl;
  const log = opts.log ?? ((m: string) => settings.log && console.log(`[tolvira] ${m}`));
  checkDataFolder(settings.dataDir);
  // The mask covers the group and other bits: 0755 leaves 055 and logs the warning, 0700 leaves 0.
  // The start goes on either way.
  if (fs.statSync(settings.dataDir).mode & 0o077) log(`the data folder ${settings.dataDir} is open to other users of this machine: chmod 700 it`);
  // Must come before the keys and the store are touched: creating the store clears its temporary
  // files and reopens interrupted uploads, which would destroy the work of another process on the
  // same folder.
  const unlock = lockDataFolder(settings.dataDir);
  let db: Kysely<FrameDB>;
  let storeDb: Kysely<StoreDB>;
  let keys: LocalKeys;
  try {
    keys = localKeys(settings.dataDir);
    applyKeys(settings, keys);
    db = await openFrameDb(settings.dataDir);
    // The outer catch only releases the lock, so the database already open is closed here.
    storeDb = await openStoreDb(settings.dataDir).catch(async (error) => {
      await db.destroy();
      throw error;
    });
  } catch (error) {
    unlock();
    throw error;
  }
  const mailer = createMailer(settings, log, db);

  // The key map copies the pair at this moment, so applyKeys has to have run; tokens signed with
  // any other pair find no key here.
  const { app: store, removeObject } = await createStore({
    db: storeDb,
    dir: path.join(settings.dataDir, 'store'),
    bucket: settings.qiniu.bucket,
    keys: new Map([[settings.qiniu.accessKey, settings.qiniu.secretKey]]),
    maxObjectBytes: settings.limits.storeMaxObjectBytes,
    uploadsPerToken: settings.limits.storeUploadsPerToken,
    uploadsPerUser: settings.limits.storeUploadsPerUser,
    sweepSeconds: settings.limits.storeSweepSeconds,
    publicPrefixes: { 'upload/ava/': 'image/jpeg' },
    log,
  }, serverOptions(settings.connections, 'store'));
  boundConnections(store, settings.connections);
  watchBodies(store, settings.connections);

  const web = Fastify({ ...serverOptions(settings.connections, 'web'), logger: false, bodyLimit: 64 * 1024, forceCloseConnections: true });
  boundConnections(web, settings.connections);
  // No answer of either server is to be read as another type than it names.
  for (const server of [web, store]) server.addHook('onRequest', (_request, reply, next) => (reply.header('X-Content-Type-Options', 'nosniff'), next()));
  allowOrigins(web, corsOrigins);
  // The store's port is a function because it is known only after listening; calling addr here
  // would throw.
  const appConfigOptions = { storePublicUrl, storePort: () => addr(store).port, host: settings.host };
  web.register(appConfig, appConfigOptions);
  // The code key comes from the key file even when the Qiniu keys are set in the environment, and
  // the content API below gets the same one.
  web.register(async (i) => framePlugin(i, { db, settings, mailer, log, codeKey: keys.codeKey, removeObject }));
  web.register(async (i) => contentApi(i, { db, secret: keys.codeKey }));
  const storeOrigin = (request: FastifyRequest) => {
    const { uphost, upprotocol } = appConfigFor(request.host, appConfigOptions);
    return `${upprotocol}://${uphost}`;
  };
  web.register(async (i) => appFiles(i, { appDir: settings.appDir, storeOrigin }));

  try {
    await web.listen({ host: settings.host, port: settings.port });
    await store.listen({ host: settings.host, port: settings.storePort });
  } catch (e) {
    await Promise.all([web.close(), store.close()]);
    await mailer.close();
    await db.destroy();
    await storeDb.destroy();
    unlock();
    throw e;
  }
  // Needs both servers listening, as the ports passed are the ones really bound, which differ from
  // the settings when those ask for port 0.
  deriveAddresses(settings, addr(web).port, addr(store).port);
  const w = addr(web);
  const s = addr(store);
  const webUrl = `http://${w.host === '0.0.0.0' ? '127.0.0.1' : w.host}:${w.port}`;
  const storeUrl = `http://${s.host === '0.0.0.0' ? '127.0.0.1' : s.host}:${s.port}`;
  log(`app, frame server and content server on ${webUrl} (frame server ${webUrl}/api/), object store on ${storeUrl}, data in ${settings.dataDir}`);
  if (!settings.smtp.host) log(`no SMTP host set: e-mail goes to ${path.join(settings.dataDir, 'outbox')}`);

  let closed = false;
  return {
    settings,
    web,
    store,
    db,
    storeDb,
    webUrl,
    storeUrl,
    async close() {
      if (closed) return;
      // Set before the first await, so a second call returns at once and nothing is destroyed
      // twice; it does not wait for the first to finish.
      closed = true;
      // Servers close before the databases, so that requests still being handled do not lose their
      // database.
      await Promise.all([web.close(), store.close()]);
      await mailer.close();
      await db.destroy();
      await storeDb.destroy();
      unlock();
    },
  };
}

// True only when this module is the program being run; importing it starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  startAll().then(
    (r) => {
      const stop = () => {
        r.close().then(() => process.exit(0));
        // Caps a slow shutdown at three seconds; unref keeps the timer itself from holding the
        // process open.
        setTimeout(() => process.exit(0), 3000).unref();
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (e) => {
      console.error(`[tolvira] could not start: ${(e as Error).message}`);
      process.exit(1);
    },
  );
}
