import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import proxyAddr from '@fastify/proxy-addr';

/** Repository root: server/src/config.ts -> ../.. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  host: string;
  port: number;
  storePort: number;
  dataDir: string;
  appDir: string;
  /** Address under which the app and the frame server are reached from outside; '' builds it per request. */
  publicUrl: string;
  /** Address under which the object store is reached from outside (avatar downloads); '' builds it per request. */
  storePublicUrl: string;
  smtp: { host: string; port: number; secure: boolean; user: string; pass: string; from: string };
  qiniu: {
    accessKey: string;
    secretKey: string;
    bucket: string;
    callbackUrl: string;
    tokenTtlSeconds: number;
  };
  limits: {
    imageBytes: number;
    videoBytes: number;
    avatarBytes: number;
    storeMaxObjectBytes: number;
    /** Resumable uploads one upload token may hold open at once. */
    storeUploadsPerToken: number;
    /** Resumable uploads one user (the token's endUser) may hold open at once, over all their tokens. */
    storeUploadsPerUser: number;
    /** How often the store clears expired resumable uploads while it runs. */
    storeSweepSeconds: number;
    frameMaxUsers: number;
    frameDataMb: number;
  };
  /** Connection bounds of both servers (see server/README.md, "Connections"). */
  connections: {
    /** Seconds for a request's headers to arrive. */
    headersSeconds: number;
    /** Seconds for a whole request to arrive at the app / frame / content server (its bodies are small). */
    requestSeconds: number;
    /** Seconds a connection may stay silent; on the object store also the window in which a body must move. */
    idleSeconds: number;
    /** Open connections one client address may hold on each server. */
    perClient: number;
    /** Addresses (or ranges, or proxy-addr names such as "loopback") of reverse proxies whose X-Forwarded-For is believed. */
    trustedProxies: string[];
  };
  emailCodeTtlSeconds: number;
  rechargeUrl: string;
  log: boolean;
}

/** A bad setting: the start stops with this message, which names the variable. */
export class SettingsError extends Error {}

interface WholeNumber {
  min: number;
  max?: number;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const problems: string[] = [];
  // An unset or empty variable takes the default; anything else must be a whole number in range.
  const wholeNumber = (name: string, fallback: number, range: WholeNumber = { min: 1 }): number => {
    const value = env[name];
    if (value === undefined || value === '') return fallback;
    const number = /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
    if (!Number.isSafeInteger(number) || number < range.min || (range.max !== undefined && number > range.max)) {
      const allowed = range.max !== undefined ? `from ${range.min} to ${range.max}` : `of at least ${range.min}`;
      problems.push(`${name} must be a whole number ${allowed}, not "${value}"`);
      return fallback;
    }
    return number;
  };
  const portSetting = (name: string, fallback: number, min = 0) => wholeNumber(name, fallback, { min, max: 65535 });

  const host = env.TOLVIRA_HOST || '127.0.0.1';
  const port = portSetting('TOLVIRA_PORT', 8100);
  const storePort = portSetting('TOLVIRA_STORE_PORT', 8101);
  const dataDir = path.resolve(repoRoot, env.TOLVIRA_DATA || './data');
  // Empty addresses are built per request from the host it came to (web/addresses.ts).
  const publicUrl = (env.TOLVIRA_PUBLIC_URL || '').replace(/\/+$/, '');
  const storePublicUrl = (env.TOLVIRA_STORE_PUBLIC_URL || '').replace(/\/+$/, '');
  const s: Settings = {
    host,
    port,
    storePort,
    dataDir,
    appDir: path.resolve(repoRoot, env.TOLVIRA_APP_DIR || 'app/www'),
    publicUrl,
    storePublicUrl,
    smtp: {
      host: env.TOLVIRA_SMTP_HOST || '',
      port: portSetting('TOLVIRA_SMTP_PORT', 587, 1),
      secure: env.TOLVIRA_SMTP_SECURE === '1' || env.TOLVIRA_SMTP_SECURE === 'true',
      user: env.TOLVIRA_SMTP_USER || '',
      pass: env.TOLVIRA_SMTP_PASS || '',
      from: env.TOLVIRA_SMTP_FROM || 'TOLVIRA <no-reply@tolvira.local>',
    },
    qiniu: {
      // Unset: keys the server makes at first start (local-keys.ts). Set real ones to talk to real Qiniu.
      accessKey: env.TOLVIRA_QINIU_ACCESS_KEY || '',
      secretKey: env.TOLVIRA_QINIU_SECRET_KEY || '',
      bucket: env.TOLVIRA_QINIU_BUCKET || 'tolvira',
      callbackUrl: env.TOLVIRA_QINIU_CALLBACK_URL || '',
      tokenTtlSeconds: wholeNumber('TOLVIRA_TOKEN_TTL', 900),
    },
    limits: {
      imageBytes: wholeNumber('TOLVIRA_IMAGE_MAX_BYTES', 200 * 1024 * 1024),
      // a phone's 30-second 4K recording runs to 200-450 MB; the app limits library picks to 50 MB itself
      videoBytes: wholeNumber('TOLVIRA_VIDEO_MAX_BYTES', 512 * 1024 * 1024),
      avatarBytes: wholeNumber('TOLVIRA_AVATAR_MAX_BYTES', 10 * 1024 * 1024),
      storeMaxObjectBytes: wholeNumber('TOLVIRA_STORE_MAX_BYTES', 1024 * 1024 * 1024),
      // one send is one file: room for a retry or two beside the upload that failed
      storeUploadsPerToken: wholeNumber('TOLVIRA_STORE_UPLOADS_PER_TOKEN', 3),
      storeUploadsPerUser: wholeNumber('TOLVIRA_STORE_UPLOADS_PER_USER', 10),
      storeSweepSeconds: wholeNumber('TOLVIRA_STORE_SWEEP_SECONDS', 60),
      frameMaxUsers: wholeNumber('TOLVIRA_FRAME_MAX_USERS', 10),
      frameDataMb: wholeNumber('TOLVIRA_FRAME_DATA_MB', 1024, { min: 0 }),
    },
    connections: {
      headersSeconds: wholeNumber('TOLVIRA_HEADERS_TIMEOUT', 20),
      requestSeconds: wholeNumber('TOLVIRA_REQUEST_TIMEOUT', 60),
      idleSeconds: wholeNumber('TOLVIRA_IDLE_TIMEOUT', 60),
      perClient: wholeNumber('TOLVIRA_CONNECTIONS_PER_CLIENT', 32),
      trustedProxies: trustedProxies(env.TOLVIRA_TRUST_PROXY, problems),
    },
    emailCodeTtlSeconds: wholeNumber('TOLVIRA_EMAIL_CODE_TTL', 600),
    rechargeUrl: env.TOLVIRA_RECHARGE_URL || '',
    log: env.TOLVIRA_LOG !== '0',
  };
  if (problems.length) throw new SettingsError(`bad settings: ${problems.join('; ')}`);
  return { ...s, ...overrides };
}

/** TOLVIRA_TRUST_PROXY: proxy addresses separated by commas; unset or empty trusts none. */
function trustedProxies(value: string | undefined, problems: string[]): string[] {
  const list = (value ?? '').split(',').map((entry) => entry.trim()).filter(Boolean);
  try {
    proxyAddr.compile(list);
  } catch (error) {
    problems.push(`TOLVIRA_TRUST_PROXY must list proxy addresses or ranges separated by commas (${(error as Error).message})`);
    return [];
  }
  return list;
}

/** The data folder must exist (or be creatable) and take files; otherwise the start stops naming TOLVIRA_DATA. */
export function checkDataFolder(dataDir: string): void {
  try {
    // Accounts, codes and keys live here: for the server's user only.
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    if (!fs.statSync(dataDir).isDirectory()) throw new Error('not a folder');
    fs.accessSync(dataDir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
    const probe = path.join(dataDir, `.write-test-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new SettingsError(`bad settings: TOLVIRA_DATA ${dataDir} is not a folder this server can read and write (${reason})`);
  }
}

/**
 * Records the ports the servers actually listen on, and the address the object store calls back at when
 * none is set: this machine, server to server. The addresses clients see are built per request where the
 * operator set none (web/addresses.ts).
 */
export function deriveAddresses(s: Settings, port: number, storePort: number): void {
  s.port = port;
  s.storePort = storePort;
  const h = s.host === '0.0.0.0' || s.host === '::' ? '127.0.0.1' : s.host.includes(':') ? `[${s.host}]` : s.host;
  if (!s.qiniu.callbackUrl) s.qiniu.callbackUrl = `http://${h}:${port}/api/upload/callback`;
}
