// Frames and bindings: the user's frame list, binding, an owner's users and switches, names, unbinding.
import type { DeviceRecord, DeviceUserRecord, DeviceUsersData } from '../../wire.js';
import { Status } from '../codes.js';
import { NAME_UNITS_MAX, Refusal, displayName, id, optionalText, text, type Fields } from '../fields.js';
import { frameMember, frameOwner, memberOrOwner, tokenUser, type Call, type Route, type Services } from '../guards.js';
import { now, type UserFrame } from '../queries.js';
import { avatarUrl } from '../upload-tokens.js';
import { publicAddresses } from '../../web/addresses.js';
import { COMPANY } from './accounts.js';

/** A name the user gives a frame or a bound user: stored NFC, blanks count as a name. */
const frameName = (fields: Fields, name: string) =>
  displayName(fields, name, { code: Status.NAME_CHARACTERS, longCode: Status.NAME_TOO_LONG, emptyCode: Status.FRAME_NAME_EMPTY, blank: true });

/** Unbinding oneself, or (owner) removing a user bound to one's frame. */
async function unbind({ fields, frame, binding, user }: Call, { queries }: Services, userField: 'user_id' | 'userId'): Promise<null> {
  // The two routes that end here spell the field differently, user_id in device/status and userId
  // in user/deleteMydevice, so the caller passes its name.
  const named = id(fields, userField);
  if (named === user.id) {
    // An owner who leaves gives up the frame as a whole, so this goes by the frame's id; a member
    // or waiting user loses just their own binding row.
    if (binding.kind === 'mydevice') await queries.releaseFrame(frame.id);
    else await queries.deleteBinding(binding.id);
    return null;
  }
  // Naming someone else, the guard has made sure the caller owns the frame.
  const theirs = await queries.binding(frame.id, named);
  // Removing the same user a second time ends here, since the first call has already deleted the
  // row.
  if (!theirs) throw new Refusal(Status.USER_NOT_BOUND, 'user not bound to this frame');
  await queries.deleteBinding(theirs.id);
  return null;
}

export const frameRoutes: Route[] = [
  {
    path: 'user/user_device',
    access: tokenUser('user_id'),
    // One query yields both the user and the frame list; the list travels as read to handle below,
    // which then needs no query of its own.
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
      // An empty device_name falls back to the frame's own name because of ||. On the wire 1 means
      // accepted and 2 stands for every other value.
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
    async handle({ fields, user, request }, { queries, limits }) {
      const frameToken = text(fields, 'device_token', { max: 64, plain: true, code: Status.FRAME_ID_MALFORMED });
      // The returned value is dropped: the name stored with the binding comes from deviceUserName.
      optionalText(fields, 'device_name', NAME_UNITS_MAX);
      const type = text(fields, 'type', { max: 16, code: Status.BIND_TYPE });
      const company = text(fields, 'companyName', { max: 32, code: Status.COMPANY });
      const name = frameName(fields, 'deviceUserName');
      if (type !== 'mydevice' && type !== 'bounddevice') throw new Refusal(Status.BIND_TYPE);
      if (company !== COMPANY) throw new Refusal(Status.COMPANY);
      // Held before the Frame ID is looked up, handed back when it names a frame.
      const reservation = await limits.frameIdTry(request, user.id);
      const frame = await queries.frameByToken(frameToken);
      // Leaving here skips the refund below, so a Frame ID that names nothing uses up a try.
      if (!frame) throw new Refusal(Status.FRAME_UNKNOWN);
      await reservation.refund();
      // Checked after the refund, so a correct ID of a switched-off frame costs no try.
      if (frame.state !== 'active') throw new Refusal(Status.INACTIVE);
      // The binding, the owner and the count are read in the same transaction that writes, so the
      // decision and the row it leads to stay together.
      return queries.transaction(async (trx) => {
        const mine = await trx.binding(frame.id, user.id);
        const owner = await trx.ownerBinding(frame.id);
        // Someone bound to or left waiting on a frame that has (or came to have) no owner may still take it as their own.
        if (mine && type === 'mydevice' && !owner) {
          // An accepted user already counts towards max_users, a waiting one does not yet. With
          // max_users 5 and 5 accepted, one of those five can still become owner, while a waiting
          // user is refused.
          if (mine.accepted !== 1 && (await trx.acceptedCount(frame.id)) >= frame.max_users) throw new Refusal(Status.TOO_MANY_USERS);
          // The existing row is turned into the owner's instead of adding a second one for the
          // same user and frame; the name sent now replaces the earlier one.
          await trx.updateBinding(mine.id, { kind: 'mydevice', accepted: 1, device_name: name });
          return null;
        }
        // Every other repeat stops here: a member or waiting user asking again, or an owner
        // claiming the frame they already own.
        if (mine) throw new Refusal(Status.ALREADY_BINDING);
        if (type === 'mydevice' && owner) throw new Refusal(Status.ALREADY_OWNED);
        // Nobody could ever accept the wait: the user is told to bind it as their own.
        if (type === 'bounddevice' && !owner) throw new Refusal(Status.NO_OWNER);
        // This switch holds back new members only; the first owner can claim a frame while
        // accept_new is off.
        if (type === 'bounddevice' && frame.accept_new !== 1) throw new Refusal(Status.NOT_ACCEPTING);
        // A full frame refuses waiting users too, although a waiting binding takes no place until
        // it is accepted.
        if ((await trx.acceptedCount(frame.id)) >= frame.max_users) throw new Refusal(Status.TOO_MANY_USERS);
        // An owner is accepted at once with 1. Anyone else starts at 2 and waits for the owner's
        // answer through device/acceptBind.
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
      // The remark is percent-encoded for accepted users and sent raw for waiting ones, so "Tom &
      // Ann" goes out as "Tom%20%26%20Ann" in the first list and unchanged in the second.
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
      // After this check Number can give only 1 or 2, the pair device/bind relies on when it
      // compares accept_new with 1.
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
      // An accepted user cannot be turned down here; removing one goes through unbind.
      if (!binding || binding.accepted === 1) throw new Refusal(Status.USER_NOT_BOUND, 'no such waiting user');
      // A refusal deletes the row and needs no free place. With the row gone, the user may ask to
      // bind again.
      if (verdict === 'no') {
        await queries.deleteBinding(binding.id);
        return null;
      }
      // Counted again because waiting users were not counted when they asked. With max_users 3,
      // two accepted and two waiting, the first yes fills the frame and the second is refused.
      if ((await queries.acceptedCount(frame.id)) >= frame.max_users) throw new Refusal(Status.TOO_MANY_USERS);
      await queries.updateBinding(binding.id, { accepted: 1 });
      return null;
    },
  },
  {
    path: 'user/modUserDeviceName',
    access: frameMember('user_id'),
    async handle({ fields, binding }, { queries }) {
      // This is the member's own name for the frame, kept on their binding; the owner's name for a
      // member goes into remark instead.
      await queries.updateBinding(binding.id, { device_name: frameName(fields, 'rename_name') });
      return null;
    },
  },
  {
    // One path, two calls: an owner's remark name for a bound user, or unbinding.
    path: 'device/status',
    // The guard is picked from the raw field before handle checks it. Rename must get frameOwner
    // here, as handle itself never tests ownership; an unknown status passes the looser guard and
    // is then refused.
    access: (fields) => (fields.status === 'rename' ? frameOwner : memberOrOwner('user_id')),
    async handle(call, services) {
      const status = text(call.fields, 'status', { max: 16 });
      if (status === 'unbind') return unbind(call, services, 'user_id');
      if (status !== 'rename') throw new Refusal(Status.BAD_REQUEST, 'status');
      const named = id(call.fields, 'user_id');
      const name = frameName(call.fields, 'rename_name');
      const theirs = await services.queries.binding(call.frame.id, named);
      if (!theirs) throw new Refusal(Status.USER_NOT_BOUND, 'user not bound to this frame');
      // The binding's accepted value is not looked at, so a waiting user can be given a remark as
      // well.
      await services.queries.updateBinding(theirs.id, { remark: name });
      return null;
    },
  },
  {
    path: 'user/deleteMydevice',
    access: memberOrOwner('userId'),
    async handle(call, services) {
      const status = optionalText(call.fields, 'status', 16);
      // A missing status counts as unbind here, whereas device/status insists on one.
      if (status !== undefined && status !== 'unbind') throw new Refusal(Status.BAD_REQUEST, 'status');
      return unbind(call, services, 'userId');
    },
  },
];
