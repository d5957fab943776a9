// Accounts: sign-in, registration, the e-mail code and password reset, and the changes of one's own account.
import type { FastifyRequest } from 'fastify';
import type { AvatarUpdateData, userData } from '../../wire.js';
import { Status } from '../codes.js';
import { Refusal, email, nameKey, optionalText, text, type Fields } from '../fields.js';
import { anyone, tokenUser, type Route, type Services } from '../guards.js';
import { now, type User } from '../queries.js';
import { burnPasswordTime, codeHash, hashPassword, newEmailCode, newUserToken, safeEqual, verifyPassword } from '../secrets.js';
import { avatarKey, avatarUrl } from '../upload-tokens.js';
import { publicAddresses } from '../../web/addresses.js';

export const COMPANY = 'TOLV';
export const NAME_MAX = 64;
const PASSWORD_MAX = 128;
const MAX_CODE_ATTEMPTS = 5;

const userName = (fields: Fields, name: string, code: number = Status.USER_NAME_FORMAT) => text(fields, name, { max: NAME_MAX, plain: true, code });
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

/** Losing a race with a concurrent registration or change ends as the same refusal as a plain clash. */
function takenRefusal(error: unknown): never {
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
      const name = userName(fields, 'userName', Status.LOGIN);
      const given = password(fields, 'userPassword', Status.LOGIN);
      const fcmToken = optionalText(fields, 'user_fcm_token', 256) ?? '';
      const platform = optionalText(fields, 'user_platform', 16) ?? '';
      await limits.beforeSignIn(request, nameKey(name));
      const user = await queries.userByNameKey(nameKey(name));
      if (!user) {
        await burnPasswordTime(given);
        await limits.signInFailed(request, nameKey(name));
        throw new Refusal(Status.LOGIN, 'unknown user');
      }
      if (!(await verifyPassword(given, user.password_hash))) {
        await limits.signInFailed(request, nameKey(name));
        throw new Refusal(Status.LOGIN, 'wrong password');
      }
      const token = newUserToken(user.id);
      await queries.updateUser(user.id, { token_hash: token.hash, fcm_token: fcmToken, platform });
      return userRecord(settings, user, token.token, request);
    },
  },
  {
    path: 'user/userRegister',
    access: anyone,
    async handle({ fields }, { queries }) {
      const name = userName(fields, 'userName');
      const given = password(fields, 'userPassword');
      const address = email(fields, 'userEmail');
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
      await queries.putEmailCode(key, codeHash(codeKey, key, code), now() + settings.emailCodeTtlSeconds);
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
      await limits.beforeCodeTry(request, key);
      const row = await queries.emailCode(key);
      if (!row || row.attempts >= MAX_CODE_ATTEMPTS) throw new Refusal(Status.CODE_WRONG);
      if (row.expires_at < now()) {
        await queries.deleteEmailCode(key);
        throw new Refusal(Status.CODE_EXPIRED);
      }
      if (!safeEqual(row.code_hash, codeHash(codeKey, key, code))) {
        await queries.countWrongCode(key, row.attempts + 1);
        await limits.codeWrong(request, key);
        throw new Refusal(Status.CODE_WRONG);
      }
      // Single use: the row goes whether or not an account still matches.
      if (!(await queries.useEmailCode(key, row.code_hash))) throw new Refusal(Status.CODE_WRONG);
      if (!(await queries.resetPassword(key, await hashPassword(given)))) throw new Refusal(Status.CODE_WRONG);
      return null;
    },
  },
  {
    path: 'user/updateFcmToken',
    access: tokenUser('user_id'),
    async handle({ fields, user }, { queries }) {
      optionalText(fields, 'userName', NAME_MAX);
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
      await queries.updateUser(user.id, { email: address, email_key: address.toLowerCase() }).catch(takenRefusal);
      return null;
    },
  },
  {
    path: 'user/userModPassword',
    access: tokenUser('userId'),
    async handle({ fields, user }, { queries }) {
      // A malformed current password is a wrong one.
      const current = password(fields, 'userPassword', Status.PASSWORD_WRONG);
      const next = password(fields, 'userNewPassword');
      if (!(await verifyPassword(current, user.password_hash))) throw new Refusal(Status.PASSWORD_WRONG);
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
