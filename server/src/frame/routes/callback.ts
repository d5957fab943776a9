// The object store's callback after an upload, and the recharge page its 123 answer points to.
import type { FastifyInstance } from 'fastify';
import { Status } from '../codes.js';
import { Refusal, deviceIds, id, parseForm, parseJson, text } from '../fields.js';
import { store, type Call, type Route, type Services } from '../guards.js';
import { now } from '../queries.js';
import { AVATAR_TYPES, RECHARGE_FIELD, avatarKey } from '../upload-tokens.js';
import { publicAddresses } from '../../web/addresses.js';

const MAX_CAPTIONS = 50;
const RECHARGE_ADDRESS = /^https?:\/\/[^\s"'<>\\]{1,300}$/;

export const callbackRoutes: Route[] = [
  {
    path: 'upload/callback',
    access: store,
    async handle(call, services) {
      try {
        return await accept(call, services);
      } catch (error) {
        if (error instanceof Refusal) await discardRefused(call, services);
        throw error;
      }
    },
  },
];

/**
 * A refused upload leaves nothing stored: the object goes, unless it is already delivered (a callback
 * that comes again for it) or the key now holds other bytes. A store that cannot reach us keeps the
 * object for its callback to come again.
 */
async function discardRefused({ request }: Call, { queries, removeObject, log }: Services): Promise<void> {
  const fields = parseForm(request.rawBody ?? '');
  const { key, hash } = fields;
  if (!key || !hash || (await queries.isDelivered(key))) return;
  if (await removeObject(key, hash)) log(`refused upload ${JSON.stringify(key)} removed from the store`);
}

async function accept({ request }: Call, { queries, settings }: Services) {
  // The signature covers the raw body; read the fields from it, as signed.
  const fields = parseForm(request.rawBody ?? '');
  // The recharge page as the sender reached this server when the token was granted (signed with it);
  // a token without one gets this request's own.
  const granted = fields[RECHARGE_FIELD];
  const rechargeBase = settings.rechargeUrl || (granted && RECHARGE_ADDRESS.test(granted) ? granted : publicAddresses(settings, request).recharge);
  // Keys and names reach the operator's terminal: no control characters.
  const key = text(fields, 'key', { max: 750, plain: true, code: Status.FILE_NAME });
  const fsize = Number(text(fields, 'fsize', { max: 16 }));
  if (!Number.isSafeInteger(fsize) || fsize < 0) throw new Refusal(Status.BAD_REQUEST, 'fsize');
  if (text(fields, 'bucket', { max: 64 }) !== settings.qiniu.bucket) throw new Refusal(Status.BAD_REQUEST, 'bucket');
  const userId = id(fields, 'endUser');
  const user = await queries.userById(userId);
  if (!user) throw new Refusal(Status.USER_DELETED);
  if (fields['x:user_id'] !== String(userId)) throw new Refusal(Status.TOKEN_USER, 'x:user_id');
  const type = fields['x:type'];

  if (type === 'userImage') {
    if (key !== avatarKey(userId)) throw new Refusal(Status.FILE_NAME);
    if (!AVATAR_TYPES.includes(fields.mimeType ?? '')) throw new Refusal(Status.PHOTO_FORMAT, `avatar of type ${fields.mimeType}`);
    await queries.updateUser(userId, { avatar_uploaded: user.avatar_uploaded + 1 });
    return { key };
  }
  if (type !== 'image' && type !== 'video') throw new Refusal(Status.FILE_TYPE, 'x:type');

  const baseName = key.slice(key.lastIndexOf('/') + 1);
  const folder = key.slice(0, key.lastIndexOf('/') + 1);
  const name = text(fields, 'x:name', { max: 300, plain: true, code: Status.FILE_NAME });
  if (name !== baseName) throw new Refusal(Status.FILE_NAME, 'x:name');
  const description = parseJson(text(fields, 'x:description', { max: 16384, empty: true, code: Status.DESCRIPTION }) || '[]', Status.DESCRIPTION);
  if (!Array.isArray(description) || description.length > MAX_CAPTIONS || description.some((caption) => typeof caption !== 'string')) {
    throw new Refusal(Status.DESCRIPTION, 'x:description');
  }
  let captions = description as string[];
  const md5 = text(fields, 'x:md5', { max: 300, code: Status.FILE_MD5 });
  if (type === 'image') {
    if (folder !== `upload/image/uid${userId}/` || !/^IMG_.+\.zip$/.test(baseName)) throw new Refusal(Status.FILE_NAME);
    if (md5 !== baseName.slice(0, -4)) throw new Refusal(Status.FILE_MD5);
    if (captions.length === 0) captions = [''];
  } else {
    if (folder !== `upload/video/uid${userId}/` || !/^VID_./.test(baseName)) throw new Refusal(Status.FILE_NAME);
    const dot = baseName.indexOf('.');
    if (md5 !== (dot < 0 ? baseName : baseName.slice(0, dot))) throw new Refusal(Status.FILE_MD5);
    captions = [captions[0] ?? ''];
  }
  const frameIds = deviceIds(parseJson(text(fields, 'x:device_id', { max: 2048, code: Status.FRAME_LIST }), Status.FRAME_LIST));

  return queries.transaction(async (trx) => {
    const frames = await trx.acceptedFrames(userId, frameIds);
    if (frames.length !== frameIds.length) throw new Refusal(Status.BOUND_CHANGED);
    // Switched off since the token was granted: nothing is recorded.
    const off = frames.find((frame) => frame.state !== 'active');
    if (off) throw new Refusal(Status.INACTIVE, `frame ${off.token} switched off`);
    // One delivery per object, frame and item: a callback that comes again (a replay, a retried
    // upload of the same key) records and charges nothing more.
    const delivered = new Set(await trx.framesDelivered(key, frameIds));
    const pending = frames.filter((frame) => !delivered.has(frame.id));
    for (const frame of pending) {
      // Nothing is recorded or charged when one frame cannot take it.
      if (frame.data_used + fsize > frame.data_limit) {
        const data = { devicetoken: frame.token, rechargeurl: rechargeBase + encodeURIComponent(frame.token) };
        throw new Refusal(Status.NO_DATA, `no mobile data left on ${frame.token}`, data);
      }
    }
    const createdAt = now();
    await trx.deliver(
      pending,
      fsize,
      captions.map((caption, index) => ({ user_id: userId, object_key: key, name, item: index + 1, caption, kind: type, fsize, created_at: createdAt })),
    );
    return { key };
  });
}

export function rechargePage(app: FastifyInstance): void {
  app.get('/recharge/:token', async (request, reply) => {
    const frameToken = String((request.params as { token: string }).token).replace(/[<>&"']/g, '');
    // a page of its own: nothing to run, nothing to load, no framing
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'")
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'no-referrer');
    return `<!doctype html><meta name="viewport" content="width=device-width"><title>Recharge</title><body style="font-family:sans-serif;padding:2em"><h1>Recharge mobile data</h1><p>Frame <b>${frameToken}</b>: mobile data is topped up by the operator (<code>npm run frames -- add ${frameToken} --data-mb N</code>).</p></body>`;
  });
}
