// Secrets this server makes for itself at first start, kept in the data folder for its own user only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SettingsError, type Settings } from './config.js';

export interface LocalKeys {
  /** Stand-in Qiniu keys, used when TOLVIRA_QINIU_ACCESS_KEY and _SECRET_KEY are not set. */
  accessKey: string;
  secretKey: string;
  /** Keys the stored e-mail codes (HMAC), so the database alone does not give them away. */
  codeKey: string;
}

export const KEYS_FILE = 'keys.json';

/** Texts an older README gave as the local keys: anyone may know them. */
export const PUBLISHED_KEYS = ['tolvira-local-ak', 'tolvira-local-sk'];

const secret = () => crypto.randomBytes(32).toString('base64url');

/** Reads `<data>/keys.json`, or makes it (mode 0600) at the first start. */
export function localKeys(dataDir: string): LocalKeys {
  const file = path.join(dataDir, KEYS_FILE);
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LocalKeys>;
    if (![stored.accessKey, stored.secretKey, stored.codeKey].every((value) => typeof value === 'string' && value.length >= 16)) {
      throw new SettingsError(`${file} is damaged: remove it to make new keys (upload tokens and e-mail codes given out so far stop working)`);
    }
    fs.chmodSync(file, 0o600);
    return stored as LocalKeys;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      if (error instanceof SettingsError) throw error;
      throw new SettingsError(`${file} cannot be read: ${(error as Error).message}`);
    }
  }
  const keys: LocalKeys = { accessKey: `local-${crypto.randomBytes(12).toString('base64url')}`, secretKey: secret(), codeKey: secret() };
  const partial = `${file}.${process.pid}.new`;
  fs.writeFileSync(partial, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  fs.renameSync(partial, file);
  return keys;
}

export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^(::ffff:)?127(\.\d{1,3}){3}$/.test(bare);
}

/**
 * Fills the Qiniu keys left unset with the local ones, and refuses published keys on an address
 * others can reach: with them anyone could sign callbacks and mint tokens for the whole bucket.
 */
export function applyKeys(settings: Settings, keys: LocalKeys): void {
  const { qiniu } = settings;
  if (!qiniu.accessKey !== !qiniu.secretKey) {
    throw new SettingsError('bad settings: set both TOLVIRA_QINIU_ACCESS_KEY and TOLVIRA_QINIU_SECRET_KEY, or neither (the server then makes its own)');
  }
  if (!qiniu.accessKey) {
    qiniu.accessKey = keys.accessKey;
    qiniu.secretKey = keys.secretKey;
  }
  if ((PUBLISHED_KEYS.includes(qiniu.accessKey) || PUBLISHED_KEYS.includes(qiniu.secretKey)) && !isLoopback(settings.host)) {
    throw new SettingsError(
      `bad settings: TOLVIRA_QINIU_ACCESS_KEY / _SECRET_KEY are the published stand-in keys, refused on ${settings.host}, an address others can reach; unset them (the server makes its own) or set real ones`,
    );
  }
}
