/*
 * Serves the HTTP calls for accounts, frames, the bindings between them and uploads, answering
 * with a status and data. Handlers sit in two tables, `open` and `closed`; `run` collects the
 * fields, authenticates the caller for the closed ones and turns a thrown `Refusal` into its
 * status, so a handler just returns data or throws. Files do not pass through here: a handler
 * mints an upload token, the client sends the file to the object store, and the store calls back
 * to `uploadCallback`, which books the deliveries. Bindings carry the rights: kind 'mydevice'
 * marks the owner, and accepted 1 lets a user send.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import qiniu from 'qiniu';
import type { Settings } from '../config.js';
import type { FrameDB, UsersTable, FramesTable } from '../db.js';
import type {
  ApiResponse,
  AvatarUpdateData,
  DeviceRecord,
  DeviceUserRecord,
  DeviceUsersData,
  UploadTokenData,
  userData,
} from '../wire.js';
import { S } from './codes.js';
import {
  Refusal,
  deviceIds,
  email,
  id,
  nameKey,
  optText,
  parseForm,
  parseJson,
  text,
  toFields,
  type Fields,
} from './fields.js';
import type { Mailer } from './mail.js';
import {
  burnPasswordTime,
  hashPassword,
  newEmailCode,
  newUserToken,
  parseUserToken,
  safeEqual,
  sha256,
  verifyPassword,
} from './secrets.js';

type User = Selectable<UsersTable>;
type Frame = Selectable<FramesTable>;

export interface FrameContext {
  db: Kysely<FrameDB>;
  settings: Settings;
  mailer: Mailer;
  log: (msg: string) => void;
}

interface Call {
  f: Fields;
  req: FastifyRequest;
  /** The token's user; set for every call but the open ones. */
  user: User;
  /**
   * The token as the client sent it. The users table holds only a hash, so a handler that has to
   * compare or return the token needs it from here.
   */
  token: string;
}

/**
 * The resolved value becomes `data` of an OK answer, with undefined sent as null. A handler
 * refuses by throwing a `Refusal`, not by returning a status.
 */
type Handler = (c: Call) => Promise<unknown>;

/**
 * The value companyName must equal, case included. device/bind demands the field; the e-mail code
 * call checks it only when it is sent.
 */
const COMPANY = 'TOLV';
/**
 * Wrong tries allowed per issued code. After the fifth even the right code is refused, until a new
 * code sets the count back to 0.
 */
const MAX_CODE_ATTEMPTS = 5;
const NAME_MAX = 64;
const PASSWORD_MAX = 128;

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: string;
  }
}

/**
 * Whole seconds, not milliseconds: expires_at is computed by adding a lifetime in seconds to this,
 * and the created_at values written here use the same unit.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * One fixed key per user, for example upload/ava/AVA_7.jpeg for user 7. Minting the token,
 * checking the callback and building the URL all rely on this same string, so a change here has to
 * suit avatars already stored.
 */
export function avatarKey(userId: number): string {
  return `upload/ava/AVA_${userId}.jpeg`;
}

/** Registers the frame server under /api. */
export async function frameApi(app: FastifyInstance, ctx: FrameContext): Promise<void> {
  const { db, settings } = ctx;
  const mac = new qiniu.auth.digest.Mac(settings.qiniu.accessKey, settings.qiniu.secretKey);

  // --- helpers --------------------------------------------------------------------------

  const avatarUrl = (u: User) =>
    u.avatar_version > 0 ? `${settings.storePublicUrl}/${avatarKey(u.id)}?v=${u.avatar_version}` : '';

  // The token is passed in because the row cannot supply it: only its hash is stored.
  const userRecord = (u: User, token: string): userData => ({
    user_id: u.id,
    user_name: u.name,
    user_system_token: token,
    profileImageUrl: avatarUrl(u),
    userEmail: u.email,
    fuckingapple: u.review ? 1 : 0,
  });

  // Finds the user by the id inside the token, then compares the hash of its secret with the
  // stored one. A missing header answers TOKEN_USER; a malformed token, a deleted user or a hash
  // that differs answers TOKEN_REPLACED.
  async function authenticate(req: FastifyRequest): Promise<{ user: User; token: string }> {
    const raw = req.headers['user_token'];
    const token = Array.isArray(raw) ? raw[0] : raw;
    if (!token) throw new Refusal(S.TOKEN_USER, 'no token');
    const parsed = parseUserToken(token);
    if (!parsed) throw new Refusal(S.TOKEN_REPLACED, 'malformed token');
    const user = await db.selectFrom('users').selectAll().where('id', '=', parsed.userId).executeTakeFirst();
    // There is one token_hash per account, so a new sign-in ends the previous one. A null hash, as
    // after registration or a password reset, matches no token.
    if (!user || !user.token_hash || !safeEqual(user.token_hash, parsed.secretHash)) {
      throw new Refusal(S.TOKEN_REPLACED, 'token not accepted');
    }
    return { user, token };
  }

  /** The body's user id must be the caller's own. */
  function self(c: Call, name: string): void {
    if (id(c.f, name) !== c.user.id) throw new Refusal(S.TOKEN_USER, `${name} is not the token's user`);
  }

  async function frameById(deviceId: number): Promise<Frame> {
    const fr = await db.selectFrom('frames').selectAll().where('id', '=', deviceId).executeTakeFirst();
    if (!fr) throw new Refusal(S.DEVICE_NOT_FOUND, 'no such frame');
    return fr;
  }

  // At most one row can match, because the table is UNIQUE on frame_id and user_id. Undefined
  // means the user has no tie to the frame; a row may still be waiting, so callers that need an
  // accepted user must look at `accepted`.
  async function binding(frameId: number, userId: number) {
    return db
      .selectFrom('bindings')
      .selectAll()
      .where('frame_id', '=', frameId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /** The caller must own the frame; otherwise it does not exist for them. */
  async function ownedFrame(c: Call, field = 'device_id'): Promise<Frame> {
    const fr = await frameById(id(c.f, field));
    const b = await binding(fr.id, c.user.id);
    if (!b || b.kind !== 'mydevice') throw new Refusal(S.DEVICE_NOT_FOUND, 'not the owner');
    return fr;
  }

  // Counts the owner too, whose binding is accepted from the start: with max_users 3 a frame takes
  // the owner and two others. Waiting users are left out.
  async function acceptedCount(frameId: number): Promise<number> {
    const r = await db
      .selectFrom('bindings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('frame_id', '=', frameId)
      .where('accepted', '=', 1)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /** Every id must be a frame bound to and accepted for the user. */
  async function checkTargets(userId: number, ids: number[]): Promise<Frame[]> {
    const rows = await db
      .selectFrom('bindings')
      .innerJoin('frames', 'frames.id', 'bindings.frame_id')
      .selectAll('frames')
      .where('bindings.user_id', '=', userId)
      .where('bindings.accepted', '=', 1)
      .where('frames.id', 'in', ids)
      .execute();
    // The UNIQUE pair gives one row per frame at most, so equal lengths mean that every id
    // matched. For ids 3 and 8 with only 3 accepted, one row stands against two ids and the whole
    // request is refused. An id listed twice would fail the same way.
    if (rows.length !== ids.length) throw new Refusal(S.BOUND_CHANGED, 'target frame not bound');
    return ids.map((i) => rows.find((r) => r.id === i)!);
  }

  async function removeBinding(fr: Frame, userId: number): Promise<void> {
    const b = await binding(fr.id, userId);
    if (!b) throw new Refusal(S.DEVICE_NOT_FOUND, 'not bound');
    if (b.kind === 'mydevice') {
      // An owner who lets go of a frame hands it back clean: nobody stays bound to it.
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('bindings').where('frame_id', '=', fr.id).execute();
        // Without this a frame whose owner had closed it to new users would go on refusing
        // 'bounddevice' binds after that owner left. It shares the transaction with the delete, so
        // neither happens alone.
        await trx.updateTable('frames').set({ accept_new: 1 }).where('id', '=', fr.id).execute();
      });
    } else {
      await db.deleteFrom('bindings').where('id', '=', b.id).execute();
    }
  }

  // Builds a signed Qiniu upload token. With `prefixal` the client may choose any key that starts
  // with `scope`; without it the key must be exactly `scope`. The size limit and the callback are
  // part of the signed policy, so the client cannot change them.
  function mintToken(scope: string, prefixal: boolean, fsizeLimit: number, userId: number, vars: string[]): string {
    // The $(...) parts are filled in by the store when it calls back. endUser comes from the
    // policy below and so is this server's own word on who uploads, while the x: variables are
    // whatever the client sent.
    const fields = ['key=$(key)', 'hash=$(etag)', 'fsize=$(fsize)', 'bucket=$(bucket)', 'fname=$(fname)', 'mimeType=$(mimeType)', 'endUser=$(endUser)'];
    for (const v of vars) fields.push(`${v}=$(${v})`);
    const policy = new qiniu.rs.PutPolicy({
      scope: `${settings.qiniu.bucket}:${scope}`,
      ...(prefixal ? { isPrefixalScope: 1 } : {}),
      expires: settings.qiniu.tokenTtlSeconds,
      fsizeLimit,
      endUser: String(userId),
      callbackUrl: settings.qiniu.callbackUrl,
      callbackBody: fields.join('&'),
      callbackBodyType: 'application/x-www-form-urlencoded',
    } as ConstructorParameters<typeof qiniu.rs.PutPolicy>[0]);
    return policy.uploadToken(mac);
  }

  // `uploadCallback` can read only the variables listed here: one left out of this list never
  // appears in the callback body, and the sends that depend on it would be refused.
  const SEND_VARS = ['x:type', 'x:user_id', 'x:description', 'x:device_id', 'x:md5', 'x:name', 'x:platform'];

  function checkName(f: Fields, field: string): string {
    return text(f, field, { max: NAME_MAX, plain: true });
  }
  function checkPassword(f: Fields, field: string): string {
    return text(f, field, { max: PASSWORD_MAX, plain: true });
  }

  // --- open calls -----------------------------------------------------------------------

  const open: Record<string, Handler> = {
    async 'user/signin'({ f }) {
      const name = checkName(f, 'userName');
      const pw = checkPassword(f, 'userPassword');
      // Signing in without an fcm token stores '' and so drops the one saved by an earlier
      // sign-in.
      const fcm = optText(f, 'user_fcm_token', 256) ?? '';
      const platform = optText(f, 'user_platform', 16) ?? '';
      const user = await db.selectFrom('users').selectAll().where('name_key', '=', nameKey(name)).executeTakeFirst();
      // An unknown name and a wrong password both answer LOGIN; the two reasons differ only in the
      // log line that `run` writes.
      if (!user) {
        await burnPasswordTime(pw);
        throw new Refusal(S.LOGIN, 'unknown user');
      }
      if (!(await verifyPassword(pw, user.password_hash))) throw new Refusal(S.LOGIN, 'wrong password');
      // The plain token leaves in this reply and only its hash is saved. Overwriting token_hash is
      // what makes a token from an earlier sign-in stop working.
      const t = newUserToken(user.id);
      await db
        .updateTable('users')
        .set({ token_hash: t.hash, fcm_token: fcm, platform })
        .where('id', '=', user.id)
        .execute();
      return userRecord(user, t.token);
    },

    async 'user/userRegister'({ f }) {
      const name = checkName(f, 'userName');
      const pw = checkPassword(f, 'userPassword');
      const mail = email(f, 'userEmail');
      const hash = await hashPassword(pw);
      const taken = await db
        .selectFrom('users')
        .select(['name_key', 'email_key'])
        .where((eb) => eb.or([eb('name_key', '=', nameKey(name)), eb('email_key', '=', mail.toLowerCase())]))
        .execute();
      // Up to two rows can come back, one matching the name and one the address. The name is
      // reported first, so when both are taken the answer is NAME_TAKEN, and rows that pass this
      // test can only be e-mail matches.
      if (taken.some((t) => t.name_key === nameKey(name))) throw new Refusal(S.NAME_TAKEN);
      if (taken.length) throw new Refusal(S.EMAIL_TAKEN);
      try {
        const r = await db
          .insertInto('users')
          .values({
            name,
            name_key: nameKey(name),
            email: mail,
            email_key: mail.toLowerCase(),
            password_hash: hash,
            token_hash: null,
            fcm_token: '',
            platform: '',
            avatar_version: 0,
            avatar_uploaded: 0,
            review: 0,
            created_at: now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { user_id: r.id };
      } catch (e) {
        // Lost a race with a concurrent registration.
        if (String((e as Error).message).includes('name_key')) throw new Refusal(S.NAME_TAKEN);
        // SQLite names the column in its message, as in "UNIQUE constraint failed:
        // users.email_key". The two refusals are told apart by that text, so renaming a key column
        // means changing these tests as well.
        if (String((e as Error).message).includes('email_key')) throw new Refusal(S.EMAIL_TAKEN);
        throw e;
      }
    },

    async 'email/emailVerificationCode'({ f }) {
      const mail = email(f, 'userEmail');
      const company = optText(f, 'companyName', 32);
      if (company !== undefined && company !== COMPANY) throw new Refusal(S.COMPANY);
      if (text(f, 'type', { max: 4 }) !== '2') throw new Refusal(S.BAD_FIELDS, 'code type');
      const user = await db.selectFrom('users').select(['id', 'email']).where('email_key', '=', mail.toLowerCase()).executeTakeFirst();
      // Unknown addresses get the same answer, so the call cannot be used to probe for accounts.
      if (!user) {
        ctx.log(`e-mail code asked for unknown address ${mail}`);
        return null;
      }
      const code = newEmailCode();
      // One row per address: asking again replaces the earlier code, which stops working, and
      // starts a new lifetime with no failed attempts. Only the hash is stored, so the code itself
      // exists just in the mail.
      await db
        .insertInto('email_codes')
        .values({ email_key: mail.toLowerCase(), code_hash: sha256(code), type: 2, expires_at: now() + settings.emailCodeTtlSeconds, attempts: 0 })
        .onConflict((oc) => oc.column('email_key').doUpdateSet({ code_hash: sha256(code), expires_at: now() + settings.emailCodeTtlSeconds, attempts: 0 }))
        .execute();
      // Rounded for the mail text only; expiry uses the exact seconds. 600 seconds read as 10
      // minutes, 90 as 2, and 20 would round to 0 and is lifted to 1.
      const minutes = Math.max(1, Math.round(settings.emailCodeTtlSeconds / 60));
      try {
        // Goes to the address as stored on the account, whose letter case may differ from what was
        // typed, since the lookup used the lower-cased key.
        await ctx.mailer.send({
          to: user.email,
          subject: 'TOLVIRA password reset code',
          text: `Your TOLVIRA verification code is ${code}\n\nIt is valid for ${minutes} minutes and can be used once. If you did not ask for it, ignore this message.\n`,
        });
      } catch (e) {
        ctx.log(`sending the e-mail code to ${mail} failed: ${(e as Error).message}`);
        throw new Refusal(S.BAD_FIELDS, 'mail not sent');
      }
      return null;
    },

    async 'user/userResetPassword'({ f }) {
      const pw = checkPassword(f, 'userPassword');
      const mail = email(f, 'userEmail');
      const code = text(f, 'userEmailCode', { max: 16, empty: true });
      const key = mail.toLowerCase();
      const row = await db.selectFrom('email_codes').selectAll().where('email_key', '=', key).executeTakeFirst();
      // No code issued and too many wrong tries give the same answer as a wrong code. This comes
      // before the comparison, so a used-up row cannot be redeemed.
      if (!row || row.attempts >= MAX_CODE_ATTEMPTS) throw new Refusal(S.CODE_WRONG);
      // The code still counts during the very second of expires_at and is expired from the next
      // one on. The row is removed, so a second try with it answers CODE_WRONG instead of
      // CODE_EXPIRED.
      if (row.expires_at < now()) {
        await db.deleteFrom('email_codes').where('email_key', '=', key).execute();
        throw new Refusal(S.CODE_EXPIRED);
      }
      if (!safeEqual(row.code_hash, sha256(code))) {
        await db.updateTable('email_codes').set({ attempts: row.attempts + 1 }).where('email_key', '=', key).execute();
        throw new Refusal(S.CODE_WRONG);
      }
      // Single use: the row goes whether or not an account still matches.
      const del = await db.deleteFrom('email_codes').where('email_key', '=', key).where('code_hash', '=', row.code_hash).executeTakeFirst();
      // Two requests with the same right code can both reach the delete, but only one of them
      // removes the row; the other sees 0 and stops. Matching on code_hash also leaves a newer
      // code alone if one was issued in between.
      if (Number(del.numDeletedRows) !== 1) throw new Refusal(S.CODE_WRONG);
      const hash = await hashPassword(pw);
      // Clearing token_hash signs the account out: `authenticate` refuses a user without one, so
      // the next call needs a sign-in with the new password.
      const r = await db.updateTable('users').set({ password_hash: hash, token_hash: null }).where('email_key', '=', key).executeTakeFirst();
      // Zero rows means that no account has this address any more, for example because its e-mail
      // was changed after the code was sent.
      if (Number(r.numUpdatedRows) !== 1) throw new Refusal(S.CODE_WRONG);
      return null;
    },
  };

  // --- calls with a token ---------------------------------------------------------------

  const closed: Record<string, Handler> = {
    async 'user/updateFcmToken'(c) {
      self(c, 'user_id');
      const bodyToken = optText(c.f, 'user_token', 256);
      // The copy of the token in the body is optional, but when present it must be the same one
      // that authenticated the call.
      if (bodyToken !== undefined && bodyToken !== c.token) throw new Refusal(S.TOKEN_USER, 'body token differs');
      // This field and the next are read only to have them checked; their values are not used. A
      // missing newFcmToken, by contrast, clears the stored one.
      optText(c.f, 'userName', NAME_MAX);
      optText(c.f, 'oldFcmToken', 256);
      const fcm = optText(c.f, 'newFcmToken', 256) ?? '';
      await db.updateTable('users').set({ fcm_token: fcm }).where('id', '=', c.user.id).execute();
      return null;
    },

    async 'user/userModUserName'(c) {
      self(c, 'userId');
      const name = checkName(c.f, 'userNewName');
      const other = await db.selectFrom('users').select('id').where('name_key', '=', nameKey(name)).executeTakeFirst();
      // Finding oneself is fine: a new spelling that gives the same name_key as the caller's own
      // row is a valid rename.
      if (other && other.id !== c.user.id) throw new Refusal(S.NAME_TAKEN);
      try {
        // The lookup above can be outdated by the time this runs. The UNIQUE name_key settles it,
        // and the update of whoever comes second fails and is answered as NAME_TAKEN.
        await db.updateTable('users').set({ name, name_key: nameKey(name) }).where('id', '=', c.user.id).execute();
      } catch {
        throw new Refusal(S.NAME_TAKEN);
      }
      return null;
    },

    async 'user/userModUserEmail'(c) {
      self(c, 'userId');
      const mail = email(c.f, 'userNewEmail');
      const other = await db.selectFrom('users').select('id').where('email_key', '=', mail.toLowerCase()).executeTakeFirst();
      if (other && other.id !== c.user.id) throw new Refusal(S.EMAIL_TAKEN);
      try {
        // As with names, the UNIQUE email_key has the last word when two accounts go for one
        // address at the same time. Both columns must change together, since lookups use only the
        // key.
        await db.updateTable('users').set({ email: mail, email_key: mail.toLowerCase() }).where('id', '=', c.user.id).execute();
      } catch {
        throw new Refusal(S.EMAIL_TAKEN);
      }
      return null;
    },

    async 'user/userModPassword'(c) {
      self(c, 'userId');
      const current = checkPassword(c.f, 'userPassword');
      const next = checkPassword(c.f, 'userNewPassword');
      if (!(await verifyPassword(current, c.user.password_hash))) throw new Refusal(S.PASSWORD);
      await db.updateTable('users').set({ password_hash: await hashPassword(next) }).where('id', '=', c.user.id).execute();
      return null;
    },

    async 'user/userModUserImage'(c): Promise<AvatarUpdateData> {
      self(c, 'userId');
      const key = text(c.f, 'profileImage', { max: 200 });
      if (key !== avatarKey(c.user.id)) throw new Refusal(S.FILE_KEY, 'not the avatar key');
      // avatar_uploaded is raised by the upload callback, so 0 means that no avatar upload has
      // been reported for this user.
      if (c.user.avatar_uploaded === 0) throw new Refusal(S.FILE_MISSING);
      // Publishes the latest upload. If the callback has raised avatar_uploaded from 2 to 3,
      // avatar_version becomes 3 and the URL ends in ?v=3; the object key never changes, so this
      // number is what makes the address new to a client that cached the old picture.
      await db.updateTable('users').set({ avatar_version: c.user.avatar_uploaded }).where('id', '=', c.user.id).execute();
      return { profileImageUrl: avatarUrl({ ...c.user, avatar_version: c.user.avatar_uploaded }) };
    },

    async 'upload/tokenUserImage/'(c): Promise<UploadTokenData> {
      self(c, 'user_id');
      optText(c.f, 'userName', NAME_MAX);
      const key = text(c.f, 'fileName', { max: 200 });
      if (key !== avatarKey(c.user.id)) throw new Refusal(S.FILE_KEY, 'not the avatar key');
      // The scope is the exact key, so this token cannot write another user's avatar. Only two
      // variables are passed on, because the callback's avatar branch needs no more than the type
      // and the user id.
      return { upToken: mintToken(key, false, settings.limits.avatarBytes, c.user.id, ['x:type', 'x:user_id']) };
    },

    async 'upload/token/image/'(c): Promise<UploadTokenData> {
      self(c, 'user_id');
      optText(c.f, 'user_imei', NAME_MAX);
      const data = parseJson(text(c.f, 'image_data', { max: 4096 }), S.FILE_DEVICES) as { device_id?: unknown } | null;
      const ids = deviceIds(data && typeof data === 'object' ? data.device_id : undefined);
      // Refuses before anything is uploaded. The callback tests the bindings again, because they
      // can change while the file is on its way.
      await checkTargets(c.user.id, ids);
      // For user 7 this gives upload/image/uid7/IMG_ and the client picks the rest. The callback
      // insists on the same directory and on a name ending in .zip, so the two patterns must be
      // changed together.
      const prefix = `upload/image/uid${c.user.id}/IMG_`;
      return { upToken: mintToken(prefix, true, settings.limits.imageBytes, c.user.id, SEND_VARS) };
    },

    async 'upload/token/video/'(c): Promise<UploadTokenData> {
      self(c, 'user_id');
      optText(c.f, 'user_imei', NAME_MAX);
      const data = parseJson(text(c.f, 'video_data', { max: 8192 }), S.FILE_PROPS) as Record<string, unknown> | null;
      if (!data || typeof data !== 'object') throw new Refusal(S.FILE_PROPS, 'video_data');
      const md5 = data.file_md5;
      // The value becomes part of the object key. A slash in it would move the file out of the
      // user's directory, which the callback compares exactly, so slashes, backslashes and control
      // characters are refused here.
      if (typeof md5 !== 'string' || !md5 || md5.length > 200 || /[/\\\u0000-\u001f]/.test(md5)) {
        throw new Refusal(S.FILE_MD5);
      }
      // Checked for its type and then left: the caption that gets stored comes from x:description
      // in the callback.
      if (data.file_desc !== undefined && typeof data.file_desc !== 'string') throw new Refusal(S.FILE_PROPS, 'file_desc');
      const ids = deviceIds(data.device_id);
      await checkTargets(c.user.id, ids);
      const prefix = `upload/video/uid${c.user.id}/VID_${md5}`;
      return { upToken: mintToken(prefix, true, settings.limits.videoBytes, c.user.id, SEND_VARS) };
    },

    async 'user/user_device'(c): Promise<DeviceRecord[]> {
      self(c, 'user_id');
      const rows = await db
        .selectFrom('bindings')
        .innerJoin('frames', 'frames.id', 'bindings.frame_id')
        .select(['frames.id as fid', 'frames.token', 'frames.name as fname', 'bindings.device_name', 'bindings.accepted', 'bindings.kind'])
        .where('bindings.user_id', '=', c.user.id)
        .orderBy('bindings.id')
        .execute();
      // The user's own label wins and '' falls back to the frame's name. Waiting bindings are
      // listed too, with isAccepted 2, and isAdmin carries the binding kind as text rather than a
      // flag.
      return rows.map((r) => ({
        device_id: r.fid,
        device_name: r.device_name || r.fname,
        device_token: r.token,
        isAccepted: r.accepted === 1 ? 1 : 2,
        isAdmin: r.kind,
      }));
    },

    async 'device/bind'(c) {
      self(c, 'user_id');
      const frameId = text(c.f, 'device_token', { max: 64, plain: true });
      // Checked but not stored: the label saved with the binding is deviceUserName.
      optText(c.f, 'device_name', NAME_MAX);
      const type = text(c.f, 'type', { max: 16 });
      const company = text(c.f, 'companyName', { max: 32 });
      const userName = text(c.f, 'deviceUserName', { max: NAME_MAX, plain: true });
      if (type !== 'mydevice' && type !== 'bounddevice') throw new Refusal(S.BIND_TYPE);
      if (company !== COMPANY) throw new Refusal(S.COMPANY);
      const fr = await db.selectFrom('frames').selectAll().where('token_key', '=', frameId.trim().toLowerCase()).executeTakeFirst();
      if (!fr) throw new Refusal(S.DEVICE_UNKNOWN);
      if (fr.state !== 'active') throw new Refusal(S.INACTIVE);
      // The checks and the insert share one transaction. Apart, two users asking for the last
      // place could both count it as free.
      return db.transaction().execute(async (trx) => {
        const mine = await trx.selectFrom('bindings').select('id').where('frame_id', '=', fr.id).where('user_id', '=', c.user.id).executeTakeFirst();
        if (mine) throw new Refusal(S.ALREADY_BINDING);
        const owner = await trx.selectFrom('bindings').select('id').where('frame_id', '=', fr.id).where('kind', '=', 'mydevice').executeTakeFirst();
        // The partial index one_owner would stop a second owner as well, but as a database error;
        // this test gives the client a proper status.
        if (type === 'mydevice' && owner) throw new Refusal(S.ALREADY_BOUND);
        if (type === 'bounddevice' && fr.accept_new !== 1) throw new Refusal(S.NOT_ACCEPTING);
        // Only accepted users fill places, so waiting ones do not block others. A full frame takes
        // no new requests either: with max_users 5 and 5 accepted, even a user who would merely
        // wait is refused.
        const n = await trx
          .selectFrom('bindings')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('frame_id', '=', fr.id)
          .where('accepted', '=', 1)
          .executeTakeFirstOrThrow();
        if (Number(n.n) >= fr.max_users) throw new Refusal(S.TOO_MANY_USERS);
        // An owner is accepted at once (1). Anyone else starts as waiting (2), and cannot send
        // until the owner accepts them through device/acceptBind.
        await trx
          .insertInto('bindings')
          .values({
            frame_id: fr.id,
            user_id: c.user.id,
            kind: type,
            accepted: type === 'mydevice' ? 1 : 2,
            device_name: userName,
            remark: '',
            created_at: now(),
          })
          .execute();
        return null;
      });
    },

    async 'device/device_user'(c): Promise<DeviceUsersData> {
      const fr = await ownedFrame(c);
      const rows = await db
        .selectFrom('bindings')
        .innerJoin('users', 'users.id', 'bindings.user_id')
        .select(['users.id', 'users.name', 'users.avatar_version', 'bindings.remark', 'bindings.accepted', 'bindings.kind'])
        .where('bindings.frame_id', '=', fr.id)
        .where('bindings.user_id', '!=', c.user.id)
        .orderBy('bindings.id')
        .execute();
      // The two lists differ in one detail: remarks are percent-encoded for accepted users and
      // plain for waiting ones, so "Aunt Jo" goes out as "Aunt%20Jo" in `users` but unchanged in
      // `new`.
      const rec = (r: (typeof rows)[number], encode: boolean): DeviceUserRecord => ({
        id: r.id,
        name: r.name,
        remarkname: encode ? encodeURIComponent(r.remark) : r.remark,
        avatar: r.avatar_version > 0 ? `${settings.storePublicUrl}/${avatarKey(r.id)}?v=${r.avatar_version}` : '',
        isAccepted: r.accepted === 1 ? 1 : 2,
      });
      return {
        isAcceptNewUsers: fr.accept_new === 1 ? '1' : '2',
        users: rows.filter((r) => r.accepted === 1).map((r) => rec(r, true)),
        new: rows.filter((r) => r.accepted !== 1).map((r) => rec(r, false)),
      };
    },

    async 'user/updateDeviceAcceptUser'(c) {
      const fr = await ownedFrame(c);
      const v = text(c.f, 'ifAccept', { max: 2 });
      if (v !== '1' && v !== '2') throw new Refusal(S.BAD_FIELDS, 'ifAccept');
      // Stored as 1 for open and 2 for closed, not as 1 and 0, which is why readers compare with
      // 1. It affects later 'bounddevice' binds; users who are already waiting stay in the list.
      await db.updateTable('frames').set({ accept_new: Number(v) }).where('id', '=', fr.id).execute();
      return null;
    },

    async 'device/acceptBind'(c) {
      const fr = await ownedFrame(c);
      const who = id(c.f, 'user_id');
      const verdict = text(c.f, 'acceptBind', { max: 4 });
      if (verdict !== 'yes' && verdict !== 'no') throw new Refusal(S.BAD_FIELDS, 'acceptBind');
      const b = await binding(fr.id, who);
      // An accepted binding cannot be answered again. That also protects the owner's own row,
      // which is accepted from the start, from being deleted by a 'no'.
      if (!b || b.accepted === 1) throw new Refusal(S.BAD_FIELDS, 'no such waiting user');
      if (verdict === 'no') {
        // A refusal leaves no trace, so the same user may ask to be bound again.
        await db.deleteFrom('bindings').where('id', '=', b.id).execute();
        return null;
      }
      // Checked again here because several users can wait for the same last place: with max_users
      // 3 and 2 accepted, the first 'yes' fills the frame and the next answers TOO_MANY_USERS.
      if ((await acceptedCount(fr.id)) >= fr.max_users) throw new Refusal(S.TOO_MANY_USERS);
      await db.updateTable('bindings').set({ accepted: 1 }).where('id', '=', b.id).execute();
      return null;
    },

    async 'user/modUserDeviceName'(c) {
      self(c, 'user_id');
      const fr = await frameById(id(c.f, 'device_id'));
      const name = text(c.f, 'rename_name', { max: NAME_MAX, plain: true });
      const b = await binding(fr.id, c.user.id);
      if (!b) throw new Refusal(S.DEVICE_NOT_FOUND, 'not bound');
      // device_name is the caller's private label for the frame. It changes neither the frame's
      // own name nor what other bound users see.
      await db.updateTable('bindings').set({ device_name: name }).where('id', '=', b.id).execute();
      return null;
    },

    async 'device/status'(c) {
      const status = text(c.f, 'status', { max: 16 });
      if (status === 'rename') {
        const fr = await ownedFrame(c);
        const who = id(c.f, 'user_id');
        const name = text(c.f, 'rename_name', { max: NAME_MAX, plain: true });
        const b = await binding(fr.id, who);
        if (!b) throw new Refusal(S.BAD_FIELDS, 'user not bound to this frame');
        // `remark` is the owner's note about a bound user, kept on that user's binding; it is
        // separate from device_name, which the user sets.
        await db.updateTable('bindings').set({ remark: name }).where('id', '=', b.id).execute();
        return null;
      }
      if (status === 'unbind') return unbind(c, 'user_id');
      throw new Refusal(S.BAD_FIELDS, 'status');
    },

    async 'user/deleteMydevice'(c) {
      const st = optText(c.f, 'status', 16);
      if (st !== undefined && st !== 'unbind') throw new Refusal(S.BAD_FIELDS, 'status');
      return unbind(c, 'userId');
    },
  };

  /** Unbinding oneself, or (owner) removing a user bound to one's frame. */
  async function unbind(c: Call, field: string): Promise<null> {
    const who = id(c.f, field);
    // Letting go oneself needs no ownership, and waiting users may do it too. For an owner,
    // `removeBinding` clears every binding of the frame, not just this one.
    if (who === c.user.id) {
      const fr = await frameById(id(c.f, 'device_id'));
      await removeBinding(fr, who);
      return null;
    }
    // From here on the target is someone else, so only the owner may go on. As a frame has one
    // owner, the row found cannot be an owner's, and deleting that single row is enough.
    const fr = await ownedFrame(c);
    const b = await binding(fr.id, who);
    if (!b) throw new Refusal(S.BAD_FIELDS, 'user not bound to this frame');
    await db.deleteFrom('bindings').where('id', '=', b.id).execute();
    return null;
  }

  // --- upload callback from the object store ----------------------------------------------

  async function uploadCallback(req: FastifyRequest): Promise<ApiResponse> {
    const auth = req.headers.authorization ?? '';
    const ct = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    const raw = req.rawBody ?? '';
    const expected = qiniu.util.generateAccessToken(mac, `http://callback${req.url}`, raw);
    if (ct !== 'application/x-www-form-urlencoded' || !safeEqual(auth, expected)) {
      throw new Refusal(S.TOKEN_USER, 'callback signature');
    }
    const f = parseForm(raw);
    const key = text(f, 'key', { max: 750 });
    const fsize = Number(text(f, 'fsize', { max: 16 }));
    // Number() also accepts text such as "1.5" or "-3" and gives NaN for words. All of these are
    // refused, because the value is added to data_used further down.
    if (!Number.isSafeInteger(fsize) || fsize < 0) throw new Refusal(S.BAD_FIELDS, 'fsize');
    if (text(f, 'bucket', { max: 64 }) !== settings.qiniu.bucket) throw new Refusal(S.BAD_FIELDS, 'bucket');
    const uid = id(f, 'endUser');
    const user = await db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirst();
    if (!user) throw new Refusal(S.USER_DELETED);
    // endUser was fixed in the token by this server, while x:user_id was sent by the client. They
    // must agree exactly as text, so "07" does not pass for user 7.
    if (f['x:user_id'] !== String(uid)) throw new Refusal(S.TOKEN_USER, 'x:user_id');
    const type = f['x:type'];

    if (type === 'userImage') {
      if (key !== avatarKey(uid)) throw new Refusal(S.FILE_KEY);
      // Only counts the upload. The picture becomes visible when the user confirms it through
      // user/userModUserImage, which copies this number to avatar_version.
      await db.updateTable('users').set({ avatar_uploaded: user.avatar_uploaded + 1 }).where('id', '=', uid).execute();
      return { status: S.OK, data: { key } };
    }
    if (type !== 'image' && type !== 'video') throw new Refusal(S.FILE_PROPS, 'x:type');

    // Splits after the last slash: upload/image/uid7/IMG_a.zip gives the base IMG_a.zip and the
    // directory upload/image/uid7/ with its slash.
    const base = key.slice(key.lastIndexOf('/') + 1);
    const dir = key.slice(0, key.lastIndexOf('/') + 1);
    const name = text(f, 'x:name', { max: 300 });
    if (name !== base) throw new Refusal(S.FILE_KEY, 'x:name');
    let captions: string[];
    const desc = parseJson(text(f, 'x:description', { max: 16384, empty: true }) || '[]', S.FILE_PROPS);
    if (!Array.isArray(desc) || desc.length > 50 || desc.some((d) => typeof d !== 'string')) {
      throw new Refusal(S.FILE_PROPS, 'x:description');
    }
    captions = desc as string[];
    const md5 = text(f, 'x:md5', { max: 300 });
    if (type === 'image') {
      if (dir !== `upload/image/uid${uid}/` || !/^IMG_.+\.zip$/.test(base)) throw new Refusal(S.FILE_KEY);
      // For images x:md5 is the file name without .zip: IMG_a.zip requires IMG_a, prefix included.
      if (md5 !== base.slice(0, -4)) throw new Refusal(S.FILE_MD5);
      // Each caption becomes one delivery, so an image upload without captions still needs one
      // empty entry; otherwise data would be charged and nothing delivered.
      if (captions.length === 0) captions = [''];
    } else {
      if (dir !== `upload/video/uid${uid}/` || !/^VID_./.test(base)) throw new Refusal(S.FILE_KEY);
      const dot = base.indexOf('.');
      // For videos the name is cut at the first dot, not the last: VID_a.b.mp4 requires VID_a. A
      // name without a dot is compared whole.
      if (md5 !== (dot < 0 ? base : base.slice(0, dot))) throw new Refusal(S.FILE_MD5);
      // A video is a single item, so captions after the first are ignored.
      captions = [captions[0] ?? ''];
    }
    const ids = deviceIds(parseJson(text(f, 'x:device_id', { max: 2048 }), S.FILE_DEVICES));

    // One transaction covers the binding check, the data check and the bookings, so either all
    // target frames get the upload or none does.
    return db.transaction().execute(async (trx) => {
      const frames = await trx
        .selectFrom('bindings')
        .innerJoin('frames', 'frames.id', 'bindings.frame_id')
        .selectAll('frames')
        .where('bindings.user_id', '=', uid)
        .where('bindings.accepted', '=', 1)
        .where('frames.id', 'in', ids)
        .execute();
      if (frames.length !== ids.length) throw new Refusal(S.BOUND_CHANGED);
      // All frames are checked before anything is written. That lets the refusal be returned
      // rather than thrown: the transaction then commits without changes, and the reply can carry
      // the frame's token and recharge address. Going by the ids reports the first short frame in
      // the order the client gave.
      for (const i of ids) {
        const fr = frames.find((x) => x.id === i)!;
        // Using the limit up exactly is allowed: with 900 of 1000 used, a file of 100 fits and one
        // of 101 does not.
        if (fr.data_used + fsize > fr.data_limit) {
          return {
            status: S.NO_DATA,
            data: { devicetoken: fr.token, rechargeurl: settings.rechargeUrl + encodeURIComponent(fr.token) },
          };
        }
      }
      const t = now();
      for (const fr of frames) {
        // The file is charged once per frame, however many captions it has: 200 sent to two frames
        // adds 200 to each.
        await trx.updateTable('frames').set({ data_used: fr.data_used + fsize }).where('id', '=', fr.id).execute();
        // Items are numbered from 1 in caption order. A repeated callback for the same key would
        // break the unique index deliveries_once, and the error rolls back the data_used change
        // made just above.
        await trx
          .insertInto('deliveries')
          .values(
            captions.map((caption, i) => ({
              frame_id: fr.id,
              user_id: uid,
              object_key: key,
              name,
              item: i + 1,
              caption,
              kind: type,
              fsize,
              created_at: t,
            })),
          )
          .execute();
      }
      return { status: S.OK, data: { key } };
    });
  }

  // --- wiring ---------------------------------------------------------------------------

  app.removeAllContentTypeParsers();
  // The text is kept beside the parsed form because the callback signature is computed over it.
  // The other parsers do not set rawBody, so a callback must arrive as a form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (req, body, done) => {
    req.rawBody = body as string;
    done(null, parseForm(body as string));
  });
  // A body that is not valid JSON counts as an empty one, so the handler answers with its own
  // status for missing fields instead of a parser error.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    try {
      done(null, body ? JSON.parse(body as string) : {});
    } catch {
      done(null, {});
    }
  });
  // Other types carry no fields we read; drain them within the limit.
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, _body, done) => done(null, {}));

  const reply = (status: number, data: unknown = null): ApiResponse => ({ status, data });

  // Takes what the route handlers do not answer themselves, such as a body over the size limit.
  // Client errors are sent with HTTP 200 and the reason in `status`, like every refusal; only
  // unexpected errors are logged as such and become HTTP 500.
  app.setErrorHandler((err, req, rep) => {
    if (err instanceof Refusal) return rep.code(200).send(reply(err.status));
    const code = (err as { statusCode?: number }).statusCode;
    if (code && code >= 400 && code < 500) return rep.code(200).send(reply(S.BAD_FIELDS));
    req.log.error(err);
    return rep.code(500).send({ status: 500, data: null });
  });

  // Common path of the calls in both tables. Authentication comes before the handler, so a closed
  // handler can rely on c.user, and anything other than a `Refusal` is passed on to the error
  // handler.
  const run = async (req: FastifyRequest, h: Handler, needsToken: boolean) => {
    const f = toFields(req.body, req.query);
    try {
      // For open calls this stays undefined in spite of its type, so handlers in `open` must not
      // touch c.user.
      let user = undefined as unknown as User;
      let token = '';
      if (needsToken) ({ user, token } = await authenticate(req));
      return reply(S.OK, (await h({ f, req, user, token })) ?? null);
    } catch (e) {
      if (e instanceof Refusal) {
        if (settings.log) ctx.log(`${req.method} ${req.url.split('?')[0]} -> ${e.status}${e.why ? ` (${e.why})` : ''}`);
        return reply(e.status);
      }
      throw e;
    }
  };

  for (const [p, h] of Object.entries(open)) {
    // The e-mail code call is also reachable by GET; its fields can then come from the query,
    // which `run` hands to toFields along with the body.
    const method = p === 'email/emailVerificationCode' ? (['GET', 'POST'] as const) : (['POST'] as const);
    app.route({ method: [...method], url: `/api/${p}`, handler: (req) => run(req, h, false) });
  }
  // The table key is the URL path as it stands, so the trailing slash in names such as
  // upload/token/image/ is part of the route.
  for (const [p, h] of Object.entries(closed)) {
    app.route({ method: 'POST', url: `/api/${p}`, handler: (req) => run(req, h, true) });
  }
  // Registered apart from both tables because the caller is the object store, which has no user
  // token; the signature check in `uploadCallback` takes that place.
  app.post('/api/upload/callback', async (req) => {
    try {
      return await uploadCallback(req);
    } catch (e) {
      if (e instanceof Refusal) {
        if (settings.log) ctx.log(`upload callback -> ${e.status}${e.why ? ` (${e.why})` : ''}`);
        return reply(e.status);
      }
      throw e;
    }
  });
  app.get('/recharge/:token', async (req, rep) => {
    // The token comes from the URL and is printed into the page twice, so characters that could
    // start a tag, an entity or an attribute are dropped: a<b shows as ab.
    const t = String((req.params as { token: string }).token).replace(/[<>&"']/g, '');
    rep.type('text/html; charset=utf-8');
    return `<!doctype html><meta name="viewport" content="width=device-width"><title>Recharge</title><body style="font-family:sans-serif;padding:2em"><h1>Recharge mobile data</h1><p>Frame <b>${t}</b>: mobile data is topped up by the operator (<code>npm run frames -- add ${t} --data-mb N</code>).</p></body>`;
  });
}
