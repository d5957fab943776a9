import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Repository root: server/src/config.ts -> ../.. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  host: string;
  port: number;
  storePort: number;
  dataDir: string;
  appDir: string;
  /** Address under which the app and the frame server are reached from outside. */
  publicUrl: string;
  /** Address under which the object store is reached from outside (avatar downloads). */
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
  // Empty addresses are derived from the bound ports once the servers listen (see deriveAddresses).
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
    emailCodeTtlSeconds: wholeNumber('TOLVIRA_EMAIL_CODE_TTL', 600),
    rechargeUrl: env.TOLVIRA_RECHARGE_URL || '',
    log: env.TOLVIRA_LOG !== '0',
  };
  if (problems.length) throw new SettingsError(`bad settings: ${problems.join('; ')}`);
  return { ...s, ...overrides };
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

/** Fills the addresses left empty from the ports the servers actually listen on. */
export function deriveAddresses(s: Settings, port: number, storePort: number): void {
  const h = s.host === '0.0.0.0' || s.host === '::' ? '127.0.0.1' : s.host.includes(':') ? `[${s.host}]` : s.host;
  if (!s.publicUrl) s.publicUrl = `http://${h}:${port}`;
  if (!s.storePublicUrl) s.storePublicUrl = `http://${h}:${storePort}`;
  if (!s.qiniu.callbackUrl) s.qiniu.callbackUrl = `http://${h}:${port}/api/upload/callback`;
  if (!s.rechargeUrl) s.rechargeUrl = `${s.publicUrl}/recharge/`;
}
