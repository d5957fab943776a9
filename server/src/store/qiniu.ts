// Pieces of the Qiniu protocol: token checks, the file hash, variable templates.
import crypto from 'node:crypto';
import zlib from 'node:zlib';

/**
 * A refusal the store's error handler turns into the answer: codes below 600 go out through
 * Fastify, higher ones are written to the raw response.
 */
export class StoreError extends Error {
  constructor(
    public code: number,
    public error: string,
  ) {
    super(error);
  }
}

/**
 * Parsed from the token's JSON. verifyToken checks the types of scope and deadline alone, so the
 * other fields may hold another type than declared and are tested or converted where used.
 */
export interface PutPolicy {
  scope: string;
  deadline: number;
  isPrefixalScope?: number;
  insertOnly?: number;
  fsizeLimit?: number;
  fsizeMin?: number;
  endUser?: string;
  returnBody?: string;
  callbackUrl?: string;
  callbackHost?: string;
  callbackBody?: string;
  callbackBodyType?: string;
  saveKey?: string;
  forceSaveKey?: boolean;
  detectMime?: number;
  mimeLimit?: string;
  [k: string]: unknown;
}

export interface VerifiedToken {
  accessKey: string;
  policy: PutPolicy;
  bucket: string;
  /** Key named by the scope (exact or prefix); undefined for a bucket-wide scope. */
  scopeKey?: string;
  prefixal: boolean;
  raw: string;
}

function b64urlDecode(s: string): Buffer {
  return Buffer.from(s.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

export function urlsafeB64(buf: Buffer | string): string {
  return Buffer.from(buf).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

/** Checks signature, form and deadline of an upload token. */
export function verifyToken(token: string | undefined, keys: Map<string, string>, nowSec = Math.floor(Date.now() / 1000)): VerifiedToken {
  if (!token) throw new StoreError(401, 'token not specified');
  const parts = token.split(':');
  if (parts.length !== 3) throw new StoreError(401, 'bad token');
  const [ak, sign, encoded] = parts;
  const sk = keys.get(ak);
  if (!sk) throw new StoreError(401, 'bad token');
  // The signature covers the encoded text as it arrived, so it is checked before anything in the
  // policy is decoded.
  const want = urlsafeB64(crypto.createHmac('sha1', sk).update(encoded).digest());
  const a = Buffer.from(want);
  // Padding may be left off: a SHA-1 signature has 28 characters with its "=", so one of 27 gets a
  // single "=" back.
  const b = Buffer.from(sign.endsWith('=') ? sign : sign + '='.repeat((4 - (sign.length % 4)) % 4));
  // timingSafeEqual throws on buffers of different length, hence the length test first.
  if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) throw new StoreError(401, 'bad token');
  let policy: PutPolicy;
  try {
    policy = JSON.parse(b64urlDecode(encoded).toString('utf8'));
  } catch {
    throw new StoreError(401, 'bad token');
  }
  if (!policy || typeof policy !== 'object' || typeof policy.scope !== 'string' || !policy.scope) {
    throw new StoreError(401, 'bad token');
  }
  if (typeof policy.deadline !== 'number' || policy.deadline < nowSec) throw new StoreError(401, 'token out of date');
  const colon = policy.scope.indexOf(':');
  const bucket = colon < 0 ? policy.scope : policy.scope.slice(0, colon);
  // Only the first colon separates: "photos:a:b" gives bucket "photos" and key "a:b". "photos:"
  // gives an empty key, which still counts as a scope key.
  const scopeKey = colon < 0 ? undefined : policy.scope.slice(colon + 1);
  return { accessKey: ak, policy, bucket, scopeKey, prefixal: !!policy.isPrefixalScope && scopeKey !== undefined, raw: token };
}

const CONTROL = /\p{Cc}/u;

/** Resolves the key of an upload against the token's scope; throws 403 when it does not fit. */
export function resolveKey(t: VerifiedToken, sent: string | null | undefined, hash?: string): string | null {
  let key = sent ?? null;
  // saveKey fills in for a missing key and replaces a sent one only with forceSaveKey. After it
  // come an exact scope's key and last the file hash.
  if (t.policy.saveKey && (key === null || t.policy.forceSaveKey)) key = t.policy.saveKey;
  if (key === null && t.scopeKey !== undefined && !t.prefixal) key = t.scopeKey;
  if (key === null) {
    // Without a hash the key cannot be settled yet; null goes back and the checks below are not
    // run.
    if (hash === undefined) return null;
    key = hash;
  }
  // Counted in UTF-8 bytes: 250 characters of three bytes each just fit, 251 do not.
  if (Buffer.byteLength(key) > 750) throw new StoreError(400, 'key too long');
  if (CONTROL.test(key)) throw new StoreError(400, 'key has control characters');
  // Holds for a key from saveKey or the hash as well, so a prefix scope can refuse an upload that
  // named no key.
  if (t.scopeKey !== undefined) {
    const fits = t.prefixal ? key.startsWith(t.scopeKey) : key === t.scopeKey;
    if (!fits) throw new StoreError(403, "key doesn't match scope");
  }
  return key;
}

/** A key may overwrite an existing object only with an exact or prefix scope and no insertOnly. */
export function mayOverwrite(t: VerifiedToken): boolean {
  // commit asks this only when the stored hash differs; sending the same content again passes
  // without it.
  return t.scopeKey !== undefined && !t.policy.insertOnly;
}

const BLOCK = 4 * 1024 * 1024;
/**
 * Must cover the furthest byte sniffType looks at; its longest test needs 14.
 */
const HEAD_BYTES = 32;

/**
 * The type a file's first bytes show (what `detectMime` reports): pictures, the containers the app
 * sends, else application/octet-stream. Text (HTML, SVG) is never taken for a picture.
 */
export function sniffType(head: Buffer): string {
  const starts = (bytes: number[], at = 0) => bytes.every((byte, index) => head[at + index] === byte);
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (head.subarray(0, 6).toString('latin1') === 'GIF87a' || head.subarray(0, 6).toString('latin1') === 'GIF89a') return 'image/gif';
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  // Two letters alone would match ordinary text, so a full 14-byte header and a nonzero size field
  // are required too.
  if (starts([0x42, 0x4d]) && head.length >= 14 && head.readUInt32LE(2) > 0) return 'image/bmp';
  // The first four bytes are the box's size, so "ftyp" sits at 4 and the brand at 8. A brand not
  // listed below counts as MP4.
  if (head.subarray(4, 8).toString('latin1') === 'ftyp') {
    const brand = head.subarray(8, 12).toString('latin1');
    if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx'].includes(brand)) return 'image/heic';
    if (['mif1', 'msf1'].includes(brand)) return 'image/heif';
    if (['avif', 'avis'].includes(brand)) return 'image/avif';
    if (brand.startsWith('qt')) return 'video/quicktime';
    return 'video/mp4';
  }
  if (starts([0x50, 0x4b, 0x03, 0x04]) || starts([0x50, 0x4b, 0x05, 0x06])) return 'application/zip';
  return 'application/octet-stream';
}

/** Whether `mime` passes a `mimeLimit` ("image/*;video/mp4", or "!" before a list of refused types). */
export function mimeAllowed(limit: string, mime: string): boolean {
  const deny = limit.startsWith('!');
  const listed = (deny ? limit.slice(1) : limit)
    .split(';')
    .map((pattern) => pattern.trim().toLowerCase())
    .filter(Boolean)
    .some((pattern) => (pattern.endsWith('/*') ? mime.toLowerCase().startsWith(pattern.slice(0, -1)) : mime.toLowerCase() === pattern));
  return deny ? !listed : listed;
}

/** Qiniu's file hash ("etag"), the CRC32 and MD5, computed while the bytes stream past. */
export class Hasher {
  size = 0;
  crc = 0;
  /** The first bytes, for telling the file's type. */
  head = Buffer.alloc(0);
  private block = crypto.createHash('sha1');
  private inBlock = 0;
  private blocks: Buffer[] = [];
  private md5?: crypto.Hash;

  constructor(opts: { md5?: boolean } = {}) {
    if (opts.md5) this.md5 = crypto.createHash('md5');
  }

  update(buf: Buffer): void {
    if (this.head.length < HEAD_BYTES) this.head = Buffer.concat([this.head, buf.subarray(0, HEAD_BYTES - this.head.length)]);
    this.size += buf.length;
    this.crc = zlib.crc32(buf, this.crc);
    this.md5?.update(buf);
    let off = 0;
    // Chunks need not line up with blocks: 5 MiB arriving at once closes one 4 MiB block and
    // leaves 1 MiB in the next.
    while (off < buf.length) {
      const take = Math.min(BLOCK - this.inBlock, buf.length - off);
      this.block.update(buf.subarray(off, off + take));
      this.inBlock += take;
      off += take;
      if (this.inBlock === BLOCK) {
        this.blocks.push(this.block.digest());
        this.block = crypto.createHash('sha1');
        this.inBlock = 0;
      }
    }
  }

  /**
   * Call once, after the last update: it finishes the running hashes, which cannot be digested
   * again.
   */
  digest(): { etag: string; crc32: number; md5: string; size: number; type: string } {
    // A size that is an exact multiple of 4 MiB adds no empty last block, but an empty file still
    // gets the hash of zero bytes.
    if (this.inBlock > 0 || this.blocks.length === 0) this.blocks.push(this.block.digest());
    // One block: a marker byte and its SHA-1, 21 bytes or 28 characters. With more blocks, the
    // SHA-1 is taken over their joined hashes and the marker differs.
    const etag =
      this.blocks.length === 1
        ? urlsafeB64(Buffer.concat([Buffer.from([0x16]), this.blocks[0]]))
        : urlsafeB64(Buffer.concat([Buffer.from([0x96]), crypto.createHash('sha1').update(Buffer.concat(this.blocks)).digest()]));
    return { etag, crc32: this.crc >>> 0, md5: this.md5?.digest('hex') ?? '', size: this.size, type: sniffType(this.head) };
  }
}

export type Vars = Record<string, string | number | undefined>;

/** Fills $(name) / ${name} in a JSON template: quoted places get escaped text, bare places JSON values. */
export function renderJson(tpl: string, vars: Vars): string {
  let out = '';
  let inStr = false;
  for (let i = 0; i < tpl.length; i++) {
    const ch = tpl[i];
    if (ch === '$' && (tpl[i + 1] === '(' || tpl[i + 1] === '{')) {
      const close = tpl.indexOf(tpl[i + 1] === '(' ? ')' : '}', i + 2);
      if (close > 0) {
        const name = tpl.slice(i + 2, close);
        const v = vars[name];
        // Stringify escapes the value and slice drops its own quotes, as the template already has
        // them: a"b becomes a\"b.
        if (inStr) out += JSON.stringify(v === undefined ? '' : String(v)).slice(1, -1);
        else out += v === undefined ? 'null' : JSON.stringify(v);
        i = close;
        continue;
      }
    }
    // An escaped pair is copied whole, so that \" does not end the string and flip inStr.
    if (inStr && ch === '\\') {
      out += ch + (tpl[i + 1] ?? '');
      i++;
      continue;
    }
    if (ch === '"') inStr = !inStr;
    out += ch;
  }
  return out;
}

/** Fills a form template with URI-encoded values. */
export function renderForm(tpl: string, vars: Vars): string {
  return tpl.replace(/\$(?:\(([^)]*)\)|\{([^}]*)\})/g, (_m, a, b) => {
    const v = vars[a ?? b];
    return encodeURIComponent(v === undefined ? '' : String(v));
  });
}

/** The QBox signature Qiniu puts on callbacks. */
export function signCallback(ak: string, sk: string, url: URL, body: string, contentType: string): string {
  // The signed text is path, query and a newline, such as "/cb?x=1\n"; the body joins it only for
  // the form type.
  let s = url.pathname + url.search + '\n';
  if (contentType === 'application/x-www-form-urlencoded') s += body;
  return `QBox ${ak}:${urlsafeB64(crypto.createHmac('sha1', sk).update(s).digest())}`;
}

/**
 * "~" is outside the base64 alphabet, so no key at all stays distinct from the empty key, which
 * encodes to an empty text.
 */
export function encodeKey(key: string | null): string {
  return key === null ? '~' : urlsafeB64(Buffer.from(key, 'utf8'));
}

export function decodeKey(ek: string): string | null {
  if (ek === '~') return null;
  // Node's base64 decoder skips characters it does not know, so they are refused here instead of
  // yielding another key.
  if (!/^[A-Za-z0-9_=-]*$/.test(ek)) throw new StoreError(400, 'invalid encoded key');
  return b64urlDecode(ek).toString('utf8');
}
