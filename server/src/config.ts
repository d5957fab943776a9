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
    frameMaxUsers: number;
    frameDataMb: number;
  };
  emailCodeTtlSeconds: number;
  rechargeUrl: string;
  log: boolean;
}

function int(v: string | undefined, d: number): number {
  if (v === undefined || v === '') return d;
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : d;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const host = env.TOLVIRA_HOST || '127.0.0.1';
  const port = int(env.TOLVIRA_PORT, 8100);
  const storePort = int(env.TOLVIRA_STORE_PORT, 8101);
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
      port: int(env.TOLVIRA_SMTP_PORT, 587),
      secure: env.TOLVIRA_SMTP_SECURE === '1' || env.TOLVIRA_SMTP_SECURE === 'true',
      user: env.TOLVIRA_SMTP_USER || '',
      pass: env.TOLVIRA_SMTP_PASS || '',
      from: env.TOLVIRA_SMTP_FROM || 'TOLVIRA <no-reply@tolvira.local>',
    },
    qiniu: {
      // Local stand-in keys; set real ones to talk to real Qiniu.
      accessKey: env.TOLVIRA_QINIU_ACCESS_KEY || 'tolvira-local-ak',
      secretKey: env.TOLVIRA_QINIU_SECRET_KEY || 'tolvira-local-sk',
      bucket: env.TOLVIRA_QINIU_BUCKET || 'tolvira',
      callbackUrl: env.TOLVIRA_QINIU_CALLBACK_URL || '',
      tokenTtlSeconds: int(env.TOLVIRA_TOKEN_TTL, 900),
    },
    limits: {
      imageBytes: int(env.TOLVIRA_IMAGE_MAX_BYTES, 200 * 1024 * 1024),
      videoBytes: int(env.TOLVIRA_VIDEO_MAX_BYTES, 52428800),
      avatarBytes: int(env.TOLVIRA_AVATAR_MAX_BYTES, 10 * 1024 * 1024),
      storeMaxObjectBytes: int(env.TOLVIRA_STORE_MAX_BYTES, 1024 * 1024 * 1024),
      frameMaxUsers: int(env.TOLVIRA_FRAME_MAX_USERS, 10),
      frameDataMb: int(env.TOLVIRA_FRAME_DATA_MB, 1024),
    },
    emailCodeTtlSeconds: int(env.TOLVIRA_EMAIL_CODE_TTL, 600),
    rechargeUrl: env.TOLVIRA_RECHARGE_URL || '',
    log: env.TOLVIRA_LOG !== '0',
  };
  return { ...s, ...overrides };
}

/** Fills the addresses left empty from the ports the servers actually listen on. */
export function deriveAddresses(s: Settings, port: number, storePort: number): void {
  const h = s.host === '0.0.0.0' || s.host === '::' ? '127.0.0.1' : s.host.includes(':') ? `[${s.host}]` : s.host;
  if (!s.publicUrl) s.publicUrl = `http://${h}:${port}`;
  if (!s.storePublicUrl) s.storePublicUrl = `http://${h}:${storePort}`;
  if (!s.qiniu.callbackUrl) s.qiniu.callbackUrl = `http://${h}:${port}/api/upload/callback`;
  if (!s.rechargeUrl) s.rechargeUrl = `${s.publicUrl}/recharge/`;
}
