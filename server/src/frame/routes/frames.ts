// Frames and bindings: the user's frame list, binding, an owner's users and switches, names, unbinding.
import type { DeviceRecord, DeviceUserRecord, DeviceUsersData } from '../../wire.js';
import { Status } from '../codes.js';
import { Refusal, id, optionalText, text, type Fields } from '../fields.js';
import { frameMember, frameOwner, memberOrOwner, tokenUser, type Call, type Route, type Services } from '../guards.js';
import { now, type UserFrame } from '../queries.js';
import { avatarUrl } from '../upload-tokens.js';
import { publicAddresses } from '../../web/addresses.js';
import { COMPANY, NAME_MAX } from './accounts.js';

/** A name the user gives a frame or a bound user. */
const frameName = (fields: Fields, name: string) => text(fields, name, { max: NAME_MAX, plain: true, emptyCode: Status.FRAME_NAME_EMPTY });

/** Unbinding oneself, or (owner) removing a user bound to one's frame. */
async function unbind({ fields, frame, binding, user }: Call, { queries }: Services, userField: 'user_id' | 'userId'): Promise<null> {
  const named = id(fields, userField);
  if (named === user.id) {
    if (binding.kind === 'mydevice') await queries.releaseFrame(frame.id);
    else await queries.deleteBinding(binding.id);
    return null;
  }
  // Naming someone else, the guard has made sure the caller owns the frame.
  const theirs = await queries.binding(frame.id, named);
  if (!theirs) throw new Refusal(Status.USER_NOT_BOUND, 'user not bound to this frame');
  await queries.deleteBinding(theirs.id);
  return null;
}

export const frameRoutes: Route[] = [
  {
    path: 'user/user_device',
    access: tokenUser('user_id'),
    readWithUser: async (queries, userId) => {
      const { user, frames } = await queries.userWithFrames(userId);
      return { user, read: frames };
    },
    replyData: {
      type: ['array', 'null'],
      items: {
        type: 'object',
        properties: {
          device_id: { type: 'integer' },
          device_name: { type: 'string' },
          device_token: { type: 'string' },
          isAccepted: { type: 'integer' },
          isAdmin: { type: 'string' },
        },
      },
    },
    async handle({ read }): Promise<DeviceRecord[]> {
      return (read as UserFrame[]).map((row) => ({
        device_id: row.frameId,
        device_name: row.device_name || row.frameName,
        device_token: row.token,
        isAccepted: row.accepted === 1 ? 1 : 2,
        isAdmin: row.kind,
      }));
    },
  },
  {
    path: 'device/bind',
    access: tokenUser('user_id'),
    async handle({ fields, user }, { queries }) {
      const frameToken = text(fields, 'device_token', { max: 64, plain: true, code: Status.FRAME_ID_MALFORMED });
      optionalText(fields, 'device_name', NAME_MAX);
      const type = text(fields, 'type', { max: 16, code: Status.BIND_TYPE });
      const company = text(fields, 'companyName', { max: 32, code: Status.COMPANY });
      const name = frameName(fields, 'deviceUserName');
      if (type !== 'mydevice' && type !== 'bounddevice') throw new Refusal(Status.BIND_TYPE);
      if (company !== COMPANY) throw new Refusal(Status.COMPANY);
      const frame = await queries.frameByToken(frameToken);
      if (!frame) throw new Refusal(Status.FRAME_UNKNOWN);
      if (frame.state !== 'active') throw new Refusal(Status.INACTIVE);
      return queries.transaction(async (trx) => {
        if (await trx.binding(frame.id, user.id)) throw new Refusal(Status.ALREADY_BINDING);
        if (type === 'mydevice' && (await trx.ownerBinding(frame.id))) throw new Refusal(Status.ALREADY_OWNED);
        if (type === 'bounddevice' && frame.accept_new !== 1) throw new Refusal(Status.NOT_ACCEPTING);
        if ((await trx.acceptedCount(frame.id)) >= frame.max_users) throw new Refusal(Status.TOO_MANY_USERS);
        await trx.insertBinding({
          frame_id: frame.id,
          user_id: user.id,
          kind: type,
          accepted: type === 'mydevice' ? 1 : 2,
          device_name: name,
          remark: '',
          created_at: now(),
        });
        return null;
      });
    },
  },
  {
    path: 'device/device_user',
    access: frameOwner,
    async handle({ frame, user, request }, { queries, settings }): Promise<DeviceUsersData> {
      const rows = await queries.frameUsers(frame.id, user.id);
      const { store } = publicAddresses(settings, request);
      const record = (row: (typeof rows)[number], encodeRemark: boolean): DeviceUserRecord => ({
        id: row.id,
        name: row.name,
        remarkname: encodeRemark ? encodeURIComponent(row.remark) : row.remark,
        avatar: avatarUrl(store, row.id, row.avatar_version),
        isAccepted: row.accepted === 1 ? 1 : 2,
      });
      return {
        isAcceptNewUsers: frame.accept_new === 1 ? '1' : '2',
        users: rows.filter((row) => row.accepted === 1).map((row) => record(row, true)),
        new: rows.filter((row) => row.accepted !== 1).map((row) => record(row, false)),
      };
    },
  },
  {
    path: 'user/updateDeviceAcceptUser',
    access: frameOwner,
    async handle({ fields, frame }, { queries }) {
      const value = text(fields, 'ifAccept', { max: 2 });
      if (value !== '1' && value !== '2') throw new Refusal(Status.BAD_REQUEST, 'ifAccept');
      await queries.setAcceptNew(frame.id, Number(value));
      return null;
    },
  },
  {
    path: 'device/acceptBind',
    access: frameOwner,
    async handle({ fields, frame }, { queries }) {
      const waitingUser = id(fields, 'user_id');
      const verdict = text(fields, 'acceptBind', { max: 4 });
      if (verdict !== 'yes' && verdict !== 'no') throw new Refusal(Status.BAD_REQUEST, 'acceptBind');
      const binding = await queries.binding(frame.id, waitingUser);
      if (!binding || binding.accepted === 1) throw new Refusal(Status.USER_NOT_BOUND, 'no such waiting user');
      if (verdict === 'no') {
        await queries.deleteBinding(binding.id);
        return null;
      }
      if ((await queries.acceptedCount(frame.id)) >= frame.max_users) throw new Refusal(Status.TOO_MANY_USERS);
      await queries.updateBinding(binding.id, { accepted: 1 });
      return null;
    },
  },
  {
    path: 'user/modUserDeviceName',
    access: frameMember('user_id'),
    async handle({ fields, binding }, { queries }) {
      await queries.updateBinding(binding.id, { device_name: frameName(fields, 'rename_name') });
      return null;
    },
  },
  {
    // One path, two calls: an owner's remark name for a bound user, or unbinding.
    path: 'device/status',
    access: (fields) => (fields.status === 'rename' ? frameOwner : memberOrOwner('user_id')),
    async handle(call, services) {
      const status = text(call.fields, 'status', { max: 16 });
      if (status === 'unbind') return unbind(call, services, 'user_id');
      if (status !== 'rename') throw new Refusal(Status.BAD_REQUEST, 'status');
      const named = id(call.fields, 'user_id');
      const name = frameName(call.fields, 'rename_name');
      const theirs = await services.queries.binding(call.frame.id, named);
      if (!theirs) throw new Refusal(Status.USER_NOT_BOUND, 'user not bound to this frame');
      await services.queries.updateBinding(theirs.id, { remark: name });
      return null;
    },
  },
  {
    path: 'user/deleteMydevice',
    access: memberOrOwner('userId'),
    async handle(call, services) {
      const status = optionalText(call.fields, 'status', 16);
      if (status !== undefined && status !== 'unbind') throw new Refusal(Status.BAD_REQUEST, 'status');
      return unbind(call, services, 'userId');
    },
  },
];
