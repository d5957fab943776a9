import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  pw: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  opts: crypto.ScryptOptions,
) => Promise<Buffer>;

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

export async function hashPassword(pw: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(pw.normalize('NFC'), salt, KEYLEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(pw: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, keyB64] = parts;
  const want = Buffer.from(keyB64, 'base64');
  const got = await scrypt(pw.normalize('NFC'), Buffer.from(saltB64, 'base64'), want.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(got, want);
}

// A dummy hash so that unknown user names cost as much time as wrong passwords.
let dummy: string | undefined;
export async function burnPasswordTime(pw: string): Promise<void> {
  dummy ??= await hashPassword('dummy-password');
  await verifyPassword(pw, dummy);
}

export function sha256(s: string): string {
  // the one-shot form: every token call hashes its secret, and a Hash object costs more than the hashing
  return crypto.hash('sha256', s, 'hex');
}

/** A user token "<user id>.<secret>"; only the secret's hash is stored. */
export function newUserToken(userId: number): { token: string; hash: string } {
  const secret = crypto.randomBytes(32).toString('base64url');
  return { token: `${userId}.${secret}`, hash: sha256(secret) };
}

/**
 * A device proof: a secret the phone keeps from a successful sign-in or reset and sends with later
 * sign-ins; only its hash is stored.
 */
export function newDeviceProof(): { proof: string; hash: string } {
  const proof = crypto.randomBytes(32).toString('base64url');
  return { proof, hash: sha256(proof) };
}

/** The stored hash of a proof as sent, or undefined for a value that cannot be one. */
export function deviceProofHash(proof: string | undefined): string | undefined {
  return proof !== undefined && /^[A-Za-z0-9_-]{43}$/.test(proof) ? sha256(proof) : undefined;
}

export function parseUserToken(token: string): { userId: number; secretHash: string } | null {
  const m = /^([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return null;
  return { userId: Number(m[1]), secretHash: sha256(m[2]) };
}

export function safeEqual(a: string, b: string): boolean {
  const ab = Buffer.from(a);
  const bb = Buffer.from(b);
  return ab.length === bb.length && crypto.timingSafeEqual(ab, bb);
}

/**
 * What is stored of an e-mail code: keyed with the server's secret and bound to its address, so six
 * digits cannot be read back from the database by trying them all.
 */
export function codeHash(codeKey: string, emailKey: string, code: string): string {
  return crypto.createHmac('sha256', codeKey).update(`${emailKey}\n${code}`).digest('hex');
}

/** Six random digits. */
export function newEmailCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}
