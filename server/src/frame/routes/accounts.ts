// Accounts: sign-in, registration, the e-mail code and password reset, and the changes of one's own account.
import type { FastifyRequest } from 'fastify';
import type { AvatarUpdateData, userData } from '../../wire.js';
import { Status } from '../codes.js';
import { NAME_UNITS_MAX, Refusal, displayName, email, nameKey, optionalText, text, type Fields } from '../fields.js';
import { anyone, tokenUser, type Route, type Services } from '../guards.js';
import { TRIES_PER_CODE, accountKey, type Reservation } from '../limits.js';
import { now, type User } from '../queries.js';
import { burnPasswordTime, codeHash, deviceProofHash, hashPassword, newDeviceProof, newEmailCode, newUserToken, safeEqual, verifyPassword } from '../secrets.js';
import { avatarKey, avatarUrl } from '../upload-tokens.js';
import { publicAddresses } from '../../web/addresses.js';

export const COMPANY = 'TOLV';
const PASSWORD_MAX = 128;
/** Device proofs kept per user (phones signed in on); older ones go. */
const PROOFS_PER_USER = 10;

/** A name typed to sign in: any text an account could have (names of older data included). */
const typedName = (fields: Fields, name: string) => text(fields, name, { max: NAME_UNITS_MAX, plain: true, code: Status.LOGIN });
/** A new user name, as it is stored: NFC, nothing invisible, not blank. */
const userName = (fields: Fields, name: string) => displayName(fields, name, { code: Status.USER_NAME_FORMAT });
const password = (fields: Fields, name: string, code: number = Status.PASSWORD_FORMAT) => text(fields, name, { max: PASSWORD_MAX, plain: true, code });

function userRecord(settings: Services['settings'], user: User, token: string, request: FastifyRequest): userData {
  return {
    user_id: user.id,
    user_name: user.name,
    user_system_token: token,
    profileImageUrl: avatarUrl(publicAddresses(settings, request).store, user.id, user.avatar_version),
    userEmail: user.email,
    fuckingapple: user.review ? 1 : 0,
  };
}

/** The hash of the `device_proof` sent, when it is a proof of the user's; else undefined. */
async function provenBy(queries: Services['queries'], fields: Fields, user: { id: number } | undefined): Promise<string | undefined> {
  const hash = deviceProofHash(optionalText(fields, 'device_proof', 64));
  return user && hash && (await queries.proofOwner(hash)) === user.id ? hash : undefined;
}

/** Hands out a new device proof of the user's; only its hash is kept. */
async function newProof(queries: Services['queries'], userId: number): Promise<string> {
  const { proof, hash } = newDeviceProof();
  await queries.putProof(userId, hash, PROOFS_PER_USER);
  return proof;
}

/** Losing a race with a concurrent registration or change ends as the same refusal as a plain clash. */
function takenRefusal(error: unknown): never {
  // Tells the clash by the column name in the database's message, so renaming `name_key` or
  // `email_key` must be followed here. Other errors pass through unchanged and end as HTTP 500.
  const message = String((error as Error).message);
  if (message.includes('name_key')) throw new Refusal(Status.NAME_TAKEN);
  if (message.includes('email_key')) throw new Refusal(Status.EMAIL_TAKEN);
  throw error;
}

export const accountRoutes: Route[] = [
  {
    path: 'user/signin',
    access: anyone,
    // A malformed name or password cannot sign anyone in: the same answer as a wrong one.
    async handle({ fields, request }, { queries, settings, limits }) {
      const name = typedName(fields, 'userName');
      const given = password(fields, 'userPassword', Status.LOGIN);
      const fcmToken = optionalText(fields, 'user_fcm_token', 256) ?? '';
      const platform = optionalText(fields, 'user_platform', 16) ?? '';
      const key = nameKey(name);
      const user = await queries.userByNameKey(key);
      const proven = await provenBy(queries, fields, user);
      // The try is held before the password is checked, and handed back when it was right.
      const reservation = await limits.signIn(request, key, accountKey(user?.id, key), proven);
      if (!user) {
        await burnPasswordTime(given);
        throw new Refusal(Status.LOGIN, 'unknown user');
      }
      if (!(await verifyPassword(given, user.password_hash))) throw new Refusal(Status.LOGIN, 'wrong password');
      await reservation.refund();
      const token = newUserToken(user.id);
      await queries.updateUser(user.id, { token_hash: token.hash, fcm_token: fcmToken, platform });
      // A phone that sent a proof of this account keeps it; any other gets a new one.
      const proof = proven ? fields.device_proof : await newProof(queries, user.id);
      return { ...userRecord(settings, user, token.token, request), device_proof: proof };
    },
  },
  {
    path: 'user/userRegister',
    access: anyone,
    async handle({ fields, request }, { queries, limits }) {
      const name = userName(fields, 'userName');
      const given = password(fields, 'userPassword');
      const address = email(fields, 'userEmail');
      // Counted whatever the outcome: a refusal as taken tells which names and addresses have accounts.
      await limits.registration(request, nameKey(name), address.toLowerCase());
      const hash = await hashPassword(given);
      const taken = await queries.taken(nameKey(name), address.toLowerCase());
      if (taken.name) throw new Refusal(Status.NAME_TAKEN);
      if (taken.email) throw new Refusal(Status.EMAIL_TAKEN);
      const userId = await queries
        .insertUser({
          name,
          name_key: nameKey(name),
          email: address,
          email_key: address.toLowerCase(),
          password_hash: hash,
          token_hash: null,
          fcm_token: '',
          platform: '',
          avatar_version: 0,
          avatar_uploaded: 0,
          review: 0,
          created_at: now(),
        })
        .catch(takenRefusal);
      return { user_id: userId };
    },
  },
  {
    path: 'email/emailVerificationCode',
    methods: ['GET', 'POST'],
    access: anyone,
    async handle({ fields, request }, { queries, settings, mailer, log, codeKey, limits }) {
      const address = email(fields, 'userEmail');
      const company = optionalText(fields, 'companyName', 32);
      if (company !== undefined && company !== COMPANY) throw new Refusal(Status.COMPANY);
      if (text(fields, 'type', { max: 4 }) !== '2') throw new Refusal(Status.BAD_REQUEST, 'code type');
      const key = address.toLowerCase();
      await limits.codeAsked(request, key);
      const user = await queries.userByEmailKey(key);
      // Known or unknown, an address gets the same work, the same answer and no wait for the mail,
      // so the call cannot be used to probe for accounts. A code for an unknown address matches no account.
      const code = newEmailCode();
      await queries.putEmailCode(key, codeHash(codeKey, key, code), limits.clientKey(request), now() + settings.emailCodeTtlSeconds);
      if (!user) {
        log(`e-mail code asked for unknown address ${address}`);
        return null;
      }
      const minutes = Math.max(1, Math.round(settings.emailCodeTtlSeconds / 60));
      mailer.queue({
        to: user.email,
        subject: 'TOLVIRA password reset code',
        text: `Your TOLVIRA verification code is ${code}\n\nIt is valid for ${minutes} minutes and can be used once. If you did not ask for it, ignore this message.\n`,
      });
      return null;
    },
  },
  {
    path: 'user/userResetPassword',
    access: anyone,
    async handle({ fields, request }, { queries, codeKey, limits }) {
      const given = password(fields, 'userPassword');
      const address = email(fields, 'userEmail');
      const code = text(fields, 'userEmailCode', { max: 16, empty: true, code: Status.CODE_WRONG });
      const key = address.toLowerCase();
      const at = now();
      const codes = await queries.emailCodes(key);
      const live = codes.filter((row) => row.expires_at >= at && row.attempts < TRIES_PER_CODE);
      // A try from the client that asked for a live code spends that code's own tries; one with a device
      // proof of the account, that proof's budget; any other try counts for the address, the account and
      // the client. So others' wrong tries never spend the owner's code, nor make the owner's tries wait.
      const clientKey = limits.clientKey(request);
      const own = live.find((row) => row.client_key === clientKey);
      let reservation: Reservation | undefined;
      if (!own || !(await queries.spendCodeTry(own.id, TRIES_PER_CODE))) {
        const user = await queries.userByEmailKey(key);
        reservation = await limits.codeTry(request, key, accountKey(user?.id, key), await provenBy(queries, fields, user));
      }
      const givenHash = codeHash(codeKey, key, code);
      const match = codes.find((row) => safeEqual(row.code_hash, givenHash));
      if (!match) throw new Refusal(Status.CODE_WRONG);
      if (match.expires_at < at) {
        await queries.dropEmailCode(match.id);
        throw new Refusal(Status.CODE_EXPIRED);
      }
      if (match.attempts >= TRIES_PER_CODE) throw new Refusal(Status.CODE_WRONG, 'code spent');
      await reservation?.refund();
      // Single use: the address's codes go whether or not an account still matches.
      if (!(await queries.useEmailCode(match.id, key))) throw new Refusal(Status.CODE_WRONG);
      if (!(await queries.resetPassword(key, await hashPassword(given)))) throw new Refusal(Status.CODE_WRONG);
      // The reset proves the mailbox: the phone it came from may sign in past the limits others ran up.
      const user = await queries.userByEmailKey(key);
      return user ? { device_proof: await newProof(queries, user.id) } : null;
    },
  },
  {
    path: 'user/updateFcmToken',
    access: tokenUser('user_id'),
    async handle({ fields, user }, { queries }) {
      optionalText(fields, 'userName', NAME_UNITS_MAX);
      optionalText(fields, 'oldFcmToken', 256);
      const fcmToken = optionalText(fields, 'newFcmToken', 256) ?? '';
      await queries.updateUser(user.id, { fcm_token: fcmToken });
      return null;
    },
  },
  {
    path: 'user/userModUserName',
    access: tokenUser('userId'),
    async handle({ fields, user }, { queries }) {
      const name = userName(fields, 'userNewName');
      const other = await queries.userIdByNameKey(nameKey(name));
      // A match on the caller's own row is allowed, so a name can change its spelling while its
      // key stays the same.
      if (other && other.id !== user.id) throw new Refusal(Status.NAME_TAKEN);
      await queries.updateUser(user.id, { name, name_key: nameKey(name) }).catch(takenRefusal);
      return null;
    },
  },
  {
    path: 'user/userModUserEmail',
    access: tokenUser('userId'),
    async handle({ fields, user }, { queries }) {
      const address = email(fields, 'userNewEmail');
      const other = await queries.userByEmailKey(address.toLowerCase());
      if (other && other.id !== user.id) throw new Refusal(Status.EMAIL_TAKEN);
      // Changing only the case, as from Ann@ to ann@, leaves `email_key` as it was and passes the
      // check above.
      await queries.updateUser(user.id, { email: address, email_key: address.toLowerCase() }).catch(takenRefusal);
      return null;
    },
  },
  {
    path: 'user/userModPassword',
    access: tokenUser('userId'),
    async handle({ fields, user, request }, { queries, limits }) {
      // A malformed current password is a wrong one.
      const current = password(fields, 'userPassword', Status.PASSWORD_WRONG);
      const next = password(fields, 'userNewPassword');
      // Held before the check: a token alone must not become a way to guess the password.
      const reservation = await limits.passwordCheck(request, user.id);
      if (!(await verifyPassword(current, user.password_hash))) throw new Refusal(Status.PASSWORD_WRONG);
      await reservation.refund();
      await queries.updateUser(user.id, { password_hash: await hashPassword(next) });
      return null;
    },
  },
  {
    path: 'user/userModUserImage',
    access: tokenUser('userId'),
    async handle({ fields, user, request }, { queries, settings }): Promise<AvatarUpdateData> {
      const key = text(fields, 'profileImage', { max: 200, code: Status.FILE_NAME });
      if (key !== avatarKey(user.id)) throw new Refusal(Status.FILE_NAME, 'not the avatar key');
      if (user.avatar_uploaded === 0) throw new Refusal(Status.FILE_MISSING);
      await queries.updateUser(user.id, { avatar_version: user.avatar_uploaded });
      return { profileImageUrl: avatarUrl(publicAddresses(settings, request).store, user.id, user.avatar_uploaded) };
    },
  },
];
