// Upload tokens for a send's photos or video and for the avatar, each scoped to the caller's own keys.
import type { UploadTokenData } from '../../wire.js';
import { Status } from '../codes.js';
import { NAME_UNITS_MAX, Refusal, deviceIds, optionalText, parseJson, text } from '../fields.js';
import { tokenUser, type Route, type Services } from '../guards.js';
import { avatarKey } from '../upload-tokens.js';
import { publicAddresses } from '../../web/addresses.js';

/** Every target must be a frame bound to and accepted for the user, and switched on. */
export async function checkTargets({ queries }: Services, userId: number, frameIds: number[]): Promise<void> {
  const frames = await queries.acceptedFrames(userId, frameIds);
  // One missing frame refuses the whole send: three ids asked and two rows found gives no token,
  // not a token for two.
  if (frames.length !== frameIds.length) throw new Refusal(Status.BOUND_CHANGED, 'target frame not bound');
  // The upload callback repeats both checks, because a binding or a frame's state can change
  // between granting the token and the end of the upload.
  const off = frames.find((frame) => frame.state !== 'active');
  if (off) throw new Refusal(Status.INACTIVE, `frame ${off.token} switched off`);
}

export const uploadRoutes: Route[] = [
  {
    path: 'upload/tokenUserImage/',
    access: tokenUser('user_id'),
    async handle({ fields, user }, { uploadTokens }): Promise<UploadTokenData> {
      optionalText(fields, 'userName', NAME_UNITS_MAX);
      const key = text(fields, 'fileName', { max: 200, code: Status.FILE_NAME });
      // The name sent is only compared; the token below is built from the user's id. The callback
      // tests the uploaded key against the same avatarKey.
      if (key !== avatarKey(user.id)) throw new Refusal(Status.FILE_NAME, 'not the avatar key');
      return { upToken: uploadTokens.avatar(user.id) };
    },
  },
  {
    path: 'upload/token/image/',
    access: tokenUser('user_id'),
    async handle({ fields, user, request }, services): Promise<UploadTokenData> {
      optionalText(fields, 'user_imei', NAME_UNITS_MAX);
      const imageData = parseJson(text(fields, 'image_data', { max: 4096, code: Status.FRAME_LIST }), Status.FRAME_LIST) as { device_id?: unknown } | null;
      // The cast above checks nothing at run time, and typeof null is 'object', so null needs its
      // own test. Anything without a device_id reaches deviceIds as undefined.
      const frameIds = deviceIds(imageData && typeof imageData === 'object' ? imageData.device_id : undefined);
      await checkTargets(services, user.id, frameIds);
      // The recharge address is fixed now, as this request reached the server; the callback uses
      // the granted one unless settings.rechargeUrl is set.
      return { upToken: services.uploadTokens.images(user.id, publicAddresses(services.settings, request).recharge) };
    },
  },
  {
    path: 'upload/token/video/',
    access: tokenUser('user_id'),
    async handle({ fields, user, request }, services): Promise<UploadTokenData> {
      optionalText(fields, 'user_imei', NAME_UNITS_MAX);
      // Without readable video data its first property, the md5, is missing.
      const videoData = parseJson(text(fields, 'video_data', { max: 8192, code: Status.FILE_MD5 }), Status.FILE_MD5) as Record<string, unknown> | null;
      // A JSON array gets past this test but has no file_md5, so the string check below refuses
      // it.
      if (!videoData || typeof videoData !== 'object') throw new Refusal(Status.FILE_MD5, 'video_data');
      const md5 = videoData.file_md5;
      // eslint-disable-next-line no-control-regex -- no slashes nor control characters in a key
      if (typeof md5 !== 'string' || !md5 || md5.length > 200 || /[/\\\u0000-\u001f]/.test(md5)) throw new Refusal(Status.FILE_MD5);
      // Only the type is checked here; the caption that gets recorded is read from x:description
      // in the callback.
      if (videoData.file_desc !== undefined && typeof videoData.file_desc !== 'string') throw new Refusal(Status.DESCRIPTION, 'file_desc');
      const frameIds = deviceIds(videoData.device_id);
      await checkTargets(services, user.id, frameIds);
      // The callback later wants x:md5 to equal the file name up to its first dot, so VID_7.mp4
      // goes with VID_7.
      return { upToken: services.uploadTokens.video(user.id, md5, publicAddresses(services.settings, request).recharge) };
    },
  },
];
