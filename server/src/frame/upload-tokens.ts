// Upload tokens minted with the qiniu SDK exactly as real Qiniu expects them, and the check of the store's callback signature.
import qiniu from 'qiniu';
import type { Settings } from '../config.js';
import { safeEqual } from './secrets.js';

export function avatarKey(userId: number): string {
  return `upload/ava/AVA_${userId}.jpeg`;
}

/** Where the avatar of version `version` is loaded from, `store` being the object store's address; empty before the first avatar. */
export function avatarUrl(store: string, userId: number, version: number): string {
  return version > 0 ? `${store}/${avatarKey(userId)}?v=${version}` : '';
}

/** The callback body's field that carries the recharge page's address the phone can reach. */
export const RECHARGE_FIELD = 'recharge';

/** What an avatar may be: a picture, whatever its format (the app labels every avatar image/jpeg). */
export const AVATAR_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp', 'image/heic', 'image/heif', 'image/avif'];

const SEND_VARIABLES = ['x:type', 'x:user_id', 'x:description', 'x:device_id', 'x:md5', 'x:name', 'x:platform'];
const AVATAR_VARIABLES = ['x:type', 'x:user_id'];

export type UploadTokens = ReturnType<typeof createUploadTokens>;

export function createUploadTokens(settings: Settings) {
  const mac = new qiniu.auth.digest.Mac(settings.qiniu.accessKey, settings.qiniu.secretKey);

  function mint(scope: string, prefixal: boolean, fsizeLimit: number, userId: number, variables: string[], extra: Record<string, unknown> = {}, recharge = ''): string {
    // first, so that it is the field read: a set value, signed with the token, not one the upload names
    const body = recharge ? [`${RECHARGE_FIELD}=${encodeURIComponent(recharge)}`] : [];
    body.push('key=$(key)', 'hash=$(etag)', 'fsize=$(fsize)', 'bucket=$(bucket)', 'fname=$(fname)', 'mimeType=$(mimeType)', 'endUser=$(endUser)');
    for (const name of variables) body.push(`${name}=$(${name})`);
    const policy = new qiniu.rs.PutPolicy({
      scope: `${settings.qiniu.bucket}:${scope}`,
      ...(prefixal ? { isPrefixalScope: 1 } : {}),
      expires: settings.qiniu.tokenTtlSeconds,
      fsizeLimit,
      endUser: String(userId),
      callbackUrl: settings.qiniu.callbackUrl,
      callbackBody: body.join('&'),
      callbackBodyType: 'application/x-www-form-urlencoded',
      ...extra,
    } as ConstructorParameters<typeof qiniu.rs.PutPolicy>[0]);
    return policy.uploadToken(mac);
  }

  return {
    /** The store tells the type from the bytes and takes only pictures. */
    avatar: (userId: number) =>
      mint(avatarKey(userId), false, settings.limits.avatarBytes, userId, AVATAR_VARIABLES, { detectMime: 1, mimeLimit: AVATAR_TYPES.join(';') }),
    // A send's object is never replaced: the same bytes again are taken (a resend), other bytes get 614.
    /** A send's photo archive: any upload/image/uid<id>/IMG_… key. `recharge`: the recharge page's address for its sender. */
    images: (userId: number, recharge: string) =>
      mint(`upload/image/uid${userId}/IMG_`, true, settings.limits.imageBytes, userId, SEND_VARIABLES, { insertOnly: 1 }, recharge),
    /** A send's video: keys that start with the announced name. */
    video: (userId: number, md5: string, recharge: string) =>
      mint(`upload/video/uid${userId}/VID_${md5}`, true, settings.limits.videoBytes, userId, SEND_VARIABLES, { insertOnly: 1 }, recharge),

    /** Whether a callback to `path` carries the store's signature of its form body. */
    isSignedByStore(authorization: string, path: string, body: string): boolean {
      const expected = qiniu.util.generateAccessToken(mac, `http://callback${path}`, body);
      return safeEqual(authorization, expected);
    },
  };
}
